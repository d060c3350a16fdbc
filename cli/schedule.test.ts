// brisel schedule and brisel history on a data folder of their own, as a user runs them.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { CONTROL_FILE } from '../desktop/hub/serve';

import { aDeviceJson } from '../src/test-support/devices';
import { parseArguments } from './args';
import { dataFolder } from './testing';

// Jest's default of five seconds covers a whole test, and some tests here run seven commands one
// after another.
jest.setTimeout(60_000);

/** The id of a process that has ended. */
async function deadPid(): Promise<number> {
  // The empty script ends at once. Waiting for `exit` matters: before it, the id would still
  // belong to a live process.
  const child = spawn(process.execPath, ['-e', '']);
  await once(child, 'exit');
  return child.pid!;
}

/**
 * The ids differ from the host names, so an expected `desk-id` shows that a typed name was
 * resolved to its device and not merely copied.
 */
const NAS = aDeviceJson({ id: 'nas-id', hostName: 'NAS', ipAddress: '127.0.0.2' });
const DESK = aDeviceJson({ id: 'desk-id', hostName: 'desk', ipAddress: '127.0.0.3' });

let folder: Awaited<ReturnType<typeof dataFolder>>;

/** What a hub running on the folder leaves there for the commands of its machine: its control file, naming its process. */
const hubRunsOn = (directory: string, pid: number) =>
  writeFile(path.join(directory, CONTROL_FILE), JSON.stringify({ version: 1, pid }));

// The schedules and history of this folder are those of a hub that runs on it (this process stands in).
beforeEach(async () => {
  // A new folder for each test keeps schedules and history from leaking into the next. It must
  // exist before the device list and the control file can be written to it.
  folder = await dataFolder();
  await folder.write([NAS, DESK]);
  // The test process outlives every command it starts, so its id names a running process
  // throughout the test.
  await hubRunsOn(folder.directory, process.pid);
});
afterEach(() => folder.remove());

describe('arguments', () => {
  // Giving neither --at nor --cron and giving both lead to the same message, hence the first two
  // rows. The cron rows separate a wrong number of fields (four) from a field out of range (hour
  // 25).
  it.each([
    [['schedule', 'NAS'], /one of --at HH:MM, --cron EXPR, --list or --remove/],
    [['schedule', 'NAS', '--at', '8:00', '--cron', '0 8 * * *'], /one of --at/],
    [['schedule', 'NAS', '--at', '25:00'], /'25:00' is not a time/],
    [['schedule', 'NAS', '--at', '08:00', '--days', 'mon,xyz'], /'xyz' is not a day/],
    [['schedule', 'NAS', '--days', 'mon', '--list'], /--days goes with --at/],
    [['schedule', 'NAS', '--cron', '0 8 * *'], /five fields/],
    [['schedule', 'NAS', '--cron', '0 25 * * *'], /hour/i],
    [['schedule', '--at', '08:00'], /needs a saved device/],
    [['schedule', 'NAS', 'x', '--at', '08:00'], /not also 'x'/],
    [['schedule', 'NAS', '--list', '--skip-if-on'], /--skip-if-on goes with/],
    [['history'], /history needs a saved device/],
    [['history', 'NAS', '--at', '08:00'], /history does not take --at/],
  ])('%j is refused: %s', (argv, message) => expect(() => parseArguments(argv)).toThrow(message));

  // The expected values are the normalised ones: `7:30` gains its zero, `Fri,mon` becomes lower
  // case in week order, and the double space in the cron expression shrinks to one.
  it.each([
    [
      ['schedule', 'NAS', '--at', '7:30', '--days', 'Fri,mon'],
      { kind: 'add', at: '07:30', days: ['mon', 'fri'], skipWhenOnline: false },
    ],
    [
      ['schedule', 'NAS', '--cron', '*/20  9-10 * * 1-5', '--skip-if-on'],
      { kind: 'add', cron: '*/20 9-10 * * 1-5', skipWhenOnline: true },
    ],
    [['schedule', 'NAS', '--remove', 'ab12'], { kind: 'remove', id: 'ab12' }],
    [['schedule', '--list'], { kind: 'list' }],
  ])('%j', (argv, action) =>
    expect(parseArguments(argv)).toMatchObject({ name: 'schedule', action }),
  );
});

