// Schedules and the wake history as a paired phone reaches them: the phone's
// own client code against `brisel hub` as a user runs it, the hub restarted
// in between, rights changed on the hub's machine, and a tap's wake recorded.
import fs from 'node:fs';
import path from 'node:path';

import {
  briselIn,
  freePort,
  pairingLink,
  startHubProcess,
  type HubProcess,
} from '../../cli/test-hub';
import { wakeListener } from '../../cli/testing';
import { registerPlatform, type ScheduleFacility } from '../../src/platform';
import { HubClient, type HubState } from '../../src/platform/hub/hub-client';
import { createNodePlatform } from '../../src/platform/node';
import { DeviceStorage } from '../../src/services/database';
import { parseHubLink } from '../../src/services/hub-link';
import {
  magicPacket,
  parseMac,
  sendWolAndGetMessages,
  type Message,
} from '../../src/services/network';
import { reportWake } from '../../src/services/wake-report';
import { aDeviceJson } from '../../src/test-support/devices';
import { memoryCredentials, memoryKeyValue, nodeRandom, openRawSocket } from '../test-noise-hub';
import { temporaryDirectory } from '../testing';
import { HubCallTable, OWNER_CALLER, type HubCaller } from '../hub-calls';
import { registerScheduleCalls } from './schedule-calls';

// Each test here starts real processes, pairs over sockets or waits for a hub to go down and come
// back, so Jest's default of five seconds would not do. The tests that use the hub share that one
// process and its data folder and run in file order, so what one leaves in the folder is there for
// the next.
jest.setTimeout(120_000);

const MAC = '02:00:5E:00:53:25';

/**
 * Reassigned when the first test restarts the hub, so that afterAll stops the process running by
 * then. The port stays the same across the restart, as the paired client looks for the hub at the
 * address it was given.
 */
let hub: HubProcess;
let hubData: string;
let port: number;
let listener: Awaited<ReturnType<typeof wakeListener>>;
const clients: HubClient[] = [];
const folders: string[] = [];
const folder = (prefix: string) => {
  const made = temporaryDirectory(prefix);
  folders.push(made);
  return made;
};

beforeAll(async () => {
  hubData = folder('hub-schedules');
  port = await freePort();
  listener = await wakeListener('127.0.0.1', Buffer.from(magicPacket(parseMac(MAC))));
  fs.writeFileSync(
    path.join(hubData, 'devices.json'),
    JSON.stringify([
      aDeviceJson({
        id: 'nas-1',
        hostName: 'NAS',
        ipAddress: '127.0.0.1',
        macAddress: MAC,
        wolPort: listener.port,
      }),
    ]),
  );
  hub = await startHubProcess(hubData, { listen: `127.0.0.1:${port}` });
});
// Clients close before the hub stops, and the folders go last, once no hub process uses them. The
// optional calls cover a beforeAll that failed before the hub or the listener was assigned.
afterAll(async () => {
  clients.forEach((client) => client.close());
  await hub?.stop();
  await listener?.close();
  for (const made of folders) fs.rmSync(made, { recursive: true, force: true });
});

const local = () =>
  createNodePlatform({
    dataDirectory: folder('phone-own'),
    lanAddress: '127.0.0.1',
    nameLookup: 'hosts',
  });

/**
 * Pairs a new client through a link made for `name`, then registers its platform for the whole
 * process. The latest phone paired is therefore the one that code using the registered platform
 * goes through, while the returned `schedules` stays tied to its own client.
 */
async function pairedPhone(name: string) {
  const client = new HubClient({
    credentials: memoryCredentials(),
    keyValue: memoryKeyValue(),
    random: nodeRandom,
    openSocket: openRawSocket,
    kind: 'phone',
  });
  clients.push(client);
  await client.pair(parseHubLink(await pairingLink(hubData, ['--name', name]))!);
  const platform = client.platform(local());
  registerPlatform(platform);
  return { client, platform, schedules: platform.schedules as ScheduleFacility };
}

/**
 * Resolves once the client is paired and its reachability is as asked. The current state is
 * checked first, since a client already there might report no further change. There is no time
 * limit of its own: a state that is never reached ends in Jest's timeout.
 */
