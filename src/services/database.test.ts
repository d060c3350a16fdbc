/*
 * Runs the device store through its reads, changes and resets, mostly on an in-memory platform and
 * at the end on a real temporary folder. A test first registers a platform, then builds the store
 * and calls it, and finally compares three things: the list it gets back, the text now in the
 * file, and any side copies beside it. Faults are injected by replacing single functions on the
 * platform's file object, and the age of a file by setting its modification time under a frozen
 * clock. The records A, B and C are shared and compared by identity in places, so a test must not
 * alter them. The id generator is checked apart, by decoding the ids it makes.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { getPlatform, registerPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { aDevice, aDeviceFile, aNetworkDevice } from '../test-support/devices';
import { FAKE_DOCUMENTS, registerFakePlatform } from '../test-support/fake-platform';
import { NetworkDevice, StorageDevice } from './data';
import {
  DeviceFileBusyError,
  DeviceFileUnreadableError,
  DeviceListTooLargeError,
  DeviceStorage,
  newDeviceId,
} from './database';
import { DateTime } from './date-time';

/**
 * The key of the list in the fake's file map, and also the prefix by which `setup` recognises side
 * copies.
 */
const PATH = `${FAKE_DOCUMENTS}/devices.json`;
/**
 * A version 1 UUID in lower case: the third group starts with the version digit 1, and the fourth
 * with 8, 9, a or b, the four digits whose top two bits are 10.
 */
const V1_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Records made here share one address and one MAC address, so a test tells them apart by id and
 * name alone.
 */
const saved = (id: string, hostName: string) =>
  aDevice({ id, hostName, ipAddress: '192.168.1.10', macAddress: 'AA:BB:CC:DD:EE:FF' });

const A = saved('00000000-0000-1000-8000-00000000000a', 'alpha');
const B = saved('00000000-0000-1000-8000-00000000000b', 'beta');
const C = saved('00000000-0000-1000-8000-00000000000c', 'gamma');

/**
 * The platform is registered before the store is built. `fileText` and `sideCopies` are functions
 * rather than values, so they show the files as they are when called, after whatever the test has
 * done; `fileText()` is undefined while there is no list file.
 */
function setup(files: Record<string, string> = {}) {
  const platform = registerFakePlatform({ files });
  const storage = new DeviceStorage();
  const fileText = () => platform.fileContents.get(PATH);
  const sideCopies = () =>
    [...platform.fileContents.entries()].filter(([path]) => path.startsWith(`${PATH}.unreadable-`));
  return { platform, storage, fileText, sideCopies };
}

