// The agent and the hub as users run them, inside a namespace of the test's
// own: the agent's machine has one network card of a known MAC, and its
// systemctl and ethtool are recorders on the agent's PATH.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { briselIn, pairingLink, startHubProcess, type HubProcess } from '../../cli/test-hub';
import { canMakeNamespaces, describeIf } from '../../src/platform/node/test-tools';
import { aDeviceFile, aDeviceJson } from '../../src/test-support/devices';
import { until } from '../../src/test-support/until';
import { cardNamespace } from './test-card';
import { fakePrograms } from './test-programs';

/**
 * Runs the hub, the agent and the command line as separate processes inside one network namespace
 * and checks what a user would see: exit codes, output and the programs the agent started. Each
 * role has a data folder of its own, and that folder decides whose pairing a process uses. The
 * tests share the hub and build on each other in order: the first pairs the agent and the client
 * and ends with the agent killed by its fake suspend, the second needs that agent to be gone, and
 * the third starts it again from the same pairing and revokes it.
 */
const BIN = path.join(__dirname, '..', '..', 'bin', 'brisel.js');
const ns = cardNamespace('agenthub', '02:42:ac:11:00:09', 9);
const PREFIX = ns.prefix;
const { card: CARD, mac: MAC, address: ADDRESS } = ns;

interface AgentProcess {
  child: ChildProcess;
  lines: string[];
  exited: Promise<{ code: number | null; stderr: string }>;
  until(pattern: RegExp): Promise<void>;
}

/**
 * Starts `agent run` inside the namespace and collects its output. PATH is set by `env` after the
 * prefix, so the prefix command is still looked up on the usual PATH while the agent finds only
 * the recorders. Node is therefore given by its full path. The `exited` promise is made at once,
 * so an exit that happens before anyone awaits it is not missed; it also carries the stderr
 * gathered up to then.
 */
function startAgent(dataDirectory: string, programs: string): AgentProcess {
  const child = spawn(
    PREFIX[0],
    [...PREFIX.slice(1), 'env', `PATH=${programs}`, process.execPath, BIN, 'agent', 'run'],
    { env: { ...process.env, BRISEL_DATA_DIR: dataDirectory }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  const waiting: { pattern: RegExp; done: () => void }[] = [];
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout!.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n').filter(Boolean)) {
      lines.push(line);
      // Entries stay in `waiting` after they match; calling `done` again on a settled promise does
      // nothing.
      for (const wait of waiting.filter((w) => w.pattern.test(line))) wait.done();
    }
  });
  return {
    child,
    lines,
    exited: new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr }))),
    until: (pattern) =>
      new Promise((done) => {
        // Looks at the lines already printed first, because the one waited for may have come
        // before this call.
        if (lines.some((line) => pattern.test(line))) done();
        else waiting.push({ pattern, done });
      }),
  };
}

