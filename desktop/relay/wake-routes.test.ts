// The path a wake through the hub takes, from a paired command line: a real
// `brisel hub` on loopback, a relay in this process whose subnet is a part of
// loopback the hub takes for another site's.
import dgram from 'node:dgram';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { SavedHub } from '../../cli/hub-client';
import { briselIn, pairingLink, startHubProcess, type HubProcess } from '../../cli/test-hub';
import type { SharedStatusFacility } from '../../src/platform';
import { CompanionConnection } from '../../src/platform/web/companion-connection';
import { SECRET_FRAGMENT_KEY } from '../../src/platform/web/protocol';
import { statusThroughHub } from '../../src/platform/web/status-through-hub';
import { aDeviceJson } from '../../src/test-support/devices';
import type { Companion } from '../companion';
import { socketFactory } from '../testing';
import { runRelay } from './relay';
import { recordingPlatform } from './test-relay';
import type { RelayView } from './hub-relays';
import { readMagicPacket } from './wake-routes';

const OFFICE = { address: '127.0.3.1', prefixLength: 24 };
const OFFICE_PC = { ipAddress: '127.0.3.9', macAddress: '02:00:5e:00:53:31' };
const AWAY_PC = { ipAddress: '127.0.5.9', macAddress: '02:00:5e:00:53:32' };
/** On the office's subnet too: its device names the relay. */
const CHOSEN_PC = { ipAddress: '127.0.3.10', macAddress: '02:00:5e:00:53:33' };

/** A UDP listener on one loopback address: what reached the device itself. */
async function listenAt(address: string) {
  // Port 0 lets the system pick a free port, which the device's entry then carries as its
  // `wolPort`. Being bound to one address, the socket does not receive what is sent to
  // 127.0.3.255.
  const socket = dgram.createSocket('udp4');
  const received: Buffer[] = [];
  socket.on('message', (message) => received.push(message));
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  return { port: socket.address().port, received, close: () => socket.close() };
}