describe('DeviceStorage reading', () => {
  it('finds the file in the documents directory', async () => {
    const { storage } = setup();
    await expect(storage.getFilePath()).resolves.toBe(PATH);
  });

  it('reads a missing file as an empty list and writes nothing', async () => {
    const { storage, platform } = setup();
    await expect(storage.loadDevices()).resolves.toEqual([]);
    // Zero entries means that neither an empty list nor a side copy was created by the read.
    expect(platform.fileContents.size).toBe(0);
  });

  it('reads the records in file order, to the microsecond, with no status', async () => {
    // B is put before A although A's id and name would both sort first, so a store that sorted its
    // records would fail here.
    const { storage } = setup({ [PATH]: aDeviceFile([B, A]) });
    const list = await storage.loadDevices();
    expect(list.map((d) => d.toJson())).toEqual([B.toJson(), A.toJson()]);
    // The saved time ends in .120456, which is 120 ms and 456 µs. A plain JavaScript Date would
    // keep only the 120.
    expect(list[0].modified.microsecond).toBe(456);
    expect(list[0].isOnline).toBeUndefined();
  });

  // This is valid JSON with every member in place; only `DateTime.parse` rejects it, with a
  // FormatError. The store reads that as an empty list plus a copy, unlike the TypeErrors of wrong
  // members further down, which reach the caller.
  const badDate = JSON.stringify([{ ...A.toJson(), modified: 'last tuesday' }]);
  it.each([
    ['an empty file', '', false],
    ['white space only', ' \n', false],
    ['"[]"', '[]', false],
    ['text that is not JSON', 'devices: alpha', true],
    ['a cut-off array', aDeviceFile([A, B]).slice(0, 40), true],
    ['a record whose "modified" is no date', badDate, true],
  ])('reads %s as an empty list (side copy: %p)', async (_case, text, copied) => {
    // Only text that would otherwise be lost is copied, so blank files and "[]" leave nothing
    // behind. The cut-off case ends inside the first id: `[{"id":"` takes 8 characters and the id
    // 36, and the cut falls at 40.
    const { storage, sideCopies, fileText } = setup({ [PATH]: text });
    await expect(storage.loadDevices()).resolves.toEqual([]);
    // Setting a file aside copies it; the original stays in place, untouched by the load.
    expect(fileText()).toBe(text);
    expect(sideCopies().map(([, content]) => content)).toEqual(copied ? [text] : []);
  });

  it('keeps one side copy however often the same file is read, and a new one for new content', async () => {
    const { storage, platform, sideCopies } = setup({ [PATH]: 'not json' });
    await storage.loadDevices();
    await storage.loadDevices();
    expect(sideCopies()).toHaveLength(1);
    // Changed behind the store's back, as another program would. The copy of the first text must
    // survive this, so new content needs a copy under another name.
    platform.fileContents.set(PATH, 'still not json');
    await storage.loadDevices();
    expect(
      sideCopies()
        .map(([, text]) => text)
        .sort(),
    ).toEqual(['not json', 'still not json']);
  });

  it('reads a file that is not UTF-8 as an empty list once a copy of it is kept', async () => {
    const { storage, platform, sideCopies } = setup({ [PATH]: aDeviceFile([A]) });
    // Only reading as text fails; the stored content is still there to be copied. The code EILSEQ
    // marks the content as damaged, so the load gives an empty list, where a code such as EACCES
    // makes it reject.
    platform.files.readText = () =>
      Promise.reject(Object.assign(new Error('not UTF-8'), { code: 'EILSEQ' }));
    await expect(storage.loadDevices()).resolves.toEqual([]);
    await storage.loadDevices();
    expect(sideCopies()).toEqual([
      [expect.stringMatching(/unreadable-[0-9a-f]{16}$/), aDeviceFile([A])],
    ]);
  });

  it('makes a side copy again when the one of that name does not hold the file (cut short)', async () => {
    const { storage, platform, sideCopies } = setup({ [PATH]: 'not json' });
    await storage.loadDevices();
    const [[copy]] = sideCopies();
    // Shortens the existing copy from 8 characters to 5, as if copying had been interrupted. The
    // name alone must not count as proof of a good copy: the next load has to notice the
    // difference and restore the same path.
    platform.fileContents.set(copy, 'not j');
    await storage.loadDevices();
    expect(sideCopies()).toEqual([[copy, 'not json']]);
  });

  it('counts a file of which no copy can be kept as unreadable: nothing is saved over it', async () => {
    const { storage, platform, fileText } = setup({ [PATH]: 'not json' });
    // With no copy possible, an empty result would let the next add replace the only remaining
    // text. The load therefore rejects, and the add fails with the cause in its message.
    platform.files.copyFile = () => Promise.reject(new Error('ENOSPC: no space left'));
    await expect(storage.loadDevices()).rejects.toThrow(DeviceFileUnreadableError);
    await expect(storage.addDevice(A.toNetworkDevice(), [])).rejects.toThrow(/ENOSPC/);
    expect(fileText()).toBe('not json');
  });

  it.each([
    ['a JSON object', JSON.stringify(A.toJson())],
    ['null', 'null'],
    ['an element that is no object', JSON.stringify([A.toJson(), 'beta'])],
    ['a record without "hostName"', JSON.stringify([{ ...A.toJson(), hostName: undefined }])],
    ['a record with a string "wolPort"', JSON.stringify([{ ...A.toJson(), wolPort: '9' }])],
  ])('passes on a TypeError for %s, keeping a side copy', async (_case, text) => {
    // All these texts parse as JSON but do not describe a list of devices. `JSON.stringify` drops
    // a member that is undefined, so the "hostName" record really lacks it, and the "wolPort" of
    // '9' fails because a string is no integer.
    const { storage, sideCopies } = setup({ [PATH]: text });
    await expect(storage.loadDevices()).rejects.toThrow(TypeError);
    expect(sideCopies().map(([, content]) => content)).toEqual([text]);
  });

  it('passes on a missing documents directory', async () => {
    const { storage, platform } = setup();
    // A folder that cannot be determined is not the same as a missing file, so the load must not
    // turn this into an empty list.
    platform.files.documentsDirectory = () => Promise.reject(new Error('no documents directory'));
    await expect(storage.loadDevices()).rejects.toThrow('no documents directory');
  });
});

