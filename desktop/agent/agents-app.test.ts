// The app's way to the agents: a phone paired over the Noise channel and the
// hub's own local page, against a real `brisel hub`, with the agent played by
// the test on the agents' door (so every power message it gets is seen).
import crypto from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import WebSocket from 'ws';

import { joinHub, openHubSocket, pinnedTlsOptions, type SavedHub } from '../../cli/hub-client';
import {
  briselIn,
  controlFile,
  freePort,
  pairingLink,
  startHubProcess,
  type HubProcess,
} from '../../cli/test-hub';
import { createNodePlatform } from '../../src/platform/node';
import { HubClient } from '../../src/platform/hub/hub-client';
import { CompanionConnection } from '../../src/platform/web/companion-connection';
import { agentsThroughHub } from '../../src/platform/web/agents-through-hub';
import { parseHubLink } from '../../src/services/hub-link';
import { aDeviceJson } from '../../src/test-support/devices';
import type { AgentFacility } from '../../src/platform';
import { memoryCredentials, memoryKeyValue, nodeRandom, openRawSocket } from '../test-noise-hub';
import { socketFactory, temporaryDirectory } from '../testing';
import { AGENT_PATH, AGENTS_PATH } from './messages';
import { DESK_MAC, PlayedAgent, READY } from './test-agent';
import { attachAgents } from './hub-agents';
import { HubState } from '../hub/hub-state';
import { startHubServer } from '../hub/hub-server';
import { SOCKET_PATH } from '../../src/platform/web/protocol';

// Checks how the app reaches agents through a hub: which devices show one, who may run a power
// action, and which credential opens which door. In the main group one hub process, one played
// agent and one paired phone serve all the tests, which run in order and share the agent's growing
// `received` list as well as the phone's rights. The later groups each start a hub of their own,
// for two pairings in one folder, for an older client record, and for the repeated readiness
// check. That last one runs the hub's server inside the test process, so that its period can be
// shortened.
jest.setTimeout(90_000);

/**
 * Carries the played agent's MAC in upper case, so the hub has to match it regardless of case. NAS
 * has a MAC that no agent reports and serves as the device without one.
 */
const DESK = aDeviceJson({ id: 'desk-1', hostName: 'Desk', macAddress: DESK_MAC.toUpperCase() });
const NAS = aDeviceJson({ id: 'nas-1', hostName: 'NAS', macAddress: '02:00:5E:00:53:99' });