// The cases share one hub process and its growing log, and they depend on their order: the second
// needs the relay that the first connected and stopped, and later ones count connections from the
// start.
describe('the path of a wake through the hub', () => {
  let hubData: string, clientData: string, relayData: string, secondData: string;
  let hub: HubProcess;
  let relaySaved: SavedHub, secondSaved: SavedHub;
  let connection: CompanionConnection;
  let status: SharedStatusFacility;
  let office: Awaited<ReturnType<typeof listenAt>>;
  let away: Awaited<ReturnType<typeof listenAt>>;
  let chosenPc: Awaited<ReturnType<typeof listenAt>>;

  beforeAll(async () => {
    // A folder each for the hub, the command line and the two relays keeps their pairings apart,
    // as if they were four machines.
    [hubData, clientData, relayData, secondData] = await Promise.all(
      ['hub', 'client', 'relay', 'second'].map((what) =>
        mkdtemp(path.join(os.tmpdir(), `brisel-${what}-${process.pid}-`)),
      ),
    );
    // The listeners come before the device list, because their ports are written into it.
    [office, away, chosenPc] = await Promise.all(
      [OFFICE_PC, AWAY_PC, CHOSEN_PC].map((pc) => listenAt(pc.ipAddress)),
    );
    // The three entries cover the three ways to a route: no relay named, so the subnet decides; a
    // relay this hub does not know; and a relay named outright.
    await writeFile(
      path.join(hubData, 'devices.json'),
      JSON.stringify([
        aDeviceJson({ hostName: 'office pc', ...OFFICE_PC, wolPort: office.port }),
        // Its relay is not paired with this hub (an import from another): the usual path.
        aDeviceJson({
          hostName: 'away pc',
          ...AWAY_PC,
          wolPort: away.port,
          wakeThrough: 'gone-pi',
        }),
        aDeviceJson({
          hostName: 'chosen pc',
          ...CHOSEN_PC,
          wolPort: chosenPc.port,
          wakeThrough: 'home-pi',
        }),
      ]),
    );
    // With the owner's local page, whose status probes are the app's.
    hub = await startHubProcess(hubData, { extraArgs: ['--port', '0'] });
    // The port and the secret are both taken from the local page's URL. The secret is in its
    // fragment, and `slice(1)` drops the leading "#" so that the rest parses as parameters.
    const { localUrl } = JSON.parse(await readFile(path.join(hubData, 'hub-control.json'), 'utf8'));
    const page = new URL(localUrl);
    const secret = new URLSearchParams(page.hash.slice(1)).get(SECRET_FRAGMENT_KEY)!;
    connection = new CompanionConnection(
      socketFactory({ port: Number(page.port), secret } as Companion),
      'no hub',
    );
    status = statusThroughHub(connection);
    // Pairing the command line is checked at once, since each later wake and scan goes through it.
    expect((await briselIn(clientData, ['hub', 'join', await pairingLink(hubData)])).code).toBe(0);
    await briselIn(relayData, [
      'relay',
      'join',
      await pairingLink(hubData, ['--name', 'office-pi']),
    ]);
    // The join command leaves its pairing in `hubs.json`, and a new folder has just this one.
    // Reading it lets the relay run in this process, where its datagrams can be recorded.
    relaySaved = JSON.parse(await readFile(path.join(relayData, 'hubs.json'), 'utf8')).hubs[0];
    await briselIn(secondData, [
      'relay',
      'join',
      await pairingLink(hubData, ['--name', 'home-pi']),
    ]);
    secondSaved = JSON.parse(await readFile(path.join(secondData, 'hubs.json'), 'utf8')).hubs[0];
  }, 120_000);
  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed before these were
    // assigned.
    connection?.close();
    await hub?.stop();
    for (const listener of [office, away, chosenPc]) listener?.close();
    await Promise.all(
      [hubData, clientData, relayData, secondData].map((f) =>
        rm(f, { recursive: true, force: true }),
      ),
    );
  });

  // Counts matching lines in the whole log, not just new ones, so it returns at once if the line
  // is already there. A case that reconnects a relay must therefore pass the total so far, such as
  // 2 for a second connection. It has no time limit of its own.
  const hubLogged = async (fit: (line: string) => boolean, times = 1) => {
    while (hub.log.filter(fit).length < times)
      await new Promise<void>((resolve) => hub.child.stdout!.once('data', () => resolve()));
  };
  // The hub was started with `--port 0`, so its real port is known only from the running process.
  const wake = (name: string) =>
    briselIn(clientData, ['wake', name, '--hub', '127.0.0.1:' + hub.port, '--verbose']);

  it('goes through the relay whose subnet holds the address, and says so; only the relay sends it, and probes it', async () => {
    // The recording covers this process alone. The hub runs in another, so a datagram it sent
    // would not be in the list.
    const sent = recordingPlatform(OFFICE);
    const stop = new AbortController();
    // The host name "pi" differs from the pairing name on purpose of the checks below: the hub
    // logs and reports the relay as "office-pi", the name it was paired under.
    const running = runRelay(relaySaved, { log: () => {}, signal: stop.signal, hostName: 'pi' });
    try {
      // A wake sent before this would find the relay not connected and end as in the next case.
      await hubLogged((line) => line.startsWith('relay "office-pi" connected'));
      const run = await wake('office pc');
      expect(run.stdout).toContain(
        `Successfully send WOL packages to ${OFFICE_PC.ipAddress}\nSent through relay office-pi\n`,
      );
      expect(run.stdout).toMatch(/Device is online\n$/);
      // One wake order: both bursts, from the relay alone.
      expect(sent.map((d) => d.address)).toEqual([
        ...Array(5).fill(OFFICE_PC.ipAddress),
        ...Array(5).fill('127.0.3.255'),
      ]);
      expect(office.received).toHaveLength(5);
      expect(office.received.map((d) => readMagicPacket(d)?.macAddress)).toEqual(
        Array(5).fill(OFFICE_PC.macAddress),
      );
      // Its status is the relay's probe, MAC checked there.
      await expect(status.probe(OFFICE_PC)).resolves.toMatchObject({ answered: true });
    } finally {
      // Stopping the relay is also what makes the hub log it as offline, which the next case waits
      // for.
      stop.abort();
      await running;
    }
  });

  it('ends at once with the relay named when the relay is not connected', async () => {
    await hubLogged((line) => line === 'relay "office-pi" offline');
    const run = await wake('office pc');
    expect(run.code).toBe(1);
    expect(run.stdout).toMatch(/Trying to send WOL Packages\nRelay office-pi is not connected\n$/);
    // The hub itself would find loopback up; but the device is the relay's to probe.
    await expect(status.probe({ ipAddress: OFFICE_PC.ipAddress })).resolves.toEqual({
      answered: false,
      sameMachine: null,
    });
  });

  it('takes the usual path, and says why, for a device whose relay is not paired here', async () => {
    // Taken as a difference, so that the check does not rest on what other cases sent to this
    // listener.
    const before = away.received.length;
    const run = await wake('away pc');
    expect(run.stdout).toContain(
      `Successfully send WOL packages to ${AWAY_PC.ipAddress}\nNo relay gone-pi is paired with this hub; sent through the hub's own network\n`,
    );
    // No relay runs during this case, so the five datagrams come from the hub itself.
    expect(away.received.length - before).toBe(5);
  });

  it('shows two relays that claim one subnet, takes neither for a device there, and the one a device names', async () => {
    const sent = recordingPlatform(OFFICE);
    const stop = new AbortController();
    const running = [relaySaved, secondSaved].map((saved) =>
      runRelay(saved, { log: () => {}, signal: stop.signal }),
    );
    try {
      // This relay has not connected before, so the first matching line is the right one.
      await hubLogged((line) => line.startsWith('relay "home-pi" connected'));
      // Its second connection: the first was in the first case.
      await hubLogged((line) => line.startsWith('relay "office-pi" connected'), 2);
      const listed = JSON.parse((await briselIn(hubData, ['relay', 'list', '--json'])).stdout);
      // The claim is listed from both sides, each relay naming the other.
      expect(listed.map((r: RelayView) => [r.name, r.online, r.shared])).toEqual([
        ['office-pi', true, [{ subnet: '127.0.3.0/24', with: ['home-pi'] }]],
        ['home-pi', true, [{ subnet: '127.0.3.0/24', with: ['office-pi'] }]],
      ]);
      const text = (await briselIn(hubData, ['relay', 'list'])).stdout;
      expect(text).toContain(
        '  127.0.3.0/24 is claimed by "home-pi" too: a device there wakes through neither until its "wake through" names one',
      );

      // This device names no relay and two hold its address, so the hub ends the wake with an
      // error rather than pick one.
      const refused = await wake('office pc');
      expect(refused.code).toBe(1);
      expect(refused.stdout).toMatch(
        /\nRelays office-pi and home-pi both have 127\.0\.3\.9 on their subnets: set the device's "wake through" relay\n$/,
      );
      // Both relays record into this one list, so empty means that neither sent. It has to be
      // checked before the next wake, which fills it.
      expect(sent).toEqual([]);

      // Same subnet and same two claims, but this device's `wakeThrough` settles it. Five
      // datagrams show that one relay sent; both would have made ten.
      const chosen = await wake('chosen pc');
      expect(chosen.stdout).toContain('\nSent through relay home-pi\n');
      expect(chosenPc.received).toHaveLength(5);
    } finally {
      stop.abort();
      await Promise.all(running);
    }
  });

  it('scans through a relay with the same output, only inside its subnets', async () => {
    recordingPlatform(OFFICE);
    const stop = new AbortController();
    const running = runRelay(relaySaved, { log: () => {}, signal: stop.signal });
    // `--via` stands last so that the first argument becomes the relay's name; a subnet or a flag
    // may follow.
    const scan = (...args: string[]) =>
      briselIn(clientData, ['--hub', `127.0.0.1:${hub.port}`, 'scan', '--via', ...args]);
    try {
      // The third connection of this relay: the first and fourth cases made the other two.
      await hubLogged((line) => line.startsWith('relay "office-pi" connected'), 3);
      // With no subnet given, the relay's own is scanned: 256 addresses less the network and
      // broadcast ones leave 254. The summary goes to stderr, which keeps stdout parseable as
      // JSON.
      const run = await scan('office-pi', '--json');
      expect(run.stderr).toBe('254 of 254 hosts in 127.0.3.0/24 answered\n');
      const hosts = JSON.parse(run.stdout) as { ipAddress: string }[];
      // Loopback answers at every address; highest first, as the local scan lists them.
      expect(hosts.map((h) => h.ipAddress).slice(0, 2)).toEqual(['127.0.3.254', '127.0.3.253']);

      const refused = await scan('office-pi', '127.0.9');
      expect(refused.code).toBe(1);
      expect(refused.stderr).toBe(
        "brisel: Relay office-pi refused: 127.0.9.0/24 is not within this relay's subnets (127.0.3.1/24)\n",
      );
      // An unknown name fails with a different message, which comes from the hub's pairings and
      // not from a relay.
      const unknown = await scan('gone-pi');
      expect(unknown.stderr).toBe('brisel: No relay gone-pi is paired with this hub\n');
    } finally {
      stop.abort();
      await running;
    }
  });
});