describe('a file that exists but cannot be read', () => {
  const failing = (code: string | undefined, message: string) => () =>
    Promise.reject(Object.assign(new Error(message), code ? { code } : {}));
  const pc = aNetworkDevice();
  // The four kinds of change that save a list. Even the import, which brings its whole list along,
  // must refuse when the present file cannot be read. Reset is left out because it has to work in
  // that state.
  const changes: [string, (s: DeviceStorage) => Promise<unknown>][] = [
    ['add', (s) => s.addDevice(pc, [A])],
    ['update', (s) => s.updateDevice(A, [A])],
    ['delete', (s) => s.deleteDevice(A.id, [A])],
    ['import', (s) => s.saveDevices([B])],
  ];

  it.each([
    ['no permission', 'EACCES', 'EACCES: permission denied'],
    ['a disk error', 'EIO', 'EIO: i/o error'],
    ['a folder in its place', 'EISDIR', 'EISDIR: illegal operation on a directory'],
    ['a file over the size bound', 'EFBIG', 'EFBIG: too large'],
    ['a failure without a code', undefined, 'the companion went away'],
  ])(
    '%s: the list reads as unreadable, saying why, and no change writes',
    async (_case, code, message) => {
      // The fake still holds a good list while reading it fails, so a stray write or copy would
      // show in the two checks at the end.
      const { storage, platform, fileText, sideCopies } = setup({ [PATH]: aDeviceFile([A]) });
      platform.files.readText = failing(code, message);
      await expect(storage.loadDevices()).rejects.toThrow(DeviceFileUnreadableError);
      // The second load checks that the text of the underlying failure is passed on in the store's
      // own error, also for the failure that has no code.
      await expect(storage.loadDevices()).rejects.toThrow(message);
      for (const [, change] of changes) {
        await expect(change(storage)).rejects.toThrow(
          expect.objectContaining({ name: 'DeviceFileUnreadableError' }),
        );
      }
      expect(fileText()).toBe(aDeviceFile([A]));
      expect(sideCopies()).toEqual([]);
    },
  );

  it('takes changes again once the file reads, or after a reset', async () => {
    const { storage, platform, fileText } = setup({ [PATH]: aDeviceFile([A]) });
    // Kept so that reading can be repaired later on the same store, which shows that a refused
    // change leaves no lasting block.
    const readText = platform.files.readText;
    platform.files.readText = failing('EACCES', 'EACCES: permission denied');
    await expect(storage.addDevice(pc, [])).rejects.toThrow(DeviceFileUnreadableError);
    platform.files.readText = readText;
    const [list] = await storage.addDevice(pc, []);
    // The caller passed an empty list, yet "alpha" is in the result: the add was made to what the
    // file holds.
    expect(list.map((d) => d.hostName)).toEqual(['alpha', 'pc']);

    // The second half fails reading again and resets. Deleting does not need a readable file, and
    // the next add then starts from nothing: one record, where the file held two before the reset.
    platform.files.readText = failing('EACCES', 'EACCES: permission denied');
    await storage.deleteAllDevices();
    platform.files.readText = readText;
    await storage.addDevice(pc, []);
    expect(JSON.parse(fileText()!)).toHaveLength(1);
  });
});