/** Waits until the facility sees the agent as the hub does (the hello may still be on its way). */
async function agentShown(agents: AgentFacility, deviceId: string) {
  // An agent without readiness is treated as not there yet. The loop has no limit of its own; the
  // Jest timeout ends it.
  for (;;) {
    const agent = await agents.forDevice(deviceId);
    if (agent?.readiness) return agent;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('agents in the app, through a running hub', () => {
  let hub: HubProcess;
  let hubData: string;
  let saved: SavedHub;
  let agent: PlayedAgent;
  let phone: HubClient;
  const connections: CompanionConnection[] = [];

  beforeAll(async () => {
    hubData = temporaryDirectory('hub');
    // Written before the hub starts, so that both devices are there when the agent says hello.
    await writeFile(path.join(hubData, 'devices.json'), JSON.stringify([DESK, NAS]));
    hub = await startHubProcess(hubData, {
      listen: `127.0.0.1:${await freePort()}`,
      extraArgs: ['--port', '0'],
    });
    // Joining with the kind `agent` gives a credential for the agents' door only. The test on
    // credentials below tries this same one on the other doors.
    saved = await joinHub(temporaryDirectory('agent'), await pairingLink(hubData), {
      clientName: 'desk agent',
      kind: 'agent',
    });
    agent = await PlayedAgent.open({ port: hub.port, saved }, saved.credential);
    phone = new HubClient({
      credentials: memoryCredentials(),
      keyValue: memoryKeyValue(),
      random: nodeRandom,
      openSocket: openRawSocket,
      kind: 'phone',
    });
    // The name given to the link is how the later `hub rights` commands find this phone.
    await phone.pair(parseHubLink(await pairingLink(hubData, ['--name', 'hall phone']))!);
  });
  afterAll(async () => {
    phone?.close();
    connections.forEach((connection) => connection.close());
    agent?.socket.terminate();
    await hub?.stop();
  });

  // Every call builds a new platform over the same paired phone, so rights changed on the hub
  // apply to what it returns.
  const phoneAgents = () =>
    phone.platform(
      createNodePlatform({
        dataDirectory: temporaryDirectory('own'),
        lanAddress: '127.0.0.1',
        nameLookup: 'hosts',
      }),
    ).agents!;

  async function ownerAgents(): Promise<AgentFacility> {
    // The owner's way in is read from the hub's control file. The secret sits in the fragment of
    // the local page's URL: `#secret=abc` loses its `#`, is parsed like a query and gives `abc`.
    const { localUrl } = (await controlFile(hubData)) as { localUrl?: string };
    const url = new URL(localUrl!);
    const secret = new URLSearchParams(url.hash.slice(1)).get('secret')!;
    const connection = new CompanionConnection(
      socketFactory({ port: Number(url.port), secret } as never),
      'no companion',
    );
    connections.push(connection);
    return agentsThroughHub(connection);
  }

  it('shows a paired phone the agent of the device with its MAC, and runs its power action once', async () => {
    const agents = phoneAgents();
    await expect(agentShown(agents, DESK.id)).resolves.toEqual({
      status: 'online',
      readiness: READY,
      mayPower: true,
    });
    // Only devices with an agent are listed, so NAS is absent instead of being shown as offline.
    await expect(agents.statuses()).resolves.toEqual([{ deviceId: DESK.id, status: 'online' }]);
    // A saved device without an agent and an id that nobody knows give the same answer, undefined.
    await expect(agents.forDevice(NAS.id)).resolves.toBeUndefined();
    await expect(agents.forDevice('no such id')).resolves.toBeUndefined();

    // Checks may have arrived before the sleep, so the wait below is for one more than this count
    // and not for the first.
    const checksBefore = agent.received.filter((m) => m.type === 'check').length;
    await expect(agents.power(DESK.id, 'sleep')).resolves.toEqual({ ok: true, status: 'online' });
    // Compares whole messages: one request from the phone becomes exactly one message, holding an
    // id and the action and nothing else.
    expect(agent.received.filter((m) => m.type === 'power')).toEqual([
      { type: 'power', id: expect.any(String), action: 'sleep' },
    ]);
    // Back from sleep, the hub asks for the machine's readiness again.
    await agent.until((r) => r.filter((m) => m.type === 'check').length > checksBefore);

    await expect(agents.power(NAS.id, 'restart')).resolves.toEqual({
      ok: false,
      message: 'No agent of "NAS" is connected to the hub',
    });
  });

  it('gives the hub’s own page the same agents, with the owner’s rights', async () => {
    const agents = await ownerAgents();
    await expect(agentShown(agents, DESK.id)).resolves.toMatchObject({ status: 'online' });
    await expect(agents.power(DESK.id, 'restart')).resolves.toEqual({ ok: true, status: 'online' });
    // The `sleep` is left over from the test before, as `received` is never emptied. Exactly one
    // `restart` was added to it.
    expect(agent.received.filter((m) => m.type === 'power').map((m) => m.action)).toEqual([
      'sleep',
      'restart',
    ]);
  });

  it('refuses a phone whose right was taken away, and sends the agent nothing', async () => {
    // The right is changed by a separate command while the hub runs, so the hub has to apply it
    // without a restart.
    expect((await briselIn(hubData, ['hub', 'rights', 'hall phone', 'wake'])).code).toBe(0);
    const agents = phoneAgents();
    const sent = agent.received.length;
    await expect(agents.power(DESK.id, 'shutdown')).resolves.toEqual({
      ok: false,
      message: expect.stringMatching(/^hall phone may only wake devices/),
    });
    // Still shown, so the dialog can say why its buttons are disabled.
    await expect(agents.forDevice(DESK.id)).resolves.toMatchObject({
      status: 'online',
      mayPower: false,
    });
    // Compares the count of all messages, so even a readiness check caused by the refused request
    // would fail here.
    expect(agent.received.length).toBe(sent);
    // Gives the phone its power right back, since the hub and the phone are shared by the whole
    // group.
    expect((await briselIn(hubData, ['hub', 'rights', 'hall phone', 'power'])).code).toBe(0);
  });

  it('lists the agent as an agent, and keeps agent and app credentials apart', async () => {
    const listed = await briselIn(hubData, ['hub', 'clients', '--json']);
    // An agent has no rights to hold: null in the JSON and a dash in the table. Trying to set them
    // is therefore a usage error with code 2.
    expect(JSON.parse(listed.stdout)).toContainEqual(
      expect.objectContaining({ name: 'desk agent', kind: 'agent', rights: null }),
    );
    const table = (await briselIn(hubData, ['hub', 'clients'])).stdout;
    expect(table).toMatch(/desk agent\s+agent\s+-\s/);
    const rights = await briselIn(hubData, ['hub', 'rights', 'desk agent', 'wake']);
    expect({ code: rights.code, stderr: rights.stderr }).toEqual({
      code: 2,
      stderr: expect.stringContaining('is an agent'),
    });

    const cli = await joinHub(temporaryDirectory('cli'), await pairingLink(hubData), {
      as: 'home',
    });
    // Resolves to the handshake's outcome as a number: 101 when the door opens, otherwise the HTTP
    // status of the refusal. The address and the pinned certificate come from the command line's
    // pairing in each case, so only the door and the credential vary.
    const status = (door: string, credential: string) =>
      new Promise<number>((resolve) => {
        const socket =
          door === SOCKET_PATH
            ? openHubSocket({ ...cli, credential })
            : new WebSocket(`wss://127.0.0.1:${hub.port}${door}`, {
                ...pinnedTlsOptions(cli),
                headers: { Authorization: `Bearer ${credential}` },
              });
        socket.once('open', () => {
          socket.close();
          resolve(101);
        });
        socket.once('unexpected-response', (_request, response) => {
          socket.terminate();
          resolve(response.statusCode ?? 0);
        });
        // Terminating a socket during its handshake emits an `error`, which would be thrown if
        // nothing listened for it.
        socket.on('error', () => {});
      });
    // The one 101 matters as much as the refusals: it shows that the hub is up and its certificate
    // accepted, so the 401s are about the credentials.
    expect({
      agentAsApp: await status(SOCKET_PATH, saved.credential),
      agentAtClientsDoor: await status(AGENTS_PATH, saved.credential),
      cliAsAgent: await status(AGENT_PATH, cli.credential),
      cliAsApp: await status(SOCKET_PATH, cli.credential),
    }).toEqual({ agentAsApp: 401, agentAtClientsDoor: 401, cliAsAgent: 401, cliAsApp: 101 });
  });
});

describe('one machine with a command line and an agent joined', () => {
  it('keeps both pairings, each used for its own', async () => {
    const hubData = temporaryDirectory('both-hub');
    await writeFile(path.join(hubData, 'devices.json'), JSON.stringify([DESK]));
    const hub = await startHubProcess(hubData, { listen: `127.0.0.1:${await freePort()}` });
    try {
      // Both joins write to the same `hubs.json`. The `agent@` prefix keeps the two names for one
      // hub apart, so the second join does not replace the first.
      const folder = temporaryDirectory('both');
      expect((await briselIn(folder, ['hub', 'join', await pairingLink(hubData)])).code).toBe(0);
      expect((await briselIn(folder, ['agent', 'join', await pairingLink(hubData)])).code).toBe(0);
      const hubs = JSON.parse(await readFile(path.join(folder, 'hubs.json'), 'utf8')).hubs;
      expect(hubs.map((h: SavedHub) => [h.name, h.kind])).toEqual([
        [`127.0.0.1:${hub.port}`, undefined],
        [`agent@127.0.0.1:${hub.port}`, 'agent'],
      ]);
      const listed = await briselIn(folder, ['--hub', `127.0.0.1:${hub.port}`, 'list', '--json']);
      expect(JSON.parse(listed.stdout)).toEqual([expect.objectContaining({ hostName: 'Desk' })]);
      // Runs without `--hub` although the folder holds two entries, and still has to end with 0
      // and an empty stderr.
      const status = await briselIn(folder, ['agent', 'status', '--json']);
      expect({ code: status.code, stderr: status.stderr }).toEqual({ code: 0, stderr: '' });
    } finally {
      await hub.stop();
    }
  });
});

describe('an agent paired before agents had a kind of their own', () => {
  it('still connects, and is listed as an agent from then on', async () => {
    const hubData = temporaryDirectory('old-hub');
    // The record below keeps only the SHA-256 of this credential, while the played agent presents
    // the credential itself, so the pairing exists without any join.
    const credential = crypto.randomBytes(32).toString('base64url');
    // Has to be in place before the hub starts. The kind is `cli` although the client is an agent,
    // which is how such a pairing was stored.
    await writeFile(
      path.join(hubData, 'hub-clients.json'),
      JSON.stringify({
        version: 1,
        clients: [
          {
            id: '0123456789abcdef',
            name: 'desk agent',
            kind: 'cli',
            pairedAt: '2026-12-01T10:00:00.000Z',
            credentialHash: crypto.createHash('sha256').update(credential).digest('base64url'),
          },
        ],
      }),
      { mode: 0o600 },
    );
    await writeFile(path.join(hubData, 'devices.json'), JSON.stringify([DESK]));
    const hub = await startHubProcess(hubData, { listen: `127.0.0.1:${await freePort()}` });
    try {
      // With no join there is no saved hub to read, so the certificate to pin is taken from the
      // hub's control file.
      const { spki, certificatePem } = (await controlFile(hubData)) as never as SavedHub;
      const saved = { host: '127.0.0.1', port: hub.port, spki, certificatePem } as SavedHub;
      const agent = await PlayedAgent.open({ port: hub.port, saved }, credential);
      // The hub changes the kind once the agent has connected, so the list is read only after the
      // hub has logged the change.
      await waitForLine(hub, /is listed as an agent from now on/);
      agent.socket.terminate();
      const listed = JSON.parse((await briselIn(hubData, ['hub', 'clients', '--json'])).stdout);
      expect(listed).toEqual([expect.objectContaining({ name: 'desk agent', kind: 'agent' })]);
      // Reads the file as well as the running hub's answer, so the new kind is known to be stored
      // and would outlast a restart.
      const kept = JSON.parse(await readFile(path.join(hubData, 'hub-clients.json'), 'utf8'));
      expect(kept.clients[0]).toMatchObject({ kind: 'agent' });
      expect(kept.clients[0]).not.toHaveProperty('mayBecomeAgent');
    } finally {
      await hub.stop();
    }
  });
});

/**
 * Looks through the log first, then sleeps until the hub prints again. Nothing is awaited between
 * the look and the listener, so output cannot slip in unseen between the two.
 */
async function waitForLine(hub: HubProcess, line: RegExp): Promise<void> {
  while (!hub.log.some((entry) => line.test(entry)))
    await new Promise<void>((resolve) => hub.child.stdout!.once('data', () => resolve()));
}

describe('readiness asked again', () => {
  it('asks every connected agent on each period, not only when it connects', async () => {
    const dataDirectory = temporaryDirectory('period-hub');
    const state = await HubState.open(dataDirectory);
    const server = await startHubServer({
      state,
      listen: [{ host: '127.0.0.1', port: 0 }],
      facilities: createNodePlatform({
        dataDirectory,
        lanAddress: '127.0.0.1',
        nameLookup: 'hosts',
      }),
      controlSecret: crypto.randomBytes(32).toString('base64url'),
      log: () => {},
    });
    // A short period so that the test sees several; the hub's own is a quarter of an hour.
    const agents = attachAgents(server, state, () => {}, { readinessPeriodMs: 20 });
    try {
      const { code } = state.createPairingCode();
      const { credential } = await state.redeemPairingCode(code, { kind: 'agent' });
      // The server was asked for port 0, so the port it really got is read back from it.
      const { port } = server.addresses[0];
      const saved = {
        host: '127.0.0.1',
        port,
        spki: state.identity.spki,
        certificatePem: state.identity.certificatePem,
      } as SavedHub;
      const agent = await PlayedAgent.open({ port, saved }, credential!);
      // Connecting alone would not explain three checks; the timer has to have fired repeatedly.
      // At 20 ms a period this takes well under a second.
      await agent.until((r) => r.filter((m) => m.type === 'check').length >= 3);
      agent.socket.terminate();
    } finally {
      // Ends the repeated checks before the server they send through is closed.
      agents.stop();
      await server.close();
    }
  });
});
