// A reset or an import of a client replaces the hub's list for everyone: the
// schedules of the devices that leave go with them, and their wakes stay in
// the history under the names the devices had. The hub's calls on a data
// folder of the test's own, as the hub registers them.
import fs from 'node:fs';
import path from 'node:path';

import { registerPlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { DeviceStorage } from '../../src/services/database';
import { parseHistory, WakeHistory } from '../../src/services/wake-history';
import { aDeviceJson } from '../../src/test-support/devices';
import { HubCallTable, type HubCaller } from '../hub-calls';
import { temporaryDirectory } from '../testing';
import { registerScheduleCalls } from './schedule-calls';

const table = new HubCallTable();
registerScheduleCalls(table);

const caller = (rights: 'wake' | 'edit'): HubCaller => ({
  id: 'p1',
  name: 'hall phone',
  kind: 'phone',
  rights: async () => rights,
});

const nas = aDeviceJson({ id: 'nas-1', hostName: 'NAS' });
// A device without a name is known by its address, as its dialog shows it.
const printer = aDeviceJson({ id: 'printer-1', hostName: '', ipAddress: '127.0.0.7' });
const desk = aDeviceJson({ id: 'desk-1', hostName: 'Desk' });

let folder: string;
const file = (name: string) => path.join(folder, name);
const scheduleIds = () =>
  (
    JSON.parse(fs.readFileSync(file('wake-schedules.json'), 'utf8')) as {
      schedules: { id: string }[];
    }
  ).schedules.map((s) => s.id);
const history = () => parseHistory(fs.readFileSync(file('wake-history.jsonl'), 'utf8'));

beforeEach(() => {
  folder = temporaryDirectory('list-replace');
  fs.writeFileSync(file('devices.json'), JSON.stringify([nas, printer, desk]));
  const schedule = (id: string, deviceId: string) => ({
    id,
    deviceId,
    at: '03:00',
    createdMs: Date.now(),
  });
  fs.writeFileSync(
    file('wake-schedules.json'),
    JSON.stringify({
      version: 1,
      schedules: [
        schedule('s-nas', 'nas-1'),
        schedule('s-printer', 'printer-1'),
        schedule('s-desk', 'desk-1'),
        // Left behind by a hub stopped in the middle of an earlier reset.
        schedule('s-gone', 'gone-1'),
      ],
    }),
  );
  const entry = (deviceId: string, at: string) =>
    JSON.stringify({ deviceId, at, trigger: 'schedule', source: 'hub', outcome: 'online' });
  fs.writeFileSync(
    file('wake-history.jsonl'),
    [
      entry('nas-1', '2026-12-01T07:00:00.000Z'),
      entry('printer-1', '2026-12-02T07:00:00.000Z'),
      entry('desk-1', '2026-12-03T07:00:00.000Z'),
      '',
    ].join('\n'),
  );
  registerPlatform(createNodePlatform({ dataDirectory: folder }));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

it('a reset deletes every device with its schedules, and keeps every wake under its device’s name', async () => {
  await expect(table.perform('list.replace', { devices: [] }, caller('edit'))).resolves.toEqual({
    removedDevices: 3,
    removedSchedules: 4,
  });

  expect(await new DeviceStorage().loadDevices()).toEqual([]);
  expect(scheduleIds()).toEqual([]);
  expect(history().map((e) => [e.deviceId, e.deviceName])).toEqual([
    ['nas-1', 'NAS'],
    ['printer-1', '127.0.0.7'],
    ['desk-1', 'Desk'],
  ]);
});

it('an import keeps the schedules and history of the devices still in the list', async () => {
  const renamed = { ...nas, hostName: 'Attic NAS' };
  const newcomer = aDeviceJson({ id: 'tv-1', hostName: 'TV' });

  await table.perform('list.replace', { devices: [renamed, newcomer] }, caller('edit'));

  expect((await new DeviceStorage().loadDevices()).map((d) => d.toJson())).toEqual([
    renamed,
    newcomer,
  ]);
  expect(scheduleIds()).toEqual(['s-nas']);
  expect(history().map((e) => [e.deviceId, e.deviceName])).toEqual([
    ['nas-1', undefined],
    ['printer-1', '127.0.0.7'],
    ['desk-1', 'Desk'],
  ]);
  // A device still saved reads its history as before.
  expect(await new WakeHistory().entriesFor('nas-1')).toHaveLength(1);
});

it.each<[string, 'wake' | 'edit', unknown, RegExp]>([
  ['a client that may only wake', 'wake', { devices: [] }, /may only wake/],
  ['no list', 'edit', { devices: { id: 'nas-1' } }, /devices must be a list/],
  ['a record the file cannot hold', 'edit', { devices: [nas, { id: 'x' }] }, /device 2: "modif/],
  ['a parameter of its own', 'edit', { devices: [], keepSchedules: true }, /Unknown parameter/],
])('refuses %s and changes nothing', async (_case, rights, params, reason) => {
  const files = () =>
    ['devices.json', 'wake-schedules.json', 'wake-history.jsonl'].map((name) =>
      fs.readFileSync(file(name), 'utf8'),
    );
  const before = files();

  await expect(table.perform('list.replace', params, caller(rights))).rejects.toThrow(reason);

  expect(files()).toEqual(before);
});