describe('a file being written in place by another program', () => {
  // An editor or a shell redirect truncates the file, then writes it: a change
  // that reads it in between must neither take the fragment for the list nor
  // write over the rest of the edit.
  const edited = aDeviceFile([A, B, C]);
  // Half of three records of nearly equal length ends inside the second one, with the array still
  // open, so this can never parse.
  const half = edited.slice(0, edited.length / 2);
  const NOW = Date.parse('2026-01-10T12:00:00Z');
  // Freezes both the clock and the timers. Waiting costs no real time, and a wait inside the store
  // ends only when a test advances the clock.
  beforeEach(() => jest.useFakeTimers({ now: NOW }));
  afterEach(() => jest.useRealTimers());

  /** The file as the editor left it a moment ago (or `agoMs` ago). */
  function midEdit(text: string, agoMs = 200) {
    const world = setup({ [PATH]: text });
    // The store judges by age whether someone may still be writing: 200 ms counts as recent, while
    // the 6 × 60,000 ms used further down count as long finished.
    world.platform.fileModified.set(PATH, NOW - agoMs);
    return world;
  }
  // A missing file and "[]" both give no names here, so tests that must tell them apart compare
  // the text itself.
  const names = (text: string | undefined) =>
    (JSON.parse(text ?? '[]') as { hostName: string }[]).map((d) => d.hostName);
  const pc = aNetworkDevice({ hostName: 'pc' });

  it.each([
    ['half written', half],
    ['still empty', ''],
  ])(
    'waits while it is %s and adds to the whole list once the editor is done',
    async (_c, text) => {
      const { platform, fileText, sideCopies } = midEdit(text);
      const told: string[] = [];
      const waiting = new DeviceStorage({ onWait: (line) => told.push(line) });
      // Bound to its object because it is called on its own below, after the property has been
      // replaced.
      const stat = platform.files.stat.bind(platform.files);
      let looks = 0;
      // Counts how often the store looks at the file. The first two looks see the unfinished edit;
      // at the third, text and time are both replaced before the real `stat` answers, so that look
      // already reports the new time.
      platform.files.stat = async (path) => {
        // The editor's last write lands while the change waits.
        if (++looks === 3) {
          platform.fileContents.set(path, edited);
          platform.fileModified.set(path, Date.now());
        }
        return stat(path);
      };
      // Not awaited yet: the change is waiting on a frozen timer, and awaiting it before the clock
      // is advanced would hang the test.
      const added = waiting.addDevice(pc, []);
      await jest.advanceTimersByTimeAsync(3_000);
      const [list] = await added;
      expect(list.map((d) => d.hostName)).toEqual(['alpha', 'beta', 'gamma', 'pc']);
      expect(names(fileText())).toEqual(['alpha', 'beta', 'gamma', 'pc']);
      expect(sideCopies()).toEqual([]);
      // One message for the whole wait, although the store looked at the file several times.
      expect(told).toEqual([expect.stringMatching(/^devices\.json is (not JSON|empty); waiting/)]);
    },
  );

  it.each([
    ['add', (s: DeviceStorage) => s.addDevice(pc, [A])],
    ['update', (s: DeviceStorage) => s.updateDevice(A, [A])],
    ['delete', (s: DeviceStorage) => s.deleteDevice(A.id, [A])],
    ['import', (s: DeviceStorage) => s.saveDevices([B])],
  ])(
    'refuses an %s over a recent fragment that never becomes a list, keeping it',
    async (_c, change) => {
      const { storage, fileText, sideCopies } = midEdit(half);
      // The handler is attached at once because the rejection happens while the clock is being
      // advanced, before anything awaits it; without it, Node would report an unhandled rejection.
      const outcome = change(storage).catch((error: unknown) => error);
      await jest.advanceTimersByTimeAsync(11_000);
      const error = await outcome;
      expect(error).toBeInstanceOf(DeviceFileBusyError);
      // The fragment was 0.2 s old at the start and the store waits about 10 s, so the age it
      // reports is 10 or 11 s depending on the last look and on rounding.
      expect(error).toHaveProperty(
        'message',
        expect.stringMatching(
          /^devices\.json is not JSON and was changed 1[01] s ago, so another program may still be writing it; nothing was saved/,
        ),
      );
      expect(fileText()).toBe(half);
      expect(sideCopies()).toEqual([]);
    },
  );

  it('keeps waiting while the editor goes on writing, and gives up 10 s after it began', async () => {
    const { storage, platform, fileText } = midEdit('[');
    // Each step appends a record and a comma but never the closing bracket, so the text stays
    // invalid. The modification time is renewed too: a limit counted from the last change, rather
    // than from the start of the wait, would never be reached.
    const grow = setInterval(() => {
      platform.fileContents.set(PATH, `${platform.fileContents.get(PATH)}{"a":1},`);
      platform.fileModified.set(PATH, Date.now());
    }, 500);
    const outcome = storage.addDevice(pc, []).catch((error: unknown) => error);
    // At 9.9 s the file has grown 19 times and nothing has been saved over it. The further 600 ms
    // bring the total to 10.5 s, past the limit.
    await jest.advanceTimersByTimeAsync(9_900);
    expect(fileText()?.startsWith('[{"a":1},')).toBe(true);
    await jest.advanceTimersByTimeAsync(600);
    clearInterval(grow);
    expect(await outcome).toBeInstanceOf(DeviceFileBusyError);
  });

  it.each([
    ['not JSON, changed 6 minutes ago', 'devices: alpha', [['devices: alpha']]],
    ['empty, changed 6 minutes ago', '', []],
  ])(
    'takes a file %s as damage at once: side copy (if any), then the save',
    async (_c, text, copies) => {
      // The clock is never advanced in this test, so the add can only finish if it does not wait
      // at all.
      const { storage, fileText, sideCopies } = midEdit(text, 6 * 60_000);
      const [list] = await storage.addDevice(pc, []);
      expect(list.map((d) => d.hostName)).toEqual(['pc']);
      expect(names(fileText())).toEqual(['pc']);
      expect(sideCopies().map(([, content]) => [content])).toEqual(copies);
    },
  );

  it('loads a fragment for display as empty at once, and says where its copy is', async () => {
    // Loading for display also finishes without the clock moving. It writes nothing over the file,
    // so it need not wait for the editor as a change does.
    const { storage, sideCopies } = midEdit(half);
    const loaded = await storage.loadList();
    const [[copy]] = sideCopies();
    expect(loaded).toEqual({ devices: [], setAside: { copy, why: 'is not JSON' } });
    // Reading the same fragment again names the same copy instead of making another.
    await expect(storage.loadList()).resolves.toEqual(loaded);
  });
});

