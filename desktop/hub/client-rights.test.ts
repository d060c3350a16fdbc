// What each right lets a client do, against a real `brisel hub` on loopback: a
// wake-only phone (over the Noise door) and command line (over its socket)
// change nothing, and leave the device file as it was byte for byte; an edit
// client changes the list and the schedules but may not shut a machine down;
// a rights file of the first version reads as it always did.
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { readRights, writeRights } from '../agent/client-rights';
import {
  briselIn,
  freePort,
  pairingLink,
  startHubProcess,
  type HubProcess,
} from '../../cli/test-hub';
import { dataFolder } from '../../cli/testing';
import { registerPlatform } from '../../src/platform';
import type { HubClient } from '../../src/platform/hub/hub-client';
import { createNodePlatform } from '../../src/platform/node';
import { callHub, NOT_ALLOWED } from '../../src/platform/web/hub-calls';
import { DeviceStorage } from '../../src/services/database';
import { aDeviceJson } from '../../src/test-support/devices';
import { pairedPhone } from '../test-noise-hub';
import { temporaryDirectory } from '../testing';

// The limit holds for each test and each hook on its own, not for the file as a whole; one of them
// may start several `brisel` processes in turn.
jest.setTimeout(120_000);

const NAS = aDeviceJson({ id: 'nas-1', hostName: 'NAS', macAddress: '02:00:5E:00:53:99' });
const DESK = aDeviceJson({ id: 'desk-1', hostName: 'Desk', macAddress: '02:00:5E:00:53:21' });

/**
 * One hub, two folders and one phone connection serve the whole file, and the blocks build on each
 * other: rights go from wake to edit to a hand-written file, and the edit block leaves a changed
 * device list behind. Reordering the blocks changes what the later ones start from.
 */
let hubData: Awaited<ReturnType<typeof dataFolder>>;
let cliData: Awaited<ReturnType<typeof dataFolder>>;
let hub: HubProcess;
let phone: HubClient;

/**
 * Runs in the hub's own folder, so as the owner. A refused command shows in the exit code, not as
 * a rejection, so callers have to check `code`.
 */
const rights = (name: string, right: string) =>
  briselIn(hubData.directory, ['hub', 'rights', name, right]);
/**
 * Rights are stored by id while these tests know their clients by name, so the id is looked up in
 * the owner's list. A name that is not there fails at the `!` with a TypeError.
 */
const clientId = async (name: string): Promise<string> => {
  const listed = JSON.parse(
    (await briselIn(hubData.directory, ['hub', 'clients', '--json'])).stdout,
  );
  return (listed as { id: string; name: string }[]).find((c) => c.name === name)!.id;
};

/** What the folder holds, each file's bytes by name, so that a refused write is seen to leave all of it. */
async function folderBytes(): Promise<Record<string, string>> {
  // By prefix, so that a copy laid beside the list, such as devices.json.unreadable-x, shows as a
  // new key. Other files of the folder, hub-rights.json among them, are left out and may change.
  const names = (await readdir(hubData.directory)).filter((n) => n.startsWith('devices.json'));
  // Hex keeps the comparison to exact bytes; decoding as UTF-8 could turn different invalid bytes
  // into the same character.
  const entries = await Promise.all(
    names.map(async (n) => [n, (await readFile(path.join(hubData.directory, n))).toString('hex')]),
  );
  return Object.fromEntries(entries);
}

beforeAll(async () => {
  // The command line gets a folder apart from the hub's, so what it lists or changes with `--hub
  // home` can't come from a local copy of the list.
  hubData = await dataFolder();
  cliData = await dataFolder();
  // Pretty-printed, as no save of ours would write it: a rewrite of the same list would show.
  await writeFile(hubData.file, JSON.stringify([NAS, DESK], null, 2));
  hub = await startHubProcess(hubData.directory, { listen: `127.0.0.1:${await freePort()}` });
  // A pairing code works once, so phone and laptop each get a link of their own. The name given
  // with the link is the one that later refusals quote.
  phone = await pairedPhone(await pairingLink(hubData.directory, ['--name', 'hall phone']));
  const link = await pairingLink(hubData.directory, ['--name', 'laptop']);
  expect(await briselIn(cliData.directory, ['hub', 'join', link, '--as', 'home'])).toMatchObject({
    code: 0,
  });
});

afterAll(async () => {
  // With the optional calls, a set-up that failed halfway still cleans up what it had started. The
  // folders go last, once the hub that uses them has stopped.
  phone?.close();
  await hub?.stop();
  await hubData?.remove();
  await cliData?.remove();
});

