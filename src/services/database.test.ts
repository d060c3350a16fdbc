import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { registerPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { FAKE_DOCUMENTS, registerFakePlatform } from '../test-support/fake-platform';
import { NetworkDevice, StorageDevice } from './data';
import { DeviceStorage, newDeviceId } from './database';
import { DateTime } from './date-time';

const PATH = `${FAKE_DOCUMENTS}/devices.json`;
const V1_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function saved(id: string, hostName: string, ipAddress = '192.168.1.10') {
  return new StorageDevice({
    id,
    hostName,
    ipAddress,
    macAddress: 'AA:BB:CC:DD:EE:FF',
    wolPort: 9,
    deviceType: 'server',
    modified: DateTime.parse('2024-03-05T21:07:09.120456'),
  });
}

const A = saved('00000000-0000-1000-8000-00000000000a', 'alpha');
const B = saved('00000000-0000-1000-8000-00000000000b', 'beta');
const C = saved('00000000-0000-1000-8000-00000000000c', 'gamma');

function setup(files: Record<string, string> = {}) {
  const platform = registerFakePlatform({ files });
  const storage = new DeviceStorage();
  const fileText = () => platform.fileContents.get(PATH);
  const sideCopies = () =>
    [...platform.fileContents.entries()].filter(([path]) => path.startsWith(`${PATH}.unreadable-`));
  return { platform, storage, fileText, sideCopies };
}

const written = (list: StorageDevice[]) => JSON.stringify(list.map((d) => d.toJson()));

describe('DeviceStorage reading', () => {
  it('finds the file in the documents directory', async () => {
    const { storage } = setup();
    await expect(storage.getFilePath()).resolves.toBe(PATH);
  });

  it('reads a missing file as an empty list and writes nothing', async () => {
    const { storage, platform } = setup();
    await expect(storage.loadDevices()).resolves.toEqual([]);
    expect(platform.fileContents.size).toBe(0);
  });

  it('reads the records in file order, to the microsecond, with no status', async () => {
    const { storage } = setup({ [PATH]: written([B, A]) });
    const list = await storage.loadDevices();
    expect(list.map((d) => d.toJson())).toEqual([B.toJson(), A.toJson()]);
    expect(list[0].modified.microsecond).toBe(456);
    expect(list[0].isOnline).toBeUndefined();
  });

  const badDate = JSON.stringify([{ ...A.toJson(), modified: 'last tuesday' }]);
  it.each([
    ['an empty file', '', false],
    ['white space only', ' \n', false],
    ['"[]"', '[]', false],
    ['text that is not JSON', 'devices: alpha', true],
    ['a cut-off array', written([A, B]).slice(0, 40), true],
    ['a record whose "modified" is no date', badDate, true],
  ])('reads %s as an empty list (side copy: %p)', async (_case, text, copied) => {
    const { storage, sideCopies, fileText } = setup({ [PATH]: text });
    await expect(storage.loadDevices()).resolves.toEqual([]);
    expect(fileText()).toBe(text);
    expect(sideCopies().map(([, content]) => content)).toEqual(copied ? [text] : []);
  });

  it('keeps one side copy however often the same file is read, and a new one for new content', async () => {
    const { storage, platform, sideCopies } = setup({ [PATH]: 'not json' });
    await storage.loadDevices();
    await storage.loadDevices();
    expect(sideCopies()).toHaveLength(1);
    platform.fileContents.set(PATH, 'still not json');
    await storage.loadDevices();
    expect(
      sideCopies()
        .map(([, text]) => text)
        .sort(),
    ).toEqual(['not json', 'still not json']);
  });

  it('still reads an empty list when the side copy cannot be made', async () => {
    const { storage, platform } = setup({ [PATH]: 'not json' });
    platform.files.copyFile = () => Promise.reject(new Error('EACCES'));
    await expect(storage.loadDevices()).resolves.toEqual([]);
  });

  it('reads an existing file that cannot be read as an empty list, and copies it aside', async () => {
    const { storage, platform, sideCopies } = setup({ [PATH]: written([A]) });
    platform.files.readText = () => Promise.reject(new Error('invalid UTF-8'));
    await expect(storage.loadDevices()).resolves.toEqual([]);
    await storage.loadDevices();
    expect(sideCopies()).toEqual([[`${PATH}.unreadable-undecodable`, written([A])]]);
  });

  it.each([
    ['a JSON object', JSON.stringify(A.toJson())],
    ['null', 'null'],
    ['an element that is no object', JSON.stringify([A.toJson(), 'beta'])],
    ['a record without "hostName"', JSON.stringify([{ ...A.toJson(), hostName: undefined }])],
    ['a record with a string "wolPort"', JSON.stringify([{ ...A.toJson(), wolPort: '9' }])],
  ])('passes on a TypeError for %s, keeping a side copy', async (_case, text) => {
    const { storage, sideCopies } = setup({ [PATH]: text });
    await expect(storage.loadDevices()).rejects.toThrow(TypeError);
    expect(sideCopies().map(([, content]) => content)).toEqual([text]);
  });

  it('passes on a missing documents directory', async () => {
    const { storage, platform } = setup();
    platform.files.documentsDirectory = () => Promise.reject(new Error('no documents directory'));
    await expect(storage.loadDevices()).rejects.toThrow('no documents directory');
  });
});

describe('DeviceStorage writing', () => {
  it('writes compact JSON with non-ASCII letters as they are', async () => {
    const { storage, fileText } = setup();
    const kitchen = saved(A.id, 'Küche-Rechner "2" ☕');
    await storage.saveDevices([kitchen]);
    expect(fileText()).toBe(
      '[{"id":"00000000-0000-1000-8000-00000000000a","hostName":"Küche-Rechner \\"2\\" ☕",' +
        '"ipAddress":"192.168.1.10","macAddress":"AA:BB:CC:DD:EE:FF","wolPort":9,' +
        '"deviceType":"server","modified":"2024-03-05T21:07:09.120456"}]',
    );
    const [back] = await storage.loadDevices();
    expect(back.hostName).toBe('Küche-Rechner "2" ☕');
  });

  it('writes an empty list as "[]", which reads back empty', async () => {
    const { storage, fileText } = setup({ [PATH]: written([A]) });
    await storage.saveDevices([]);
    expect(fileText()).toBe('[]');
    await expect(storage.loadDevices()).resolves.toEqual([]);
  });

  it('passes on a failed write', async () => {
    const { storage, platform } = setup();
    platform.files.writeText = () => Promise.reject(new Error('ENOSPC'));
    const list = [A];
    await expect(storage.addDevice(A.toNetworkDevice(), list)).rejects.toThrow('ENOSPC');
    expect(list).toEqual([A]);
  });

  it('adds records with new ids at the end, stamped now, leaving the given list alone', async () => {
    const { storage, fileText } = setup();
    const given = [A];
    const pc = new NetworkDevice({ hostName: 'pc', ipAddress: '10.0.0.2', macAddress: '' });
    const before = DateTime.now();
    const [once, first] = await storage.addDevice(pc, given);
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
    expect(fileText()).toBe(written(twice));
  });

  it('updates a record in its place, stamped now, and resolves to the device as given', async () => {
    const { storage, fileText } = setup();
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
    expect(device).toBe(edited);
    expect(given).toEqual([A, B, C]);
    expect(list).toHaveLength(3);
    expect(list[0]).toBe(A);
    expect(list[2]).toBe(C);
    expect(list[1]).toMatchObject({ id: B.id, hostName: 'beta2', wolPort: 7, isOnline: true });
    expect(list[1].modified.compareTo(B.modified)).toBeGreaterThan(0);
    expect(fileText()).toBe(written(list));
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
  ])('%s rewrites the same list', async (_case, change) => {
    const { storage, fileText } = setup({ [PATH]: 'stale' });
    const list = await change(storage, [A, B]);
    expect(list).toEqual([A, B]);
    expect(fileText()).toBe(written([A, B]));
  });

  it('deletes a record and keeps the others in order', async () => {
    const { storage, fileText } = setup();
    const given = [A, B, C];
    const list = await storage.deleteDevice(B.id, given);
    expect(list).toEqual([A, C]);
    expect(list[1]).toBe(C);
    expect(given).toHaveLength(3);
    expect(fileText()).toBe(written([A, C]));
  });
});

describe('DeviceStorage reset', () => {
  it('deletes the file, after which the list reads empty', async () => {
    const { storage, fileText } = setup({ [PATH]: written([A]) });
    await storage.deleteAllDevices();
    expect(fileText()).toBeUndefined();
    await expect(storage.loadDevices()).resolves.toEqual([]);
  });

  it('ignores file-system failures, a missing file included', async () => {
    const { storage, platform } = setup();
    await expect(storage.deleteAllDevices()).resolves.toBeUndefined();
    platform.files.remove = () => Promise.reject(new Error('EACCES'));
    await expect(storage.deleteAllDevices()).resolves.toBeUndefined();
  });

  it('passes on a missing documents directory', async () => {
    const { storage, platform } = setup();
    platform.files.documentsDirectory = () => Promise.reject(new Error('no documents directory'));
    await expect(storage.deleteAllDevices()).rejects.toThrow('no documents directory');
  });
});

describe('newDeviceId', () => {
  const parts = (id: string) => {
    const hex = id.replace(/-/g, '');
    const time = (BigInt('0x' + hex.slice(12, 16)) & 0xfffn) << 48n;
    const ticks = time | (BigInt('0x' + hex.slice(8, 12)) << 32n) | BigInt('0x' + hex.slice(0, 8));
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
    expect(decoded.every((p, i) => i === 0 || p.ticks > decoded[i - 1].ticks)).toBe(true);
    expect(decoded[0].ms).toBeGreaterThanOrEqual(before - 1);
    expect(decoded[0].ms).toBeLessThanOrEqual(after);
    expect(ids.every((id) => V1_ID.test(id))).toBe(true);
  });
});