describe('changes, not lists', () => {
  const pc = (hostName: string) => aNetworkDevice({ hostName });
  // A new object under the same id, so an update finds the record it replaces and the shared
  // constant stays as it was.
  const renamed = (device: StorageDevice, hostName: string) =>
    new StorageDevice({ ...device, hostName, modified: device.modified });
  const names = (text: string | undefined) =>
    (JSON.parse(text ?? '[]') as { hostName: string }[]).map((d) => d.hostName);

  // Each caller holds the list [A, B] it read earlier; meanwhile another writer added C.
  it.each([
    [
      'an add',
      (s: DeviceStorage) => s.addDevice(pc('pc'), [A, B]),
      ['alpha', 'beta', 'gamma', 'pc'],
    ],
    [
      'an update',
      (s: DeviceStorage) => s.updateDevice(renamed(B, 'beta2'), [A, B]),
      ['alpha', 'beta2', 'gamma'],
    ],
    ['a delete', (s: DeviceStorage) => s.deleteDevice(A.id, [A, B]), ['beta', 'gamma']],
  ])(
    '%s from a stale list keeps what another writer saved meanwhile',
    async (_case, change, expected) => {
      const { storage, fileText } = setup({ [PATH]: aDeviceFile([A, B, C]) });
      const result = await change(storage);
      // An add or update resolves to a pair of list and device, a delete to the list alone. If the
      // first element is itself an array, the result is such a pair.
      const list = Array.isArray(result[0])
        ? (result[0] as StorageDevice[])
        : (result as StorageDevice[]);
      expect(names(fileText())).toEqual(expected);
      expect(list.map((d) => d.hostName)).toEqual(expected);
    },
  );

  it('does not bring back a device that another writer deleted before the edit was saved', async () => {
    const { storage, platform, fileText } = setup({ [PATH]: aDeviceFile([A]) });
    // The spy still calls through, so a write would both be counted and change the file.
    const writeText = jest.spyOn(platform.files, 'writeText');
    const [list, device] = await storage.updateDevice(renamed(B, 'beta2'), [A, B]);
    expect(device.hostName).toBe('beta2');
    // B is in the caller's list but no longer in the file, and the file decides. The update hands
    // back the device as given but neither saves it nor lists it.
    expect(list.map((d) => d.id)).toEqual([A.id]);
    expect(fileText()).toBe(aDeviceFile([A]));
    expect(writeText).not.toHaveBeenCalled();
  });

  it('keeps every one of many changes started at once', async () => {
    const { storage, fileText } = setup({ [PATH]: aDeviceFile([A, B]) });
    // All 22 changes start before any has finished, and each is given an empty list. Had two of
    // them read the same state, the later write would drop the earlier change. Two records, plus
    // 20 adds, minus one delete leave 21 names.
    await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => storage.addDevice(pc(`pc${i}`), [])),
      storage.deleteDevice(A.id, []),
      storage.updateDevice(renamed(B, 'beta2'), []),
    ]);
    expect(names(fileText()).sort()).toEqual(
      ['beta2', ...Array.from({ length: 20 }, (_, i) => `pc${i}`)].sort(),
    );
  });

  it("gives unchanged records as the caller's own objects, so their status stays", async () => {
    const { storage } = setup({ [PATH]: aDeviceFile([A, B]) });
    const held = await storage.loadDevices();
    // Set on the loaded object only. The status is never stored, so it can survive the update only
    // if the store returns this very object for the unchanged record.
    held[0].isOnline = true;
    const [list] = await storage.updateDevice(renamed(B, 'beta2'), held);
    expect(list[0]).toBe(held[0]);
    expect(list[0].isOnline).toBe(true);
    expect(await storage.loadDevices(list)).toEqual(list);
    // The updated record also keeps its identity: given the list from the update, a load finds the
    // file's record equal and returns the caller's object.
    expect((await storage.loadDevices(list))[1]).toBe(list[1]);
  });

  it('refuses a list larger than a device file may be, before anything is written', async () => {
    const { storage, platform, fileText } = setup({ [PATH]: aDeviceFile([A]) });
    const writeText = jest.spyOn(platform.files, 'writeText');
    // The name alone takes 64 × 1024 × 1024 one-byte letters, exactly the bound; the remaining
    // members and the record A push the list over it. The excess is too small to show, so the
    // message says 64.0 MiB on both sides.
    const huge = new NetworkDevice({
      hostName: 'x'.repeat(64 * 1024 * 1024),
      ipAddress: '',
      macAddress: '',
    });
    const refusal = await storage.addDevice(huge, []).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DeviceListTooLargeError);
    expect(refusal).toHaveProperty(
      'message',
      expect.stringMatching(/^2 devices would take 64\.0 MiB, more than the 64\.0 MiB/),
    );
    expect(writeText).not.toHaveBeenCalled();
    expect(fileText()).toBe(aDeviceFile([A]));
  });
});

