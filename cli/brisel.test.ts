// The command line as a user runs it: real processes, a temporary data
// directory, and every address on 127.0.0.0/8.
import dgram from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describeIf, hasCommand } from '../src/platform/node/test-tools';
import { aDeviceFile, aDeviceJson } from '../src/test-support/devices';
import { brisel as run } from './testing';

// Each test starts the command line as a process (Node with its TypeScript
// loader: half a second on a quiet machine, seconds on a busy one), and a wake
// adds its two-second schedule of datagrams.
jest.setTimeout(30_000);

/**
 * Assigned afresh before each test and read at call time by the two helpers below, so a command
 * and the file it reads share one directory.
 */
let dataDirectory: string;

const brisel = (...args: string[]) => run(dataDirectory, args);

const SELF_ID = '5e0f3a40-8c1e-11ef-8000-0b0c0d0e0f10';
/**
 * The given fields are spread last and win over the defaults; a second device in the same list
 * needs its own id.
 */
const device = (fields: Parameters<typeof aDeviceJson>[0]) =>
  aDeviceJson({ id: SELF_ID, hostName: 'self', ...fields });

/**
 * Await this before starting a command, or the process may read the directory while the file is
 * still missing or half written.
 */
async function saveDevices(devices: object[]): Promise<void> {
  await writeFile(path.join(dataDirectory, 'devices.json'), aDeviceFile(devices));
}

beforeEach(async () => {
  dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'brisel-cli-'));
});
// With force, a directory that is already gone does not fail the test.
afterEach(() => rm(dataDirectory, { recursive: true, force: true }));

describe('arguments', () => {
  it.each([
    [['frob'], /unknown command 'frob'/],
    [['ping'], /ping needs one saved device name or id, or an IPv4 address/],
    // Not an address, so a saved device's name.
    [['ping', 'localhost'], /no saved device has the name, id or address 'localhost'/],
    [['scan', '--stream'], /scan --stream needs --json/],
    [['scan', '127.0.0.'], /'127.0.0.' is not a subnet/],
    [['scan', '--via', 'office-pi'], /scan --via names a relay of a hub: give --hub NAME too/],
    [['wake'], /wake needs a saved device name or id/],
    [['wake', '--ip', '127.0.0.1'], /wake needs both --ip and --mac/],
    [
      ['wake', '--ip', '127.0.0.1', '--mac', '02:00:5E:00:53:02', '--port', '70000'],
      /'70000' is an invalid port/,
    ],
    [
      ['wake', '--ip', '127.0.0.1', '--mac', '02:00:5E:00:53'],
      /'02:00:5E:00:53' is a invalid MAC address/,
    ],
    [['wake', 'nas'], /no saved device has the name, id or address 'nas'/],
    [['list', '--port', '9'], /list does not take --port/],
  ])('%j is refused with one line and exit code 2', async (args, message) => {
    const run = await brisel(...args);
    expect(run.code).toBe(2);
    // A refusal must leave stdout empty, so that a script reading it does not take an error for
    // data.
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(message);
    // Without trimEnd the closing newline would count as a second, empty line. A stack trace would
    // fail here.
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
  });

  it('explains itself', async () => {
    const run = await brisel('--help');
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Usage: brisel <command>/);
  });

  // The sources reach each other through an alias that tsx reads from the
  // project's tsconfig.json, which is not in the user's working folder.
  it('runs from any working folder', async () => {
    await saveDevices([device({})]);
    // This calls the imported helper directly, because the wrapper above passes no options and the
    // working folder has to change.
    const listed = await run(dataDirectory, ['list'], { cwd: dataDirectory });
    expect(listed.stderr).toBe('');
    // The m flag lets ^ match at the device's row, which comes after the heading row.
    expect(listed.stdout).toMatch(/^self +127\.0\.0\.1/m);
  });
});

describe('list', () => {
  it('shows the saved devices, and their JSON form for scripts', async () => {
    const saved = [
      device({}),
      device({
        id: '6a1b2c3d-8c1e-11ef-8000-0b0c0d0e0f10',
        hostName: 'nas',
        wolPort: null,
        deviceType: null,
      }),
    ];
    await saveDevices(saved);
    const table = await brisel('list');
    expect(table.code).toBe(0);
    // Row 0 is the heading, so the devices start at index 1, in the order they were saved.
    expect(table.stdout.split('\n')[1]).toMatch(
      /^self +127\.0\.0\.1 +02:00:5E:00:53:02 +9 +server +5e0f3a40-/,
    );
    // A null port and a null type each print as a dash, which keeps the later columns in place.
    expect(table.stdout.split('\n')[2]).toMatch(
      /^nas +127\.0\.0\.1 +02:00:5E:00:53:02 +- +- +6a1b2c3d-/,
    );
    const json = await brisel('list', '--json');
    expect(JSON.parse(json.stdout)).toEqual(saved);
  });
});