describeIf(canMakeNamespaces(), 'root and ip netns')('an agent paired with a hub', () => {
  let hub: HubProcess;
  let folders: string[] = [];
  let hubData: string, agentData: string, clientData: string;
  const agents: AgentProcess[] = [];
  let programs: Awaited<ReturnType<typeof fakePrograms>>;

  const folder = async (name: string) => {
    const made = await mkdtemp(path.join(os.tmpdir(), `brisel-${name}-${process.pid}-`));
    folders.push(made);
    return made;
  };
  // Runs inside the namespace as well, since the hub's address exists only there.
  const client = (...args: string[]) => briselIn(clientData, args, { prefix: PREFIX });

  /** What the hub says of its agents, once it says what the test waits for. */
  async function agentsOnceThey(fit: (agents: Record<string, unknown>[]) => boolean) {
    // There is no pause between rounds, as each one already takes a whole process run. Only the
    // test's own timeout ends a wait that is never met.
    for (;;) {
      const run = await client('agent', 'status', '--json');
      // A failed run or empty output counts as "not yet", so the caller's condition sees parsed
      // lists only.
      if (run.code === 0 && run.stdout.trim()) {
        const list = JSON.parse(run.stdout) as Record<string, unknown>[];
        if (fit(list)) return list;
      }
    }
  }

  beforeAll(async () => {
    // The order matters: the hub is started through the namespace's prefix, so the namespace has
    // to exist first, and the device list is written before the hub starts so that it is there
    // from the beginning.
    ns.create();
    hubData = await folder('hub');
    agentData = await folder('agent');
    clientData = await folder('client');
    await writeFile(
      path.join(hubData, 'devices.json'),
      aDeviceFile([
        aDeviceJson({ hostName: 'Desk', ipAddress: ADDRESS, macAddress: MAC.toUpperCase() }),
      ]),
    );
    hub = await startHubProcess(hubData, { prefix: PREFIX });
    // These stand in for the machine. The ethtool text has `g` (magic packet) both supported and
    // switched on, which the first test expects to be read as ready. In the systemctl script
    // `$PPID` is the process that started it, so `suspend` kills the agent in the middle of its
    // action, much as a sleeping machine falls silent.
    programs = await fakePrograms({
      ethtool: { stdout: `Settings for ${CARD}:\n\tSupports Wake-on: pumbg\n\tWake-on: g\n` },
      // suspend: the machine goes away; poweroff: polkit says no; reboot: done.
      systemctl: {
        script: [
          'case "$1" in',
          '  suspend) kill -9 $PPID ;;',
          "  poweroff) printf 'Failed to power off system via logind: Interactive authentication required.\\n' >&2; exit 1 ;;",
          'esac',
          'exit 0',
        ].join('\n'),
      },
    });
  }, 120_000);

  // The optional calls let this finish when `beforeAll` failed before the hub or the programs
  // existed. Killing an agent that has already ended does no harm.
  afterAll(async () => {
    for (const agent of agents) agent.child.kill('SIGKILL');
    await hub?.stop();
    await programs?.remove();
    ns.remove();
    await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
    folders = [];
  });

  it('pairs, is matched to its saved device by MAC, shows its readiness, and runs each power action once', async () => {
    const joined = await briselIn(
      agentData,
      ['agent', 'join', await pairingLink(hubData, [], PREFIX)],
      { prefix: PREFIX },
    );
    expect(joined).toMatchObject({ code: 0, stdout: expect.stringContaining('Joined the hub') });
    const clientJoin = await client('hub', 'join', await pairingLink(hubData, [], PREFIX));
    expect(clientJoin.code).toBe(0);

    const agent = startAgent(agentData, programs.directory);
    agents.push(agent);
    // Being online is not enough to go on: the agent sends its readiness after its `hello`, so the
    // list can show it online with no readiness for a moment.
    const [seen] = await agentsOnceThey((list) => {
      const interfaces = (list[0]?.interfaces ?? []) as { readiness?: unknown }[];
      return list[0]?.status === 'online' && interfaces.some((entry) => entry.readiness);
    });
    // The saved device has the MAC in upper case and the agent reports it as the card gives it, so
    // this match also shows that letter case is ignored.
    expect(seen).toMatchObject({
      hostName: os.hostname(),
      device: { hostName: 'Desk', macAddress: MAC.toUpperCase() },
      interfaces: [{ name: CARD, mac: MAC, ipv4: [ADDRESS], readiness: { state: 'ready' } }],
    });
    const shown = await client('agent', 'status');
    expect(shown.stdout).toContain('Online');
    expect(shown.stdout).toContain(`${CARD} (${MAC}, ${ADDRESS}): Ready to be woken`);

    // polkit refuses: reported as failed with its message, never as done.
    const shutdown = await client('shutdown', 'Desk');
    expect(shutdown.code).toBe(1);
    expect(shutdown.stderr).toContain('Interactive authentication required');

    // The recorder exits with 0 for `reboot` and leaves the agent running, so the device is still
    // online when the answer comes.
    const restart = await client('restart', 'Desk');
    expect(restart).toMatchObject({ code: 0, stdout: 'Desk: Online\n' });

    // No `action-done` can arrive here, because the agent dies while its command runs. The lost
    // connection after the announcement has to count as success: code 0 and Offline.
    const sleep = await client('sleep', 'Desk');
    expect(sleep).toMatchObject({ code: 0, stdout: 'Desk: Offline\n' });
    // Announced before it went: "Going to sleep", then offline. The hub's log
    // comes through its output, which may reach us after the answer.
    const announced = () => hub.log.findIndex((line) => line.includes('Going to sleep'));
    // Looks only behind the announcement: with "Going to sleep" at index 12, an offline line at 9
    // is passed over and one at 15 is found. While there is no announcement the index is -1 and
    // any offline line would fit, which is why the check below tests both.
    const gone = () =>
      hub.log.findIndex((line, i) => i > announced() && /agent .* offline/.test(line));
    await until('the hub has logged the agent going offline', () => gone() >= 0);
    expect([announced() >= 0, gone() > announced()]).toEqual([true, true]);

    // The agent runs ethtool through the same recorders, so those calls are filtered out. The
    // exact list shows that each request started one command and that none was repeated.
    expect((await programs.calls()).filter((call) => call[0] === 'systemctl')).toEqual([
      ['systemctl', 'poweroff'],
      ['systemctl', 'reboot'],
      ['systemctl', 'suspend'],
    ]);
    expect((await agentsOnceThey((list) => list[0]?.status === 'offline'))[0].statusText).toBe(
      'Offline',
    );
  }, 180_000);

  it('refuses a wake-only token any power action, and a device without an agent', async () => {
    const token = await briselIn(hubData, ['hub', 'pair', '--token', '--name', 'shortcut'], {
      prefix: PREFIX,
    });
    const tokenData = await folder('token');
    // Borrows the client's saved hub, with its address and certificate, and swaps in the token, so
    // that the command line speaks to the hub with the token's rights.
    const hubs = JSON.parse(await readFile(path.join(clientData, 'hubs.json'), 'utf8'));
    hubs.hubs[0].credential = token.stdout.trim();
    await writeFile(path.join(tokenData, 'hubs.json'), JSON.stringify(hubs), { mode: 0o600 });
    const callsBefore = (await programs.calls()).length;
    const refused = await briselIn(tokenData, ['sleep', 'Desk'], { prefix: PREFIX });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('shortcut may only wake devices, not sleep them');
    expect((await programs.calls()).length).toBe(callsBefore);

    // The client list shows the rights and changes them: the token is granted power, the command line loses it.
    const granted = await briselIn(hubData, ['hub', 'rights', 'shortcut', 'power'], {
      prefix: PREFIX,
    });
    expect(granted).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(
        /^"shortcut" \(by its name; id [0-9a-f]{16}\) may now: wake, change the list, sleep, shut down, restart\n$/,
      ),
    });
    const clientName = JSON.parse(await readFile(path.join(clientData, 'hubs.json'), 'utf8'))
      .hubs[0].clientName;
    expect(
      (await briselIn(hubData, ['hub', 'rights', clientName, 'wake'], { prefix: PREFIX })).code,
    ).toBe(0);
    const listed = await briselIn(hubData, ['hub', 'clients', '--json'], { prefix: PREFIX });
    expect(JSON.parse(listed.stdout)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: 'shortcut', kind: 'token', rights: 'power' }),
        expect.objectContaining({ name: clientName, kind: 'cli', rights: 'wake' }),
      ]),
    );
    // Past the rights now; the agent went to sleep in the test before.
    const allowed = await briselIn(tokenData, ['sleep', 'Desk'], { prefix: PREFIX });
    // The request now fails for a different reason than before, which shows that the new right
    // took effect.
    expect(allowed.stderr).toContain('No agent of "Desk" is connected');
    expect((await client('restart', 'Desk')).stderr).toContain(
      'may only wake devices, not restart them',
    );
    const badRights = await briselIn(hubData, ['hub', 'rights', 'shortcut', 'root'], {
      prefix: PREFIX,
    });
    // An unknown right is a usage error with code 2, unlike the refusals above, which end with 1.
    expect(badRights.code).toBe(2);
    // Gives the right back, so that the next refusal is about the device's name and not about
    // rights.
    expect(
      (await briselIn(hubData, ['hub', 'rights', clientName, 'power'], { prefix: PREFIX })).code,
    ).toBe(0);

    const nobody = await client('restart', 'No Such Device');

    expect([nobody.code, nobody.stderr]).toEqual([
      1,
      'brisel: No saved device is named "No Such Device"\n',
    ]);
  }, 120_000);

  it('an agent whose pairing is revoked is disconnected and ends', async () => {
    // The first agent process was killed by the fake suspend. This one uses the same data folder
    // and so the same pairing, without joining again.
    const agent = startAgent(agentData, programs.directory);
    agents.push(agent);
    await agent.until(/connected to the hub/);
    const list = await agentsOnceThey((agents) => agents[0]?.status === 'online');
    const revoked = await briselIn(hubData, ['hub', 'revoke', String(list[0].client)], {
      prefix: PREFIX,
    });
    expect(revoked.code).toBe(0);
    // The agent has to end by itself: its reconnect is answered with 401, which becomes a
    // `RevokedError` instead of another wait.
    const { code, stderr } = await agent.exited;
    expect(code).toBe(1);
    expect(stderr).toContain('no longer knows this agent');
    // A revoked agent leaves the list altogether, while one that merely lost its connection stays
    // in it as offline.
    expect(await agentsOnceThey((agents) => agents.length === 0)).toEqual([]);
  }, 120_000);
});