describe('a wake-only client', () => {
  beforeAll(async () => {
    // The phone is connected already and does not reconnect: the hub reads a client's rights
    // afresh at each call that needs them, so the new right binds the open session too.
    expect(await rights('hall phone', 'wake')).toMatchObject({ code: 0 });
    expect(await rights('laptop', 'wake')).toMatchObject({ code: 0 });
  });

  it('reads the list, but each write of the phone is refused and the folder stays as it was', async () => {
    const connection = phone.companion();
    const folder = (await connection.call('files.documentsDirectory')) as string;
    const file = `${folder}/devices.json`;
    // One snapshot for the whole test: it is compared after the raw file calls, the schedule calls
    // and the app's own store have all had their try.
    const before = await folderBytes();
    await expect(connection.call('files.readText', { path: file })).resolves.toContain('"NAS"');
    // A well-formed list that drops the NAS and gives its MAC to the desk, so the refusal is about
    // the right and not about the text.
    const changed = JSON.stringify([{ ...DESK, macAddress: NAS.macAddress }]);
    const refused = {
      name: NOT_ALLOWED,
      message: expect.stringMatching(/^hall phone may only wake devices/),
    };
    // Taking the lock and copying the list to a new name count as writes as well, although neither
    // touches the list's own text.
    for (const [method, params] of [
      ['files.writeText', { path: file, text: changed }],
      ['files.remove', { path: file }],
      ['files.copyFile', { from: file, to: `${file}.unreadable-x` }],
      ['files.lock', { path: file }],
    ] as const)
      await expect(connection.call(method, params)).rejects.toMatchObject(refused);
    // No schedule with this id was added, so the removal has to be refused for the right alone,
    // whether or not there is anything to remove.
    for (const [call, params] of [
      ['schedules.add', { deviceId: NAS.id, at: '07:30' }],
      ['schedules.remove', { deviceId: NAS.id, scheduleId: 'abcdef012345' }],
    ] as const)
      await expect(callHub(connection, call, params)).rejects.toMatchObject(refused);

    // The app's own store on the phone's platform: the same refusals reach it.
    registerPlatform(
      phone.platform(
        createNodePlatform({
          dataDirectory: temporaryDirectory('own'),
          lanAddress: '127.0.0.1',
          nameLookup: 'hosts',
        }),
      ),
    );
    // Made after the phone's platform is registered, so it works over the phone's connection. The
    // platform's own folder was given no list, so the two devices it loads are the hub's.
    const storage = new DeviceStorage();
    await expect(storage.loadDevices()).resolves.toHaveLength(2);
    await expect(storage.deleteDevice(NAS.id)).rejects.toMatchObject({ name: NOT_ALLOWED });
    await expect(storage.deleteAllDevices()).rejects.toMatchObject({ name: NOT_ALLOWED });
    expect(await folderBytes()).toEqual(before);
    await expect(callHub(connection, 'hub.caller')).resolves.toEqual({
      name: 'hall phone',
      kind: 'phone',
      rights: 'wake',
    });
  });

  it('on the command line, adds, removes and schedules nothing', async () => {
    const before = await folderBytes();
    const cli = (...args: string[]) => briselIn(cliData.directory, ['--hub', 'home', ...args]);
    for (const args of [
      ['add', 'printer', '--ip', '127.0.0.9', '--mac', '02:00:5E:00:53:07'],
      ['remove', 'NAS'],
      ['schedule', 'NAS', '--at', '07:30'],
    ]) {
      const run = await cli(...args);
      // The arguments sit in both compared objects only so that a failure names the command it
      // came from.
      expect({ args, code: run.code }).toEqual({ args, code: 1 });
      // Two wordings pass, since the refusal to schedule may be phrased differently from the
      // refusal to change the list.
      expect(run.stderr).toMatch(/laptop may only wake devices|may wake devices, not schedule/);
    }
    expect(JSON.parse((await cli('list', '--json')).stdout)).toHaveLength(2);
    expect(await folderBytes()).toEqual(before);
  });
});