describe('brisel schedule', () => {
  it('adds, lists with the time zone and the next time, and removes', async () => {
    // Typed as `nas` while the saved name is `NAS`: the lookup ignores case, and the output shows
    // the saved spelling.
    const added = await folder.brisel('schedule', 'nas', '--at', '7:30', '--days', 'mon,fri');
    expect(added).toMatchObject({ code: 0, stderr: '' });
    // The date of the next run depends on the day the test runs, so its form alone is checked. The
    // id's 12 digits and two spaces make the 14 characters that the list check below cuts off.
    expect(added.stdout).toMatch(
      /^[0-9a-f]{12} {2}NAS: 07:30 on mon, fri \(Europe\/Berlin\); next \d{4}-\d\d-\d\d 07:30\n$/,
    );
    // The same schedule again is not a second one.
    await folder.brisel('schedule', 'NAS', '--at', '07:30', '--days', 'fri,mon');
    const cron = await folder.brisel(
      'schedule',
      'desk',
      '--cron',
      '0 8 * * 1-5',
      '--skip-if-on',
      '--json',
    );
    expect(JSON.parse(cron.stdout)).toMatchObject({
      deviceId: 'desk-id',
      cron: '0 8 * * 1-5',
      skipWhenOnline: true,
      device: 'desk',
      timeZone: 'Europe/Berlin',
    });

    const all = await folder.brisel('schedule', '--list');
    expect(
      all.stdout
        .split('\n')
        .filter(Boolean)
        .map((line) => line.slice(14)),
    ).toEqual([
      expect.stringMatching(/^NAS: 07:30 on mon, fri \(Europe\/Berlin\); next /),
      expect.stringMatching(
        /^desk: cron 0 8 \* \* 1-5 \(Europe\/Berlin\), unless already on; next .* 08:00$/,
      ),
    ]);
    // Three adds leave two entries: `fri,mon` at `07:30` was recognised as the schedule already
    // stored from `7:30` and `mon,fri`.
    const stored = JSON.parse(
      await readFile(path.join(folder.directory, 'wake-schedules.json'), 'utf8'),
    );
    expect(stored.schedules).toHaveLength(2);

    // Without an id, --remove takes away the schedules of the named device; the desk's must
    // survive, as the next list shows.
    const removed = await folder.brisel('schedule', 'NAS', '--remove');
    expect(removed).toMatchObject({ code: 0, stdout: 'Removed 1 schedule\n' });
    const left = JSON.parse((await folder.brisel('schedule', '--list', '--json')).stdout);
    expect(left.map((s: { device: string }) => s.device)).toEqual(['desk']);
    // An id that matches nothing is a failure with exit code 1, not a usage error with code 2.
    const missing = await folder.brisel('schedule', 'desk', '--remove', 'nope');
    expect(missing).toMatchObject({ code: 1, stderr: 'desk has no schedule nope\n' });
  });

  // The arrangements are functions because the table is built before `beforeEach` has set
  // `folder`; they may read it only once a test runs. In the second case the control file is
  // present, so its existence alone must not pass for a running hub.
  it.each([
    ['no hub has run on the folder', () => rm(path.join(folder.directory, CONTROL_FILE))],
    ['the hub of the folder has died', async () => hubRunsOn(folder.directory, await deadPid())],
  ])(
    'refuses a schedule that nothing would run when %s, and says how to join a hub',
    async (_case, arrange) => {
      await arrange();
      for (const args of [
        ['schedule', 'NAS', '--at', '07:30'],
        ['history', 'NAS'],
      ]) {
        const run = await folder.brisel(...args);
        expect(run).toMatchObject({ code: 2, stdout: '' });
        expect(run.stderr).toMatch(/(schedules run on a hub|kept by a hub).*brisel hub join LINK/);
      }
      // The read must fail because the file does not exist: the refusal came before anything was
      // stored.
      await expect(readFile(path.join(folder.directory, 'wake-schedules.json'))).rejects.toThrow();
    },
  );

  it('refuses a device that is not saved, and a schedule file that is no list, without saving over it', async () => {
    expect(await folder.brisel('schedule', 'printer', '--at', '08:00')).toMatchObject({
      code: 2,
      stderr: expect.stringMatching(/no saved device has the name, id or address 'printer'/),
    });
    const file = path.join(folder.directory, 'wake-schedules.json');
    // This parses as JSON, but its entry has nothing except an id, so it tests the check of each
    // schedule's shape and not the JSON parser.
    await writeFile(file, '{"schedules": [{"id": 1}]}');
    const run = await folder.brisel('schedule', 'NAS', '--at', '08:00');
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/wake-schedules\.json cannot be read \(not a schedule/);
    // Compared as text, so even a rewrite with the same content in another layout would fail.
    expect(await readFile(file, 'utf8')).toBe('{"schedules": [{"id": 1}]}');
  });
});