describe('DeviceStorage over a real data directory', () => {
  let directory: string;
  beforeEach(async () => {
    directory = await fs.mkdtemp(path.join(os.tmpdir(), 'brisel-store-'));
    registerPlatform(createNodePlatform({ dataDirectory: directory }));
  });
  afterEach(() => fs.rm(directory, { recursive: true, force: true }));

  it('round-trips the list as UTF-8 bytes and removes it on reset', async () => {
    const storage = new DeviceStorage();
    const file = path.join(directory, 'devices.json');
    await expect(storage.loadDevices()).resolves.toEqual([]);
    const pc = new NetworkDevice({ hostName: 'Küche', ipAddress: '127.0.0.1', macAddress: '' });
    const [list, added] = await storage.addDevice(pc, [A]);
    const bytes = await fs.readFile(file);
    expect(bytes.includes(Buffer.from('"hostName":"Küche"', 'utf8'))).toBe(true);
    expect(bytes.toString('utf8')).toBe(written(list));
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

  // Twenty reads and writes of a 3000-device list: over a second of parsing
  // when the machine is quiet, several when it is busy.
  it('never lets a reader see a half-written file', async () => {
    const storage = new DeviceStorage();
    // Over 512 KiB, so that a plain write needs more than one system call.
    const many = (name: string) =>
      Array.from({ length: 3000 }, (_, i) => saved(newDeviceId(), `${name}-${i}`));
    const lists = [many('old'), many('new')];
    await storage.saveDevices(lists[0]);
    const writes: Promise<void>[] = [];
    const reads: Promise<StorageDevice[]>[] = [];
    for (let i = 0; i < 10; i++) {
      writes.push(storage.saveDevices(lists[i % 2]));
      reads.push(storage.loadDevices());
    }
    const seen = await Promise.all(reads);
    await Promise.all(writes);
    expect(seen.every((list) => list.length === 3000)).toBe(true);
    expect((await fs.readdir(directory)).sort()).toEqual(['devices.json']);
  }, 30_000);
});
