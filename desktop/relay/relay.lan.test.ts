// A wake across a router that drops broadcasts: the hub on VLAN A, a relay on
// VLAN B with a sleeping machine and one that answers, all in namespaces. The
// magic frames must appear on B, sent there by the relay, and none on A.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { listenForMagicFrames, frameListenerUnavailable } from '../../bench/lib/frame-listener';
import { HUB_PORT } from '../../bench/lib/hub-lan';
import { createRelayLan, type RelayLan } from '../../bench/lib/relay-lan';
import { run, testLanUnavailable } from '../../bench/lib/test-lan';
import {
  briselIn,
  controlFile,
  pairingLink,
  startHubProcess,
  type HubProcess,
} from '../../cli/test-hub';
import { describeIf } from '../../src/platform/node/test-tools';
import { aDeviceJson } from '../../src/test-support/devices';

// Applies to each test and hook. The waits below have no time limit of their own, so a line or
// frame that never comes ends here.
jest.setTimeout(180_000);

const BIN = path.join(__dirname, '..', '..', 'bin', 'brisel.js');

/** brisel in a namespace, its output lines as they come, each with the time it came. */
function briselLive(prefix: string[], dataDirectory: string, lanAddress: string, args: string[]) {
  // The prefix is the command that enters the namespace: its first word is the program to spawn,
  // and the rest go before node and the script.
  const child: ChildProcess = spawn(
    prefix[0],
    [...prefix.slice(1), process.execPath, BIN, ...args],
    {
      env: {
        ...process.env,
        BRISEL_DATA_DIR: dataDirectory,
        BRISEL_LAN_ADDRESS: lanAddress,
        BRISEL_NAME_LOOKUP: 'hosts',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Times are in milliseconds from performance.now(), so two lines of one process can be
  // subtracted to tell how long a step took.
  const lines: { at: number; text: string }[] = [];
  const waiters = new Set<() => void>();
  // Holds the unfinished end of the output. A chunk may stop mid-line, as "Sent thr" and then
  // "ough relay\n"; the text after the last newline waits here for the next chunk, so only whole
  // lines reach `lines`.
  let buffered = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\n');
    buffered = parts.pop()!;
    for (const text of parts) lines.push({ at: performance.now(), text });
    for (const wake of [...waiters]) wake();
  });
  // Listened for from the start, so an early exit is not missed. A process ended by a signal has
  // no code and counts as 1.
  const exited = new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
  // An exit brings no more output, so it must wake the waiters itself; otherwise until() would
  // sleep on after a process that ended without its line.
  void exited.then(() => [...waiters].forEach((wake) => wake()));
  return {
    lines,
    exited,
    // Matches a whole line exactly, and looks through the lines already printed before it waits,
    // so it may be called after the line has come.
    async until(text: string) {
      while (!lines.some((line) => line.text === text)) {
        if (child.exitCode !== null)
          throw new Error(`ended without "${text}": ${JSON.stringify(lines)}`);
        await new Promise<void>((resolve) => {
          waiters.add(resolve);
        }).finally(() => waiters.clear());
      }
      return lines.find((line) => line.text === text)!;
    },
    // May be called again after the process has ended, since `exited` stays resolved; afterAll
    // does so for the relay that the last test stops.
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

describeIf(
  testLanUnavailable() === undefined && frameListenerUnavailable() === undefined,
  'root, ip, nft and tcpdump to make network namespaces and watch them',
)('a relay on another VLAN', () => {
  let net: RelayLan;
  let hub: HubProcess;
  let hubData: string, cliData: string, relayData: string;
  // Stays undefined if the setup fails before the relay is started, which the clean-up allows for.
  let relay: ReturnType<typeof briselLive> | undefined;

  // A function because `net` is only assigned in beforeAll, after this body has run.
  const hubAddress = () => net.a.briselAddress;
  const fromA = (...args: string[]) =>
    briselIn(cliData, args, { prefix: net.a.exec, lanAddress: hubAddress() });
  // Counts over the hub's whole log, so a line written before the call is enough; each new output
  // of the hub makes it count again.
  const hubLogged = async (fit: (line: string) => boolean, times = 1) => {
    while (hub.log.filter(fit).length < times)
      await new Promise<void>((resolve) => hub.child.stdout!.once('data', () => resolve()));
  };

  beforeAll(async () => {
    net = await createRelayLan();
    // Hub, command line and relay each get a data folder of their own, as three separate machines
    // would have.
    [hubData, cliData, relayData] = await Promise.all(
      ['hub', 'cli', 'relay'].map((what) =>
        fs.mkdtemp(path.join(os.tmpdir(), `brisel-relay-lan-${what}-`)),
      ),
    );
    await fs.writeFile(
      path.join(hubData, 'devices.json'),
      JSON.stringify([
        aDeviceJson({ id: 'tower', hostName: 'vlan b tower', ...net.sleeping, wolPort: 9 }),
        aDeviceJson({ id: 'nas', hostName: 'vlan b nas', ...net.answering, wolPort: 9 }),
      ]),
    );
    const address = `${hubAddress()}:${HUB_PORT}`;
    hub = await startHubProcess(hubData, {
      listen: address,
      publicAddress: address,
      lanAddress: hubAddress(),
      prefix: net.a.exec,
    });
    // Every joiner gets its own link, made on the hub's data folder; the name given here is the
    // one that the hub's log and wake messages show.
    const link = (name: string) => pairingLink(hubData, ['--name', name], net.a.exec);
    expect((await fromA('hub', 'join', await link('desk'), '--as', 'home')).code).toBe(0);
    // Joins from VLAN B, so the pairing itself has to cross the router to the hub.
    const joined = await briselIn(relayData, ['relay', 'join', await link('office-pi')], {
      prefix: net.b.exec,
      lanAddress: net.b.briselAddress,
    });
    expect(joined.code).toBe(0);
    relay = briselLive(net.b.exec, relayData, net.b.briselAddress, ['relay', 'run']);
    // The hub logs this only after it has stored the relay's hello and socket. A wake sent sooner
    // could be turned down as not connected.
    await hubLogged((line) => line.startsWith('relay "office-pi" connected'));
  });
  // Runs even when beforeAll failed halfway, hence the optional calls. The processes stop before
  // the network they run in is removed.
  afterAll(async () => {
    await relay?.stop();
    await hub?.stop();
    await net?.remove();
    for (const folder of [hubData, cliData, relayData])
      if (folder) await fs.rm(folder, { recursive: true, force: true });
  });

  it('puts the magic frames on VLAN B, sent there by the relay, and none on VLAN A', async () => {
    // Both listeners must be running before the wake starts, or its first frames could go by
    // unseen.
    const onB = await listenForMagicFrames(net.sleeping.namespace, net.sleeping.macAddress);
    const onA = await listenForMagicFrames(net.a.namespace, net.sleeping.macAddress, {
      device: 'br0',
    });
    const wake = briselLive(net.a.exec, cliData, hubAddress(), [
      '--hub',
      'home',
      'wake',
      'vlan b tower',
    ]);
    try {
      await wake.until('Sent through relay office-pi');
      // Both bursts' broadcasts reach the sleeper; the one to its address finds no ARP answer.
      await onB.until((counts) => counts.broadcast >= 5);
      // Read only once B has its frames: zero on A then means the wake went out without touching
      // A, not that it had yet to begin.
      expect(onA.counts()).toEqual({ broadcast: 0, addressed: 0, markers: 0 });
    } finally {
      await wake.stop();
      await Promise.all([onA.stop(), onB.stop()]);
    }
  });

  it('sends a wake that the API asks for through the relay too', async () => {
    // Trimmed because the token goes into a header, where the line end of the output would not be
    // allowed.
    const token = (
      await briselIn(hubData, ['hub', 'pair', '--token'], { prefix: net.a.exec })
    ).stdout.trim();
    const { certificatePem } = (await controlFile(hubData)) as unknown as {
      certificatePem: string;
    };
    // Another machine than the one just woken: one wake of a device right after another is the same wake.
    const onB = await listenForMagicFrames(net.answering.namespace, net.answering.macAddress);
    // A home automation's request from VLAN A, trusting the hub's certificate alone.
    const script = `
      const request = require('node:https').request(
        'https://${hubAddress()}:${HUB_PORT}/api/v1/devices/nas/wake?wait=false',
        { method: 'POST', ca: ${JSON.stringify(certificatePem)}, checkServerIdentity: () => undefined,
          headers: { Authorization: 'Bearer ${token}' } },
        (response) => { process.stdout.write(String(response.statusCode)); response.resume(); });
      request.end();`;
    try {
      const status = await run('ip', [
        'netns',
        'exec',
        net.a.namespace,
        process.execPath,
        '-e',
        script,
      ]);
      // With wait=false the status alone does not show that anything was sent, so the frames on B
      // are awaited as well.
      expect(status).toBe('202');
      // Broadcast frames on B: only the relay sends those there.
      await onB.until((counts) => counts.broadcast >= 5);
    } finally {
      await onB.stop();
    }
  });

  it('shows the answering host on VLAN B online through the router', async () => {
    expect((await fromA('--hub', 'home', 'ping', 'vlan b nas')).code).toBe(0);
  });

  // The counterpart of the first test: if the router let such packets through, frames on B would
  // not prove that the relay had sent them.
  it('has a router that lets no wake from VLAN A reach VLAN B', async () => {
    const onB = await listenForMagicFrames(net.sleeping.namespace, net.sleeping.macAddress);
    // This machine's own wake, not the hub's: to the address, its /24's x.y.z.255. Last but
    // one, since the router's answers that the address is unreachable carry the packet back to A.
    const wake = briselLive(net.a.exec, cliData, hubAddress(), [
      'wake',
      '--ip',
      net.sleeping.ipAddress,
      '--mac',
      net.sleeping.macAddress,
    ]);
    try {
      // Waits until the sender reports success, since counts read any earlier would be zero
      // whatever the router does.
      await wake.until(`Successfully send WOL packages to ${net.sleeping.ipAddress}`);
      expect(onB.counts()).toEqual({ broadcast: 0, addressed: 0, markers: 0 });
    } finally {
      await wake.stop();
      await onB.stop();
    }
  });

  // Has to stay last, as the relay is not started again.
  it('ends a wake within a second with the relay named once the relay has stopped', async () => {
    await relay!.stop();
    // The hub drops the relay's socket before it logs this line, so the next order is rejected at
    // once instead of waiting out its 15 s limit.
    await hubLogged((line) => line === 'relay "office-pi" offline');
    const wake = briselLive(net.a.exec, cliData, hubAddress(), [
      '--hub',
      'home',
      'wake',
      'vlan b tower',
    ]);
    const begun = await wake.until('Trying to send WOL Packages');
    const ended = await wake.until('Relay office-pi is not connected');
    expect(await wake.exited).toBe(1);
    // Measured between two printed lines, which leaves out the time the command takes to start.
    expect(ended.at - begun.at).toBeLessThan(1000);
    // A wake that was never sent must not go on to wait for the device to answer.
    expect(wake.lines.some((line) => line.text.startsWith('Sending ping'))).toBe(false);
  });
});
