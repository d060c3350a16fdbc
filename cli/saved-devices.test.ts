// list, add and remove on a real temporary data folder, through the real process; two writers at once.
import {
  mkdtemp,
  readdir,
  readFile,
  readlink,
  realpath,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { registerPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { NetworkDevice } from '../src/services/data';
import { DeviceStorage } from '../src/services/database';
import { aDeviceJson } from '../src/test-support/devices';
import { dataFolder } from './testing';

/**
 * Made anew before each test and removed after it, so no test sees devices saved by another.
 */
let folder: Awaited<ReturnType<typeof dataFolder>>;

beforeEach(async () => {
  folder = await dataFolder();
});
afterEach(() => folder.remove());

describe('list', () => {
  // 200,000 records are 40 MB of JSON to read and print: seconds of work, more on a busy machine.
  it('lists 200,000 devices', async () => {
    const count = 200_000;
    // The address comes from the low 16 bits of the index: for 199,999, 199999 >> 8 is 781 and 781
    // & 255 is 13, while 199999 & 255 is 63, giving 127.0.13.63. Addresses repeat after 65,536
    // devices; the names do not.
    await folder.write(
      Array.from({ length: count }, (_, i) =>
        aDeviceJson({ hostName: `host-${i}`, ipAddress: `127.0.${(i >> 8) & 255}.${i & 255}` }),
      ),
    );
    const run = await folder.brisel('list');
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const lines = run.stdout.trimEnd().split('\n');
    // One line comes before the devices, so the last device, host-199999, is at index 200,000
    // rather than 199,999.
    expect(lines).toHaveLength(count + 1);
    expect(lines[count]).toMatch(
      /^host-199999 +127\.0\.13\.63 +02:00:5E:00:53:02 +9 +server +5e0f3a40-/,
    );
  }, 120_000);
});

describe('add and remove', () => {
  const MAC = '02:00:5E:00:53:01';

  it('add appends to the saved list, and remove takes one device out of it', async () => {
    // Saved before anything else, to show that later adds and removes leave a record they do not
    // concern as it was.
    const kept = aDeviceJson({ hostName: 'kept' });
    await folder.write([kept]);

    const first = await folder.brisel(
      'add',
      'Living room',
      '--ip',
      '127.0.0.2',
      '--mac',
      'aa-bb-cc-dd-ee-ff',
      '--port',
      '0007',
      '--type',
      'tv',
      '--json',
    );
    expect(first.code).toBe(0);
    const added = JSON.parse(first.stdout);
    // The port '0007' is stored as the number 7, while the MAC keeps the notation it was typed in.
    // The third group of the id must begin with 1, the mark of a time-based UUID.
    expect(added).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/),
      hostName: 'Living room',
      ipAddress: '127.0.0.2',
      macAddress: 'aa-bb-cc-dd-ee-ff',
      wolPort: 7,
      deviceType: 'tv',
      modified: expect.any(String),
    });
    // Without --port and --type: port 9, as for a found host, and no type.
    const second = await folder.brisel('add', 'living room', '--ip', '127.0.0.3', '--mac', MAC);
    expect(second.code).toBe(0);
    expect(second.stdout).toMatch(/^Added living room \([0-9a-f-]{36}\)\n$/);
    const list = await folder.read();
    // New devices go to the end in the order they were added, and a name that differs from a saved
    // one only in case is accepted.
    expect(list.map((d) => [d.hostName, d.wolPort, d.deviceType])).toEqual([
      ['kept', 9, 'server'],
      ['Living room', 7, 'tv'],
      ['living room', 9, null],
    ]);
    expect(list[0]).toEqual(kept);

    // Two names differ only in case: the exact one is taken, any case is ambiguous.
    const ambiguous = await folder.brisel('remove', 'LIVING ROOM');
    // No saved name is spelled this way, so the match falls back to ignoring case and finds two.
    // The command then exits 2 and lists both ids in saved order instead of choosing.
    expect(ambiguous.code).toBe(2);
    expect(ambiguous.stderr).toBe(
      `brisel: 'LIVING ROOM' names 2 saved devices; remove one by id: ${list[1].id}, ${list[2].id}\n`,
    );
    expect(await folder.read()).toEqual(list);

    // The exact spelling wins here although 'living room' is saved too, so only list[1] goes.
    const byName = await folder.brisel('remove', 'Living room');
    expect(byName).toMatchObject({ code: 0, stdout: `Removed Living room (${list[1].id})\n` });
    // With --json the output is the whole removed record, which must equal what the file held.
    const byId = await folder.brisel('remove', String(list[2].id), '--json');
    expect(byId.code).toBe(0);
    expect(JSON.parse(byId.stdout)).toEqual(list[2]);
    expect(await folder.read()).toEqual([kept]);

    // Both spellings are gone by now, so neither the exact match nor the one ignoring case can
    // find a device.
    const gone = await folder.brisel('remove', 'Living room');
    expect(gone.code).toBe(2);
    expect(gone.stderr).toMatch(/no saved device has the name, id or address 'Living room'/);
    // Seven runs of the command line, each starting tsx: more than a busy machine does in 5 s.
  }, 30_000);

  it('add refuses a device that breaks the form rules, on one line, and saves nothing', async () => {
    // Every field is wrong at once, so the message must gather all the faults instead of stopping
    // at the first. The address has a leading zero, the MAC mixes separators, and the port has
    // five digits where the four of '0007' pass in the test above.
    const run = await folder.brisel(
      'add',
      '',
      '--ip',
      '010.0.0.1',
      '--mac',
      'AA:BB-CC:DD:EE:FF',
      '--port',
      '00009',
      '--type',
      'toaster',
    );
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(
      "brisel: Name '': name should not be empty; IP Address '010.0.0.1': invalid IP Address; " +
        "MAC Address 'AA:BB-CC:DD:EE:FF': invalid MAC Address; Port '00009': invalid; " +
        "'toaster' is not a device type: server, desktop, laptop, printer, network, iot, tv, mobile, other\n",
    );
    // The folder starts without a device file, and a refused add must not create one, not even an
    // empty list.
    await expect(folder.read()).rejects.toThrow(/ENOENT/);
  });
});