describe('DeviceStorage writing', () => {
  it('writes compact JSON with non-ASCII letters as they are', async () => {
    const { storage, fileText } = setup();
    const kitchen = saved(A.id, 'Küche-Rechner "2" ☕');
    await storage.saveDevices([kitchen]);
    // Spelled out by hand rather than built with `aDeviceFile`, so that member order, escaping and
    // the absence of unset wake options are pinned independently of the code that writes them.
    expect(fileText()).toBe(
      '[{"id":"00000000-0000-1000-8000-00000000000a","hostName":"Küche-Rechner \\"2\\" ☕",' +
        '"ipAddress":"192.168.1.10","macAddress":"AA:BB:CC:DD:EE:FF","wolPort":9,' +
        '"deviceType":"server","modified":"2024-03-05T21:07:09.120456"}]',
    );
    const [back] = await storage.loadDevices();
    expect(back.hostName).toBe('Küche-Rechner "2" ☕');
  });

  it('writes an empty list as "[]", which reads back empty', async () => {
    const { storage, fileText } = setup({ [PATH]: aDeviceFile([A]) });
    await storage.saveDevices([]);
    expect(fileText()).toBe('[]');
    await expect(storage.loadDevices()).resolves.toEqual([]);
  });

  it('passes on a failed write', async () => {
    const { storage, platform } = setup();
    platform.files.writeText = () => Promise.reject(new Error('ENOSPC'));
    const list = [A];
    await expect(storage.addDevice(A.toNetworkDevice(), list)).rejects.toThrow('ENOSPC');
    // The caller's array must not gain the new record when the save fails, or the screen would
    // show a device that is not stored.
    expect(list).toEqual([A]);
  });

  it('adds records with new ids at the end, stamped now, leaving the given list alone', async () => {
    const { storage, fileText } = setup({ [PATH]: aDeviceFile([A]) });
    const given = [A];
    const pc = aNetworkDevice();
    // The new record's time must lie between this moment and the one taken after the second add.
    const before = DateTime.now();
    const [once, first] = await storage.addDevice(pc, given);
    // The same device is added twice on purpose: the store does not merge equal devices but gives
    // each its own record and id.
    const [twice, second] = await storage.addDevice(pc, once);
    expect(given).toEqual([A]);
    expect(twice).toEqual([A, first, second]);
    expect(twice[0]).toBe(A);
    expect(first.id).toMatch(V1_ID);
    expect(second.id).toMatch(V1_ID);
    expect(second.id).not.toBe(first.id);
    expect(first.toNetworkDevice().toJson()).toEqual(pc.toJson());
    expect(first.modified.isUtc).toBe(false);
    expect(first.modified.compareTo(before)).toBeGreaterThanOrEqual(0);
    expect(second.modified.compareTo(DateTime.now())).toBeLessThanOrEqual(0);
    expect(fileText()).toBe(aDeviceFile(twice));
  });

  it('updates a record in its place, stamped now, and resolves to the device as given', async () => {
    const { storage, fileText } = setup({ [PATH]: aDeviceFile([A, B, C]) });
    // Spreading the network device supplies the fields, and the members after it override them, so
    // the name and the port (7 instead of 9) differ from B.
    const edited = new StorageDevice({
      ...B.toNetworkDevice(),
      id: B.id,
      hostName: 'beta2',
      wolPort: 7,
      deviceType: B.deviceType,
      modified: B.modified,
      isOnline: true,
    });
    const given = [A, B, C];
    const [list, device] = await storage.updateDevice(edited, given);
    // The returned device is the very object passed in, with its old time. The list holds a
    // different, newly stamped object, which is why its time is compared separately below.
    expect(device).toBe(edited);
    expect(given).toEqual([A, B, C]);
    expect(list).toHaveLength(3);
    expect(list[0]).toBe(A);
    expect(list[2]).toBe(C);
    expect(list[1]).toMatchObject({ id: B.id, hostName: 'beta2', wolPort: 7, isOnline: true });
    expect(list[1].modified.compareTo(B.modified)).toBeGreaterThan(0);
    expect(fileText()).toBe(aDeviceFile(list));
  });

  it.each([
    [
      'update with an unknown id',
      (s: DeviceStorage, list: StorageDevice[]) =>
        s.updateDevice(saved('nope', 'x'), list).then(([l]) => l),
    ],
    [
      'delete of an unknown id',
      (s: DeviceStorage, list: StorageDevice[]) => s.deleteDevice('nope', list),
    ],
  ])('%s leaves the list and the file as they were', async (_case, change) => {
    // With no matching id there is nothing to change, so the store must not even rewrite the same
    // text.
    const { storage, platform, fileText } = setup({ [PATH]: aDeviceFile([A, B]) });
    const writeText = jest.spyOn(platform.files, 'writeText');
    const list = await change(storage, [A, B]);
    expect(list).toEqual([A, B]);
    expect(fileText()).toBe(aDeviceFile([A, B]));
    expect(writeText).not.toHaveBeenCalled();
  });

  it('deletes a record and keeps the others in order', async () => {
    const { storage, fileText } = setup({ [PATH]: aDeviceFile([A, B, C]) });
    const given = [A, B, C];
    const list = await storage.deleteDevice(B.id, given);
    expect(list).toEqual([A, C]);
    expect(list[1]).toBe(C);
    expect(given).toHaveLength(3);
    expect(fileText()).toBe(aDeviceFile([A, C]));
  });
});