function reached(client: HubClient, reachable: boolean): Promise<void> {
  const matches = (state: HubState) => state.kind === 'paired' && state.reachable === reachable;
  return new Promise((resolve) => {
    if (matches(client.state())) return resolve();
    const stop = client.subscribe((state) => {
      if (!matches(state)) return;
      stop();
      resolve();
    });
  });
}

const scheduleFile = () =>
  JSON.parse(fs.readFileSync(path.join(hubData, 'wake-schedules.json'), 'utf8')) as {
    schedules: { id: string; deviceId: string; at?: string; days?: string[] }[];
  };

it('a schedule added by a paired phone is kept in the hub’s folder, in the hub’s zone, across a restart', async () => {
  const { client, schedules } = await pairedPhone('kitchen phone');
  const added = await schedules.add('nas-1', { at: '06:45', days: ['mon', 'fri'] });
  expect(added).toMatchObject({ deviceId: 'nas-1', at: '06:45', days: ['mon', 'fri'] });
  // A schedule with no next run carries null here, which Date.parse turns into NaN, and the
  // comparison then fails.
  expect(Date.parse(added.next!)).toBeGreaterThan(Date.now());
  expect(scheduleFile().schedules).toEqual([
    expect.objectContaining({ id: added.id, deviceId: 'nas-1', at: '06:45' }),
  ]);

  await hub.stop();
  // The loss must be seen before the new hub starts. Otherwise the wait for `true` below could be
  // met by the state from before the stop, and the list would be asked of a connection already
  // gone.
  await reached(client, false);
  hub = await startHubProcess(hubData, { listen: `127.0.0.1:${port}` });
  await reached(client, true);
  // The test runner's zone is the hub's too: it inherits TZ.
  expect(await schedules.list('nas-1')).toEqual({
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    mayEdit: true,
    schedules: [expect.objectContaining({ id: added.id, at: '06:45', days: ['mon', 'fri'] })],
  });
  const listed = await briselIn(hubData, ['schedule', 'NAS', '--list']);
  expect(listed.stdout).toContain('06:45 on mon, fri');

  // This also empties the shared file for the next test, which expects to find its own schedule
  // there and no other.
  await schedules.remove('nas-1', added.id);
  expect(scheduleFile().schedules).toEqual([]);
});

it('a phone with wake rights only reads the schedules but may not change them', async () => {
  const { schedules } = await pairedPhone('guest phone');
  const kept = await (await pairedPhone('owner phone')).schedules.add('nas-1', { at: '22:00' });
  // The right is taken away while the guest is already paired and the hub is running, so the
  // refusals below show that the change needs neither a new pairing nor a restart.
  expect(await briselIn(hubData, ['hub', 'rights', 'guest phone', 'wake'])).toMatchObject({
    code: 0,
  });

  expect(await schedules.list('nas-1')).toMatchObject({ mayEdit: false });
  await expect(schedules.add('nas-1', { at: '03:00' })).rejects.toThrow(/may only wake/);
  await expect(schedules.remove('nas-1', kept.id)).rejects.toThrow(/may only wake/);
  // One check for both refusals: an added 03:00 would show as a second id, and a removal that went
  // through would leave the list empty.
  expect(scheduleFile().schedules.map((s) => s.id)).toEqual([kept.id]);
  // Its own wakes it may still tell.
  await schedules.report('nas-1', { trigger: 'tap', outcome: 'not-online' });
});

