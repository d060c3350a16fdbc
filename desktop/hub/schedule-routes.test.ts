// Schedules and the wake history through a real hub on loopback: the command
// line through --hub, a token on the API, and the doors a token may not open.
import crypto from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { readSavedHubs, pinnedRequest, type PinnedTarget } from '../../cli/hub-client';
import {
  briselIn,
  controlFile,
  freePort,
  pairingLink,
  startHubProcess,
  type HubProcess,
} from '../../cli/test-hub';
import { dataFolder, wakeListener } from '../../cli/testing';
import { magicPacket, parseMac } from '../../src/services/network';
import { aDeviceJson } from '../../src/test-support/devices';

// The limit covers beforeAll as well as the tests, since it pairs two clients with a real hub
// before the first test; jest's default of five seconds is too short for that.
jest.setTimeout(120_000);

/**
 * A random address, so that stray packets are not taken for this run's. The leading 02 marks it as
 * locally administered and unicast; five random bytes follow, so 0a1b2c3d4e gives
 * 02:0A:1B:2C:3D:4E.
 */
const MAC = `02:${crypto.randomBytes(5).toString('hex').match(/../g)!.join(':')}`.toUpperCase();

let hubData: Awaited<ReturnType<typeof dataFolder>>;
let cliData: Awaited<ReturnType<typeof dataFolder>>;
let hub: HubProcess;
let listener: Awaited<ReturnType<typeof wakeListener>>;
let target: PinnedTarget;
let token: string;

const cli = (...args: string[]) => briselIn(cliData.directory, ['--hub', 'home', ...args]);
/**
 * `bearer` falls back to the wake-only token at the time of the call, so a request under other
 * rights must name its credential, with undefined as the body if it has none.
 */
const api = (method: string, path: string, body?: unknown, bearer = token) =>
  pinnedRequest(target, method, path, { bearer, body });

// The order matters: the listener's port goes into the saved device, the device is written before
// the hub starts, and pairing and the control file need the running hub.
beforeAll(async () => {
  hubData = await dataFolder();
  cliData = await dataFolder();
  listener = await wakeListener('127.0.0.2', Buffer.from(magicPacket(parseMac(MAC))));
  const port = await freePort();
  await hubData.write([
    aDeviceJson({
      id: 'pc-1',
      hostName: 'office pc',
      ipAddress: '127.0.0.2',
      macAddress: MAC,
      wolPort: listener.port,
    }),
  ]);
  hub = await startHubProcess(hubData.directory, { listen: `127.0.0.1:${port}` });
  // The hub knows this client as laptop, while the client's folder knows the hub as home. The
  // first name is expected in the history, the second is what `cli` passes to --hub.
  const link = await pairingLink(hubData.directory, ['--name', 'laptop']);
  expect(await briselIn(cliData.directory, ['hub', 'join', link, '--as', 'home'])).toMatchObject({
    code: 0,
  });
  const paired = await briselIn(hubData.directory, [
    'hub',
    'pair',
    '--token',
    '--name',
    'home assistant',
  ]);
  // The token is the last line printed. Without the trim, the closing newline would make pop()
  // return an empty string.
  token = paired.stdout.trim().split('\n').pop()!;
  const control = await controlFile(hubData.directory);
  target = {
    host: '127.0.0.1',
    port,
    spki: control.spki,
    certificatePem: (await readSavedHubs(cliData.directory))[0].certificatePem,
  };
});

// The optional calls let a beforeAll that failed halfway still clean up what it had made. The hub
// stops before its folder is removed.
afterAll(async () => {
  await hub?.stop();
  await listener?.close();
  await hubData?.remove();
  await cliData?.remove();
});