describe('DeviceStorage reset', () => {
  it('deletes the file, after which the list reads empty', async () => {
    const { storage, fileText } = setup({ [PATH]: aDeviceFile([A]) });
    await storage.deleteAllDevices();
    expect(fileText()).toBeUndefined();
    await expect(storage.loadDevices()).resolves.toEqual([]);
  });

  it('ignores file-system failures, a missing file included', async () => {
    const { storage, platform } = setup();
    await expect(storage.deleteAllDevices()).resolves.toBeUndefined();
    // A failed removal is swallowed just like a missing file, so a reset that resolves does not
    // prove that the file is gone.
    platform.files.remove = () => Promise.reject(new Error('EACCES'));
    await expect(storage.deleteAllDevices()).resolves.toBeUndefined();
  });

  it('passes on a missing documents directory', async () => {
    const { storage, platform } = setup();
    // Only failures of the removal itself are ignored; not knowing where the file belongs still
    // reaches the caller.
    platform.files.documentsDirectory = () => Promise.reject(new Error('no documents directory'));
    await expect(storage.deleteAllDevices()).rejects.toThrow('no documents directory');
  });
});

describe('newDeviceId', () => {
  // Takes a version 1 UUID apart. Its timestamp is stored with the low part first: digits 0 to 7
  // are the low 32 bits, 8 to 11 the middle 16, and 13 to 15 the high 12. The other 16 digits are
  // clock sequence and node.
  const parts = (id: string) => {
    const hex = id.replace(/-/g, '');
    // The mask drops the version digit, so 1abc becomes abc. BigInt is needed because the 60-bit
    // count does not fit exactly into a number.
    const time = (BigInt('0x' + hex.slice(12, 16)) & 0xfffn) << 48n;
    const ticks = time | (BigInt('0x' + hex.slice(8, 12)) << 32n) | BigInt('0x' + hex.slice(0, 8));
    // Ticks are 100 ns long, hence 10,000 to the millisecond; the subtraction moves the count to
    // the scale of `Date.now()`. The lowest bit of the first node byte is the multicast bit, which
    // the UUID standard has set on random nodes so that they cannot equal a real card's address.
    return {
      ms: Number(ticks / 10000n) - 12219292800000,
      ticks,
      clockAndNode: hex.slice(16),
      multicast: parseInt(hex.slice(20, 22), 16) & 1,
    };
  };

  it('keeps node and clock sequence for the run and never repeats, even many per millisecond', () => {
    const before = Date.now();
    const ids = Array.from({ length: 25000 }, () => newDeviceId());
    const after = Date.now();
    expect(new Set(ids).size).toBe(ids.length);
    const decoded = ids.map(parts);
    expect(new Set(decoded.map((p) => p.clockAndNode)).size).toBe(1);
    expect(decoded[0].multicast).toBe(1);
    // Strictly rising ticks with one fixed node and clock sequence are what make the ids unique,
    // even for thousands made within one millisecond.
    expect(decoded.every((p, i) => i === 0 || p.ticks > decoded[i - 1].ticks)).toBe(true);
    expect(decoded[0].ms).toBeGreaterThanOrEqual(before - 1);
    expect(decoded[0].ms).toBeLessThanOrEqual(after);
    expect(ids.every((id) => V1_ID.test(id))).toBe(true);
  });

  it("draws its random node from the platform's secure source, never Math.random", () => {
    const platform = registerFakePlatform();
    const draw = jest.spyOn(platform.random, 'getRandomValues');
    const weak = jest.spyOn(Math, 'random');
    // A fresh copy of the modules is needed because an id made earlier in this run would already
    // have fixed the node. That copy has its own platform registration, so the platform must be
    // registered in it before the first id is asked for.
    jest.isolateModules(() => {
      (require('../platform') as typeof import('../platform')).registerPlatform(platform);
      const fresh = require('./database') as typeof import('./database');
      fresh.newDeviceId();
      fresh.newDeviceId();
    });
    // Two ids but one draw: the random part is taken once and then kept.
    expect(draw).toHaveBeenCalledTimes(1);
    expect(weak).not.toHaveBeenCalled();
    weak.mockRestore();
  });
});

