// The hub's schedules at work on a fake clock, with real magic packets to a
// listener on loopback, a real data folder and the real history file.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { wakeListener } from '../../cli/testing';
import { registerPlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { magicPacket, parseMac } from '../../src/services/network';
import { ScheduleStore } from '../../src/services/schedule-store';
import { WakeHistory } from '../../src/services/wake-history';
import { aDeviceFile, aDeviceJson } from '../../src/test-support/devices';
import { startWakeScheduler } from './wake-scheduler';

jest.setTimeout(60_000);

const MAC = '02:00:5E:10:25:01';
const at = (text: string) => Date.parse(text);

let directory: string;
let listener: Awaited<ReturnType<typeof wakeListener>>;
beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), `brisel-scheduler-${process.pid}-`));
  registerPlatform(createNodePlatform({ dataDirectory: directory }));
  listener = await wakeListener('127.0.0.61', Buffer.from(magicPacket(parseMac(MAC))));
  const device = aDeviceJson({
    id: 'nas',
    hostName: 'NAS',
    ipAddress: '127.0.0.61',
    macAddress: MAC,
    wolPort: listener.port,
  });
  await writeFile(path.join(directory, 'devices.json'), aDeviceFile([device]));
});
afterEach(async () => {
  await listener.close();
  await rm(directory, { recursive: true, force: true });
});

describe('the hub running its schedules', () => {
  it('wakes on time once, not again after a restart, records a miss while down and skips a device already on', async () => {
    const logged: string[] = [];
    const log = (line: string) => logged.push(line);
    const store = new ScheduleStore();
    let clock = at('2026-03-29T05:59:30Z'); // 07:59:30 in Berlin
    await store.add({ deviceId: 'nas', at: '08:00' }, clock);
    const history = new WakeHistory();

    let hub = startWakeScheduler({ log, timeZone: 'Europe/Berlin', now: () => clock });
    await hub.look();
    expect(listener.datagrams).toHaveLength(0);
    clock = at('2026-03-29T06:00:01Z');
    await hub.look();
    await listener.until(10);
    // Loopback answers the first echo request.
    expect(await history.entriesFor('nas')).toEqual([
      {
        deviceId: 'nas',
        at: '2026-03-29T06:00:00.000Z',
        trigger: 'schedule',
        source: 'hub',
        outcome: 'online',
        attempts: 1,
      },
    ]);
    await hub.stop();

    // A restart a moment later neither repeats the wake nor calls it missed.
    clock = at('2026-03-29T06:00:40Z');
    hub = startWakeScheduler({ log, timeZone: 'Europe/Berlin', now: () => clock });
    await hub.look();
    await hub.stop();
    expect(await history.entriesFor('nas')).toHaveLength(1);

    // Down across the next morning's 08:00: recorded as missed, not run late.
    clock = at('2026-03-30T06:30:00Z');
    hub = startWakeScheduler({ log, timeZone: 'Europe/Berlin', now: () => clock });
    await hub.look();
    expect((await history.entriesFor('nas')).slice(1)).toEqual([
      {
        deviceId: 'nas',
        at: '2026-03-30T06:00:00.000Z',
        trigger: 'schedule',
        source: 'hub',
        outcome: 'missed',
      },
    ]);

    // A schedule that skips a device already on sends nothing when it answers.
    await store.add({ deviceId: 'nas', at: '08:31', skipWhenOnline: true }, clock);
    clock = at('2026-03-30T06:31:02Z');
    await hub.look();
    await hub.stop();
    expect((await history.entriesFor('nas')).slice(2)).toEqual([
      {
        deviceId: 'nas',
        at: '2026-03-30T06:31:00.000Z',
        trigger: 'schedule',
        source: 'hub',
        outcome: 'already-on',
      },
    ]);
    expect(listener.datagrams).toHaveLength(10);
    expect((await store.load()).timeZone).toBe('Europe/Berlin');
  });
});