describe('brisel history', () => {
  it('prints the entries in local time, with trigger, client and outcome, and --json for scripts', async () => {
    // The first time is the moment Berlin changes to summer time: 01:00 UTC prints as 03:00, where
    // a fixed winter offset would give 02:00. The desk's entry sits among the NAS's to show that
    // the output is filtered by device.
    const entries = [
      {
        deviceId: 'nas-id',
        at: '2026-03-29T01:00:00.000Z',
        trigger: 'schedule',
        outcome: 'online',
        attempts: 3,
      },
      {
        deviceId: 'desk-id',
        at: '2026-03-29T06:00:00.000Z',
        trigger: 'tap',
        client: 'phone',
        outcome: 'not-online',
      },
      {
        deviceId: 'nas-id',
        at: '2026-03-30T06:00:00.000Z',
        trigger: 'cli',
        client: 'laptop',
        outcome: 'send-failed',
        detail: 'ENETUNREACH',
      },
      {
        deviceId: 'nas-id',
        at: '2026-03-31T00:30:00.000Z',
        trigger: 'schedule',
        outcome: 'missed',
      },
    ];
    // The cut line names the NAS too, so it would matter to the query below; the empty stderr
    // expected there means it is passed over without a warning.
    await writeFile(
      path.join(folder.directory, 'wake-history.jsonl'),
      // The last line was cut short by a crash.
      `${entries.map((e) => JSON.stringify(e)).join('\n')}\n{"deviceId":"nas-id","at":"2026-04`,
    );
    const text = await folder.brisel('history', 'NAS');
    expect(text).toMatchObject({ code: 0, stderr: '' });
    // The second column is as wide as its longest text, `command line (laptop)` with 21
    // characters, plus two spaces. The last empty string stands for the final line break.
    expect(text.stdout).toBe(
      [
        '2026-03-29 03:00  schedule               online after 3 attempts',
        '2026-03-30 08:00  command line (laptop)  failed to send: ENETUNREACH',
        '2026-03-31 02:30  schedule               missed: the hub was not running',
        '',
      ].join('\n'),
    );
    const json = await folder.brisel('history', 'desk', '--json');
    expect(JSON.parse(json.stdout)).toEqual([entries[1]]);
    // A history without entries is no failure: the code is 0 and the notice goes to stderr,
    // leaving stdout empty for a script.
    await writeFile(path.join(folder.directory, 'wake-history.jsonl'), '');
    expect(await folder.brisel('history', 'NAS')).toMatchObject({
      code: 0,
      stdout: '',
      stderr: 'No wakes of NAS recorded\n',
    });
  });
});
