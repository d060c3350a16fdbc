// The client's side of the channel against `brisel hub` as a user runs it.
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';

import { briselIn, freePort, pairingLink, startHubProcess, type HubProcess } from '../cli/test-hub';
import { registerPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { HubClient, type HubState } from '../src/platform/hub/hub-client';
import { HUB_REFUSED, HUB_REVOKED, HUB_UNPROVEN } from '../src/platform/hub/hub-socket';
import { DeviceStorage } from '../src/services/database';
import { NetworkDevice } from '../src/services/data';
import { parseHubLink } from '../src/services/hub-link';
import { sendWolAndGetMessages } from '../src/services/network';
import { aDeviceJson } from '../src/test-support/devices';
import { memoryCredentials, memoryKeyValue, nodeRandom, openRawSocket } from './test-noise-hub';
import { temporaryDirectory } from './testing';

jest.setTimeout(60_000);

/**
 * Reassigned when the first test restarts the hub, so afterAll stops whichever process is current
 * by then.
 */
let hub: HubProcess;
let hubData: string;
let port: number;
/**
 * Collected so that afterAll closes each client even when a test fails halfway.
 */
const clients: HubClient[] = [];

beforeAll(async () => {
  hubData = temporaryDirectory('hub');
  // Chosen once and kept: the restarted hub must listen where the paired client looks for it.
  port = await freePort();
  fs.writeFileSync(
    path.join(hubData, 'devices.json'),
    JSON.stringify([aDeviceJson({ hostName: 'NAS in the cupboard' })]),
  );
  hub = await startHubProcess(hubData, { listen: `127.0.0.1:${port}` });
});
afterAll(async () => {
  clients.forEach((client) => client.close());
  await hub.stop();
});

/**
 * Each client gets its own in-memory credentials and key-value store, so pairing one leaves the
 * others unpaired.
 */
function newClient() {
  const client = new HubClient({
    credentials: memoryCredentials(),
    keyValue: memoryKeyValue(),
    random: nodeRandom,
    openSocket: openRawSocket,
    kind: 'phone',
  });
  clients.push(client);
  return client;
}

/**
 * Checks the current state before subscribing, because a state already reached might bring no
 * further change. Nothing rejects here: a state that never comes shows up as the test's timeout.
 */
function stateWhere(client: HubClient, match: (state: HubState) => boolean): Promise<HubState> {
  return new Promise((resolve) => {
    if (match(client.state())) return resolve(client.state());
    const stop = client.subscribe((state) => {
      if (!match(state)) return;
      stop();
      resolve(state);
    });
  });
}

const local = () =>
  createNodePlatform({
    dataDirectory: temporaryDirectory('own'),
    lanAddress: '127.0.0.1',
    nameLookup: 'hosts',
  });

it('pairs with the printed link over plain HTTP, reads the hub’s list, wakes through it, and survives a restart', async () => {
  const link = parseHubLink(await pairingLink(hubData, ['--name', 'kitchen phone']))!;
  const client = newClient();
  await client.pair(link);
  const clientsRun = await briselIn(hubData, ['hub', 'clients']);
  expect(clientsRun.stdout).toContain('kitchen phone');
  // DeviceStorage and sendWolAndGetMessages are handed no client; they reach the hub through the
  // platform registered here.
  registerPlatform(client.platform(local()));
  expect((await new DeviceStorage().loadDevices()).map((d) => d.hostName)).toEqual([
    'NAS in the cupboard',
  ]);

  const listener = dgram.createSocket('udp4');
  const packets: Buffer[] = [];
  listener.on('message', (packet) => packets.push(packet));
  await new Promise<void>((resolve) => listener.bind(0, '127.0.0.1', resolve));
  const device = new NetworkDevice({
    hostName: 'x',
    ipAddress: '127.0.0.1',
    macAddress: '02:00:5E:00:53:09',
    wolPort: listener.address().port,
    deviceType: 'server',
  });
  const run = sendWolAndGetMessages(device)[Symbol.asyncIterator]();
  // Pulls the run one message at a time, just until a packet has arrived; return then ends it
  // without reading the rest.
  while (packets.length === 0) await run.next();
  await run.return?.();
  listener.close();
  // A magic packet is six 0xFF bytes followed by the MAC address sixteen times, so bytes 6 to 11
  // hold the first copy.
  expect(packets[0].subarray(6, 12).toString('hex')).toBe('02005e005309');

  await hub.stop();
  // The drop must be seen before the restart; otherwise the next wait could match the old
  // connection, still marked reachable.
  await stateWhere(client, (state) => state.kind === 'paired' && state.reachable === false);
  hub = await startHubProcess(hubData, { listen: `127.0.0.1:${port}` });
  await stateWhere(client, (state) => state.kind === 'paired' && state.reachable === true);
  expect(await new DeviceStorage().loadDevices()).toHaveLength(1);

  await briselIn(hubData, ['hub', 'revoke', 'kitchen phone']);
  const state = await stateWhere(client, (s) => s.kind === 'paired' && s.reachable === false);
  expect([HUB_REVOKED, HUB_REFUSED]).toContain((state as { problem?: string }).problem);
});

it('a link whose key is not this hub’s is refused, and its code stays unspent', async () => {
  const link = parseHubLink(await pairingLink(hubData))!;
  // Only the key is swapped, for 32 bytes of 9; the link's other fields stay real, so the attempt
  // still reaches this hub.
  const otherKey = Buffer.alloc(32, 9).toString('base64url');
  await expect(newClient().pair({ ...link, key: otherKey })).rejects.toThrow(HUB_UNPROVEN);
  // A fresh client uses the same link again: its pairing succeeds only if the refused attempt did
  // not spend the code.
  await newClient().pair(link);
});