describe('a device file that is not what it should be', () => {
  const MAC = '02:00:5E:00:53:01';

  it('list says that the file could not be read and where its copy is, and fails', async () => {
    // JSON cut off inside a string, as a write that stopped halfway would leave it.
    await writeFile(folder.file, '[{"hostName": "cut off');
    const run = await folder.brisel('list');
    // Exit code 1, not 2: the command line was right and the data was not.
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    // The rest of the copy's name is not known here, so it is found by its beginning. If no copy
    // was made, copy is undefined and path.join below throws, which fails the test.
    const [copy] = (await readdir(folder.directory)).filter((name) =>
      name.startsWith('devices.json.unreadable-'),
    );
    expect(run.stderr).toBe(
      `brisel: The saved devices could not be read: devices.json is not JSON. The list is shown empty, and a copy of the file is kept at ${path.join(folder.directory, copy)}\n`,
    );
    await expect(readFile(path.join(folder.directory, copy), 'utf8')).resolves.toBe(
      '[{"hostName": "cut off',
    );
  });

  it('is never read, copied or replaced when it is a link out of the data folder', async () => {
    // A folder beside the data folder, not in it, so the link really leads out. The finally below
    // removes it even when an expectation fails.
    const outside = await mkdtemp(path.join(os.tmpdir(), `brisel-outside-${process.pid}-`));
    try {
      const secret = path.join(outside, 'secret.txt');
      await writeFile(secret, 'not a device list');
      await symlink(secret, folder.file);
      // The commands run one after another on the same link, so the checks after the loop cover
      // what all three left behind.
      for (const args of [
        ['list'],
        ['add', 'pc', '--ip', '127.0.0.2', '--mac', MAC],
        ['remove', 'pc'],
      ]) {
        const run = await folder.brisel(...args);
        expect(run.code).not.toBe(0);
        // The message names the resolved target, and the temporary folder may itself lie behind a
        // link, hence realpath here and the plain path for readlink below.
        expect(run.stderr).toContain(
          `${folder.file} is a link to ${await realpath(secret)}, outside the data folder`,
        );
      }
      // Had a command put a new file in the link's place, readlink would fail, since it reads only
      // links.
      expect(await readlink(folder.file)).toBe(secret);
      await expect(readFile(secret, 'utf8')).resolves.toBe('not a device list');
      // Unlike the unreadable file above, this one must leave no copy, which would bring the
      // outside content into the data folder.
      expect(await readdir(folder.directory)).toEqual(['devices.json']);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('wake --type with no saved device of that type is a usage error', async () => {
    // A device of another type is saved, so the error comes from the type matching nothing and not
    // from an empty list.
    await folder.write([aDeviceJson({ hostName: 'nas', deviceType: 'server' })]);
    const run = await folder.brisel('wake', '--type', 'tv');
    expect(run).toMatchObject({
      code: 2,
      stderr: "brisel: no saved device has the type 'tv' (see brisel list)\n",
    });
  });
});

describe('two writers', () => {
  // Each add is a Node start-up: a few seconds of processes in all on a busy machine.
  it('two command lines adding at once, beside a store in this process, lose no device', async () => {
    // Points the store in this process at the same folder the child processes use; otherwise the
    // writers would not compete for one file.
    registerPlatform(createNodePlatform({ dataDirectory: folder.directory }));
    const storage = new DeviceStorage();
    const PER_WRITER = 8;
    // Each writer waits for one add to end before starting the next, so at most two child
    // processes run at a time, beside the store in this process.
    const writer = async (prefix: string) => {
      for (let i = 0; i < PER_WRITER; i++) {
        const run = await folder.brisel(
          'add',
          `${prefix}-${i}`,
          '--ip',
          `127.0.0.${i + 2}`,
          '--mac',
          '02:00:5E:00:53:01',
        );
        expect(run.code).toBe(0);
        // A writer that had to wait for another's lock says so; nothing else goes to stderr.
        expect(run.stderr).toMatch(/^(brisel: waiting for the device file: .*\n)*$/);
      }
    };
    const inProcess = async () => {
      for (let i = 0; i < PER_WRITER; i++) {
        const device = new NetworkDevice({
          hostName: `here-${i}`,
          ipAddress: '127.0.0.9',
          macAddress: '02:00:5E:00:53:02',
        });
        // Another writer may save between this load and the add, so the list passed in can be out
        // of date; the devices saved meanwhile must survive all the same.
        await storage.addDevice(device, await storage.loadDevices());
      }
    };
    await Promise.all([writer('a'), writer('b'), inProcess()]);
    // The order in the file depends on timing, so both sides are sorted. Three writers with 8 adds
    // each give 24 names, and a lost or doubled one breaks the equality.
    const names = (await folder.read()).map((device) => device.hostName).sort();
    const expected = ['a', 'b', 'here']
      .flatMap((prefix) => Array.from({ length: PER_WRITER }, (_, i) => `${prefix}-${i}`))
      .sort();
    expect(names).toEqual(expected);
  }, 120_000);
});