describe('DeviceStorage over a real data directory', () => {
  let directory: string;
  beforeEach(async () => {
    directory = await fs.mkdtemp(path.join(os.tmpdir(), 'brisel-store-'));
    // Replaces the fake platform left by earlier tests, so the store now works on this test's own
    // folder.
    registerPlatform(createNodePlatform({ dataDirectory: directory }));
  });
  afterEach(() => fs.rm(directory, { recursive: true, force: true }));

  it('round-trips the list as UTF-8 bytes and removes it on reset', async () => {
    const storage = new DeviceStorage();
    const file = path.join(directory, 'devices.json');
    await expect(storage.loadDevices()).resolves.toEqual([]);
    const pc = aNetworkDevice({ hostName: 'Küche' });
    await storage.saveDevices([A]);
    const [list, added] = await storage.addDevice(pc, [A]);
    // Read as raw bytes, so the check sees the encoding on disk and not merely a text that decodes
    // back to the same letters.
    const bytes = await fs.readFile(file);
    expect(bytes.includes(Buffer.from('"hostName":"Küche"', 'utf8'))).toBe(true);
    expect(bytes.toString('utf8')).toBe(aDeviceFile(list));
    const back = await storage.loadDevices();
    expect(back.map((d) => d.toJson())).toEqual(list.map((d) => d.toJson()));
    expect(back[1].modified.compareTo(added.modified)).toBe(0);
    await storage.deleteAllDevices();
    await expect(fs.access(file)).rejects.toThrow();
    await expect(storage.deleteAllDevices()).resolves.toBeUndefined();
  });

  it('keeps an unreadable file as a side copy on disk', async () => {
    await fs.writeFile(path.join(directory, 'devices.json'), '[{"id":');
    await expect(new DeviceStorage().loadDevices()).resolves.toEqual([]);
    const names = await fs.readdir(directory);
    const copy = names.find((name) => name.startsWith('devices.json.unreadable-'));
    expect(copy).toBeDefined();
    await expect(fs.readFile(path.join(directory, copy!), 'utf8')).resolves.toBe('[{"id":');
  });

  it('makes its one change again on top of the save of a program that took its lock over', async () => {
    const storage = new DeviceStorage();
    const file = path.join(directory, 'devices.json');
    await storage.saveDevices([A, B]);
    const files = getPlatform().files;
    const writeText = files.writeText.bind(files);
    let thefts = 0;
    files.writeText = async (target, text) => {
      // The path is tested first, so only writes to the list itself are counted. The first is
      // interfered with; the store's second attempt goes through normally.
      if (target === file && thefts++ === 0) {
        // Between this change's read and its write, another program broke the
        // lock, saved its own list and went.
        await fs.rm(`${file}.lock`);
        await fs.writeFile(file, aDeviceFile([A, B, C]));
      }
      return writeText(target, text);
    };
    // "gamma" shows that the change was made again on the other program's save, and a single "pc"
    // that repeating it did not add the device twice.
    const [list] = await storage.addDevice(aNetworkDevice({ hostName: 'pc' }), [A, B]);
    expect(list.map((d) => d.hostName)).toEqual(['alpha', 'beta', 'gamma', 'pc']);
    const onDisk = JSON.parse(await fs.readFile(file, 'utf8')) as { hostName: string }[];
    expect(onDisk.map((d) => d.hostName)).toEqual(['alpha', 'beta', 'gamma', 'pc']);
  });

  // Real disk writes of a 5,000-device list; slow on a busy machine.
  it("ends interleaved saves with the last one asked for, and a folder in the file's place stays", async () => {
    const storage = new DeviceStorage();
    const many = Array.from({ length: 5000 }, (_, i) => saved(newDeviceId(), `old-${i}`));
    // The long save is asked for first and the short ones right after, so without a fixed order
    // the short ones could finish first and be overwritten by the 5,000 records.
    const saves = [storage.saveDevices(many), storage.saveDevices([A]), storage.saveDevices([B])];
    await Promise.all(saves);
    expect((await storage.loadDevices()).map((d) => d.id)).toEqual([B.id]);

    const file = path.join(directory, 'devices.json');
    await fs.rm(file);
    // The folder has something in it, so the last check can tell whether it was kept with its
    // content or replaced.
    await fs.mkdir(path.join(file, 'inside'), { recursive: true });
    await expect(storage.addDevice(A.toNetworkDevice(), [])).rejects.toThrow(
      DeviceFileUnreadableError,
    );
    await expect(storage.loadDevices()).rejects.toThrow(/EISDIR/);
    await expect(fs.readdir(file)).resolves.toEqual(['inside']);
  }, 30_000);

  // Twenty reads and writes of a 3000-device list: over a second of parsing
  // when the machine is quiet, several when it is busy.
  it('never lets a reader see a half-written file', async () => {
    const storage = new DeviceStorage();
    // Over 512 KiB, so that a plain write needs more than one system call.
    const many = (name: string) =>
      Array.from({ length: 3000 }, (_, i) => saved(newDeviceId(), `${name}-${i}`));
    // Both lists have 3,000 records, so a reader may meet either and the length check still holds.
    const lists = [many('old'), many('new')];
    await storage.saveDevices(lists[0]);
    const writes: Promise<unknown>[] = [];
    const reads: Promise<StorageDevice[]>[] = [];
    for (let i = 0; i < 10; i++) {
      // Neither the save nor the load is awaited inside the loop, so that reads overlap with
      // writes that switch between the two lists.
      writes.push(storage.saveDevices(lists[i % 2]));
      reads.push(storage.loadDevices());
    }
    const seen = await Promise.all(reads);
    await Promise.all(writes);
    // A file caught half-written would not parse and would read as an empty list, giving a length
    // of 0 instead of 3,000.
    expect(seen.every((list) => list.length === 3000)).toBe(true);
    // Nothing but the list may remain: no lock, no temporary file and no side copy, which a
    // misread would have left.
    expect((await fs.readdir(directory)).sort()).toEqual(['devices.json']);
    // Twenty reads and ten whole-file saves (each reading the file first) of 3,000 devices.
  }, 60_000);
});