describe('an edit client', () => {
  beforeAll(async () => {
    // Only the phone is raised here. The laptop stays at wake until the command line test below
    // gives it edit.
    expect(await rights('hall phone', 'edit')).toMatchObject({
      code: 0,
      stdout: expect.stringContaining('change the list'),
    });
  });

  it('changes the list and the schedules, but may not shut a machine down', async () => {
    const connection = phone.companion();
    const folder = (await connection.call('files.documentsDirectory')) as string;
    // Writing this list removes the desk, so from here on the NAS is the one device the later
    // tests can name.
    const text = JSON.stringify([NAS]);
    await expect(
      connection.call('files.writeText', { path: `${folder}/devices.json`, text }),
    ).resolves.toBeNull();
    // Equal to the last character: the hub stores the text as the client sent it and does not
    // format it again.
    expect(await readFile(hubData.file, 'utf8')).toBe(text);
    // The id in the answer is what the removal needs, and removing the schedule again leaves none
    // behind for the tests that follow.
    const added = await callHub(connection, 'schedules.add', { deviceId: NAS.id, at: '07:30' });
    await expect(
      callHub(connection, 'schedules.remove', { deviceId: NAS.id, scheduleId: added.id }),
    ).resolves.toBe(1);
    // No agent is paired in this file, so the refusal must come from the right, before anything
    // looks for an agent to carry out the shutdown.
    await expect(
      callHub(connection, 'agents.power', { deviceId: NAS.id, action: 'shutdown' }),
    ).rejects.toMatchObject({
      name: NOT_ALLOWED,
      message: expect.stringContaining(
        'hall phone may change the list but not sleep, shut down or restart',
      ),
    });
    await expect(
      callHub(connection, 'schedules.list', { deviceId: NAS.id }),
    ).resolves.toMatchObject({ mayEdit: true });
  });

  it('on the command line, adds a device but shuts down none', async () => {
    expect(await rights('laptop', 'edit')).toMatchObject({ code: 0 });
    const cli = (...args: string[]) => briselIn(cliData.directory, ['--hub', 'home', ...args]);
    expect(
      await cli('add', 'printer', '--ip', '127.0.0.9', '--mac', '02:00:5E:00:53:07'),
    ).toMatchObject({ code: 0 });
    // Read from the hub's own file, which shows that the command changed the hub's list and not
    // one in the laptop's folder.
    expect((await readFile(hubData.file, 'utf8')).includes('"printer"')).toBe(true);
    // The NAS is still listed after the phone's rewrite, so this can't fail merely because the
    // device is unknown.
    const refused = await cli('shutdown', 'NAS');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('laptop may');
  });
});

describe('a rights file of the first version', () => {
  it('reads as it did: wake stays wake-only, power keeps everything, on the running hub too', async () => {
    const phoneId = await clientId('hall phone');
    const laptopId = await clientId('laptop');
    // Written under the running hub, with no restart or call to tell it. Both clients had edit
    // just before, so the wake and power seen below can only come from this file.
    await writeFile(
      path.join(hubData.directory, 'hub-rights.json'),
      JSON.stringify({ version: 1, rights: { [phoneId]: 'wake', [laptopId]: 'power' } }),
      { mode: 0o600 },
    );
    await expect(readRights(hubData.directory)).resolves.toEqual({
      [phoneId]: 'wake',
      [laptopId]: 'power',
    });
    const connection = phone.companion();
    await expect(callHub(connection, 'hub.caller')).resolves.toMatchObject({ rights: 'wake' });
    await expect(
      callHub(connection, 'schedules.list', { deviceId: NAS.id }),
    ).resolves.toMatchObject({ mayEdit: false });
    // The owner's command line must agree with the file and with the phone's own view. Its order
    // is left open, hence `arrayContaining`.
    const listed = JSON.parse(
      (await briselIn(hubData.directory, ['hub', 'clients', '--json'])).stdout,
    );
    expect(listed.map((c: { name: string; rights: string }) => [c.name, c.rights])).toEqual(
      expect.arrayContaining([
        ['hall phone', 'wake'],
        ['laptop', 'power'],
      ]),
    );
  });

  // The version decides what a word means: `edit` reads as `wake` in version 1 and as `edit` in
  // version 2. An unknown right such as `admin` lowers that one client to `wake` instead of
  // failing the whole file.
  it.each([
    [
      'a right it does not know, as the least',
      { version: 2, rights: { a: 'admin' } },
      { a: 'wake' },
    ],
    [
      'edit in the first version, which had none, as the least',
      { version: 1, rights: { a: 'edit' } },
      { a: 'wake' },
    ],
    [
      'the second version',
      { version: 2, rights: { a: 'edit', b: 'power' } },
      { a: 'edit', b: 'power' },
    ],
  ])('reads %s', async (_what, file, read) => {
    // A bare folder without a hub: `a` and `b` belong to no paired client, and `readRights`
    // returns them as the file has them.
    const folder = temporaryDirectory('rights');
    await writeFile(path.join(folder, 'hub-rights.json'), JSON.stringify(file));
    await expect(readRights(folder)).resolves.toEqual(read);
  });

  it('refuses a version it does not know rather than give clients their defaults, and writes the second', async () => {
    const folder = temporaryDirectory('rights');
    await writeFile(
      path.join(folder, 'hub-rights.json'),
      JSON.stringify({ version: 3, rights: {} }),
    );
    // Unlike an unknown right, an unknown version rejects the whole read, even with an empty list
    // of rights. The write that follows replaces that file with one of version 2.
    await expect(readRights(folder)).rejects.toThrow(/version 3/);
    await writeRights(folder, { a: 'edit' });
    expect(JSON.parse(await readFile(path.join(folder, 'hub-rights.json'), 'utf8'))).toEqual({
      version: 2,
      rights: { a: 'edit' },
    });
  });
});