// The steps build on each other: the removal at the end expects exactly the one schedule set at
// the start, and the history expects exactly the two wakes between them.
it('a paired command line sets, lists and removes schedules on the hub, and reads its history', async () => {
  const set = await cli(
    'schedule',
    'office pc',
    '--at',
    '07:30',
    '--days',
    'mon,wed',
    '--skip-if-on',
  );
  expect(set).toMatchObject({ code: 0, stderr: '' });
  expect(set.stdout).toMatch(
    /office pc: 07:30 on mon, wed \(Europe\/Berlin\), unless already on; next /,
  );
  // Kept with the hub's state, not in the command line's own folder.
  const kept = JSON.parse(await readFile(`${hubData.directory}/wake-schedules.json`, 'utf8'));
  expect(kept.schedules).toEqual([
    expect.objectContaining({ deviceId: 'pc-1', at: '07:30', days: ['mon', 'wed'] }),
  ]);
  const listed = await cli('schedule', '--list', '--json');
  expect(JSON.parse(listed.stdout)).toEqual([
    expect.objectContaining({ device: 'office pc', timeZone: 'Europe/Berlin' }),
  ]);

  // A wake through the API lands in the history with the client's name.
  const woken = await api('POST', '/api/v1/devices/pc-1/wake');
  expect(woken).toMatchObject({ status: 200, body: { online: true } });
  // The listener's count runs on across wakes: ten datagrams for the API's wake, then twenty in
  // total after the command line's.
  await listener.until(10);
  // A wake through the hub's facilities is told to the hub by the command line.
  expect(await cli('wake', 'office pc')).toMatchObject({ code: 0, stderr: '' });
  await listener.until(20);
  const history = await cli('history', 'office pc');
  expect(history).toMatchObject({ code: 0, stderr: '' });
  // Anchored at both ends, so the two entries must be the whole history, oldest first, each under
  // the name its client was paired with.
  expect(history.stdout).toMatch(
    /^\d{4}-\d\d-\d\d \d\d:\d\d {2}API \(home assistant\) {2,}online after 1 attempt\n\d{4}-\d\d-\d\d \d\d:\d\d {2}command line \(laptop\) {2,}online after 1 attempt\n$/,
  );

  expect(await cli('schedule', 'office pc', '--remove')).toMatchObject({
    code: 0,
    stdout: 'Removed 1 schedule\n',
  });
  expect(JSON.parse((await cli('schedule', '--list', '--json')).stdout)).toEqual([]);
});

it('a wake-only token reads but may not change schedules; bad requests are refused', async () => {
  expect(await api('POST', '/api/v1/devices/pc-1/schedules', { at: '08:00' })).toMatchObject({
    status: 403,
  });
  // The refusal comes from the rights check, which the route makes before it removes a schedule or
  // reads a body.
  expect(await api('DELETE', '/api/v1/devices/pc-1/schedules')).toMatchObject({ status: 403 });
  expect(await api('GET', '/api/v1/devices/pc-1/schedules')).toMatchObject({
    status: 200,
    body: { timeZone: 'Europe/Berlin' },
  });
  expect(await api('GET', '/api/v1/devices/pc-1/history')).toMatchObject({ status: 200 });
  // A report valid in each field. The bodies built from it below change one field at a time, so
  // each 400 can only come from that field.
  const report = { trigger: 'cli', outcome: 'online', attempts: 2 };
  expect(await api('POST', '/api/v1/devices/pc-1/history', report)).toMatchObject({ status: 403 });
  expect(await api('GET', '/api/v1/devices/nope/history')).toMatchObject({ status: 404 });
  expect(await api('GET', '/api/v1/schedules', undefined, 'x'.repeat(43))).toMatchObject({
    status: 401,
  });
  // The paired command line may add this cron line, so in the bodies below the same text is
  // refused only because `at` stands beside it.
  const bad = await cli('schedule', 'office pc', '--cron', '0 8 * * *');
  expect(bad.code).toBe(0);
  // The laptop's credential has the right to edit, so its requests get as far as the shape checks;
  // the token would be answered 403 before them.
  const cliCredential = (await readSavedHubs(cliData.directory))[0].credential;
  // In order: an hour past 23, four cron fields instead of five, both kinds of time at once, days
  // as text instead of a list, and a flag that is not a boolean.
  for (const body of [
    { at: '25:00' },
    { cron: '0 8 * *' },
    { at: '08:00', cron: '0 8 * * *' },
    { at: '08:00', days: 'mon' },
    { at: '08:00', skipWhenOnline: 'yes' },
  ])
    expect(await api('POST', '/api/v1/devices/pc-1/schedules', body, cliCredential)).toMatchObject({
      status: 400,
    });
  // Only the hub records its own wakes, misses and skips.
  for (const body of [
    { ...report, trigger: 'schedule' },
    { ...report, trigger: 'api' },
    { ...report, outcome: 'missed' },
    { ...report, outcome: 'already-on' },
    { ...report, attempts: 0 },
    { ...report, detail: 'x'.repeat(201) },
  ])
    expect(await api('POST', '/api/v1/devices/pc-1/history', body, cliCredential)).toMatchObject({
      status: 400,
    });
});