describe('the calls’ own checks', () => {
  // The table as the hub fills it, on a data folder of the test's own: no socket needed.
  const table = new HubCallTable();
  registerScheduleCalls(table);
  const phone: HubCaller = {
    id: 'p1',
    name: 'prankster',
    kind: 'phone',
    // Full rights, so that a refusal in the table below comes from the parameters and not from
    // what the caller may do.
    rights: async () => 'power',
  };
  let checksFolder: string;
  beforeAll(() => {
    checksFolder = folder('calls-checks');
    fs.writeFileSync(
      path.join(checksFolder, 'devices.json'),
      JSON.stringify([aDeviceJson({ id: 'nas-1' })]),
    );
  });
  // The tests above leave a phone's platform registered, so it is replaced before each test; the
  // device lookup and the history must use this folder.
  beforeEach(() => registerPlatform(createNodePlatform({ dataDirectory: checksFolder })));

  // Each row is meant to break one rule. Lengths sit just past their bound: 201 characters where
  // 200 are allowed, and 0 attempts where 1 is the least. The removal without a scheduleId matters
  // most, because removeSchedules given no id removes all of the device's schedules.
  const refusals: [string, object, RegExp][] = [
    ['schedules.add', { deviceId: 'nas-1', at: '25:00' }, /not a time/],
    ['schedules.add', { deviceId: 'nas-1', at: '07:00', days: ['someday'] }, /not a day/],
    ['schedules.add', { deviceId: 'nas-1', at: '07:00', path: '/etc' }, /Unknown parameter "path"/],
    ['schedules.add', { deviceId: 'no-such-device', at: '07:00' }, /No saved device/],
    ['schedules.add', { deviceId: 'x'.repeat(201), at: '07:00' }, /deviceId must be a text/],
    ['schedules.remove', { deviceId: 'nas-1' }, /scheduleId must be a text/],
    ['history.list', { deviceId: 'nas-1', limit: 10_000 }, /limit must be a whole number/],
    ['history.report', { deviceId: 'nas-1', trigger: 'schedule', outcome: 'online' }, /trigger/],
    ['history.report', { deviceId: 'nas-1', trigger: 'cli', outcome: 'online' }, /trigger/],
    ['history.report', { deviceId: 'nas-1', trigger: 'tap', outcome: 'missed' }, /outcome/],
    [
      'history.report',
      { deviceId: 'nas-1', trigger: 'tap', outcome: 'online', attempts: 0 },
      /attempts/,
    ],
    [
      'history.report',
      { deviceId: 'nas-1', trigger: 'tap', outcome: 'online', detail: 'x'.repeat(201) },
      /detail/,
    ],
  ];
  it.each(refusals.map(([call, params, reason]) => ({ call, params, reason, why: reason.source })))(
    '$call is refused: $why',
    async ({ call, params, reason }) => {
      await expect(table.perform(call, params, phone)).rejects.toThrow(reason);
      // Refused calls must leave no file behind. This holds only while these cases run before the
      // report test below, which records into the same folder.
      expect(fs.existsSync(path.join(checksFolder, 'wake-schedules.json'))).toBe(false);
      expect(fs.existsSync(path.join(checksFolder, 'wake-history.jsonl'))).toBe(false);
    },
  );

  it('records a report under the caller’s name and the hub’s time, whatever the wire says', async () => {
    const before = Date.now();
    const entry = await table.perform(
      'history.report',
      { deviceId: 'nas-1', trigger: 'link', outcome: 'online', attempts: 2 },
      phone,
    );
    expect(entry).toMatchObject({ trigger: 'link', client: 'prankster', attempts: 2 });
    expect(Date.parse((entry as { at: string }).at)).toBeGreaterThanOrEqual(before - 1000);
    await expect(
      table.perform(
        'history.report',
        { deviceId: 'nas-1', trigger: 'tap', outcome: 'online', client: 'owner' },
        phone,
      ),
    ).rejects.toThrow(/Unknown parameter "client"/);
    // The hub's own page: its user is the machine's owner.
    expect(
      await table.perform(
        'history.report',
        { deviceId: 'nas-1', trigger: 'tap', outcome: 'not-online' },
        OWNER_CALLER,
      ),
    ).toMatchObject({ client: OWNER_CALLER.name, trigger: 'tap' });
  });
});

it('a tap of a paired phone is in the history with its trigger, its client and its outcome', async () => {
  await pairedPhone('hall phone');
  const [device] = await new DeviceStorage().loadDevices();
  let lines: Message[] = [];
  // Each step yields the whole list of messages so far, so the last one is kept rather than joined
  // to the others.
  for await (const messages of sendWolAndGetMessages(device.toNetworkDevice())) lines = messages;
  await listener.until(10);
  await reportWake(device.id, 'tap', lines, true);

  const history = await briselIn(hubData, ['history', 'NAS', '--json']);
  const entries = JSON.parse(history.stdout) as { client?: string }[];
  // Looked up by client because the guest phone's report for the same device is in this history
  // too, with the outcome not-online.
  expect(entries.find((e) => e.client === 'hall phone')).toMatchObject({
    deviceId: 'nas-1',
    trigger: 'tap',
    client: 'hall phone',
    outcome: 'online',
    attempts: 1,
  });
  const text = await briselIn(hubData, ['history', 'NAS']);
  expect(text.stdout).toMatch(/tap \(hall phone\) .*online after 1 attempt/);
});