describeIf(hasCommand('ping'), 'the ping program')('on loopback', () => {
  it('wakes a saved device by name and exits 0 once it is online', async () => {
    const listener = dgram.createSocket('udp4');
    const sizes: number[] = [];
    listener.on('message', (message) => sizes.push(message.length));
    // Port 0 lets the system pick a free port; its number can be read only once the bind callback
    // has run, hence the wait.
    await new Promise<void>((resolve) => listener.bind(0, '127.0.0.1', resolve));
    try {
      // Saved as 'Self' but woken as 'self': the exact-name pass finds nothing, and the pass that
      // ignores case then finds this one device.
      await saveDevices([device({ hostName: 'Self', wolPort: listener.address().port })]);
      const run = await brisel('wake', 'self');
      expect(run.code).toBe(0);
      // Captured output is no terminal, so each message stands on its own line without redraw
      // codes. Loopback answers the first ping, so no second attempt appears.
      expect(run.stdout.trimEnd().split('\n')).toEqual([
        'Provided ip and mac address are both valid',
        'Trying to send WOL Packages',
        'Successfully send WOL packages to 127.0.0.1',
        'Trying to ping device until it is online...',
        'Sending ping #1',
        'Device is online',
      ]);
      // A magic packet is 6 bytes of FF and then the 6-byte MAC 16 times: 6 + 16 * 6 = 102.
      expect(sizes).toEqual([102, 102, 102, 102, 102]);
    } finally {
      // An open socket would keep the test process alive, so it is closed even when an expectation
      // fails.
      listener.close();
    }
  });

  it('exits 1 when the wake ends on an error line', async () => {
    // The bad MAC is accepted from the file and fails only once the wake begins, so the code is 1,
    // not the 2 of a refused argument.
    await saveDevices([device({ macAddress: 'not a mac' })]);
    const run = await brisel('wake', '--json', SELF_ID);
    expect(run.code).toBe(1);
    expect(
      run.stdout
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line)),
    ).toEqual([{ text: "'not a mac' is a invalid MAC address", type: 'error' }]);
  });

  it('pings an address, or a saved device by name; loopback has no neighbour entry to compare', async () => {
    await saveDevices([device({ hostName: 'Self' })]);
    for (const key of ['127.0.0.1', 'self']) {
      const run = await brisel('ping', key, '--json');
      // The key is compared along with the code so that a failure shows which of the two runs went
      // wrong.
      expect([key, run.code]).toEqual([key, 0]);
      // With no MAC to compare, sameMachine is null rather than false; false would mean another
      // machine answered, and exit code 3.
      expect(JSON.parse(run.stdout)).toEqual({
        ipAddress: '127.0.0.1',
        online: true,
        mac: null,
        sameMachine: null,
      });
    }
  });

  it('scans the /24 of the LAN address and lists the hosts highest first', async () => {
    const run = await brisel('scan');
    expect(run.code).toBe(0);
    const lines = run.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(254);
    // Index 0 gives .254 and index 253 gives .1, leaving out .0 and .255. Sorting the addresses as
    // text would fail, since it puts .99 above .254.
    expect(lines.map((line) => line.split('\t')[0])).toEqual(
      Array.from({ length: 254 }, (_, i) => `127.0.0.${254 - i}`),
    );
    // The exact match also shows that no progress bar is drawn when stderr is not a terminal.
    expect(run.stderr).toBe('254 of 254 hosts in 127.0.0.0/24 answered\n');
  });

  it('runs the demo on loopback', async () => {
    const run = await brisel('demo');
    expect(run.code).toBe(0);
    // [^]* also matches line ends, which a dot would not, so the two reports may be lines apart.
    expect(run.stdout).toMatch(/received 5 magic packets of 102 bytes[^]*received 5 magic packets/);
    expect(run.stdout.trimEnd().split('\n').pop()).toBe('All steps worked.');
  });
});
