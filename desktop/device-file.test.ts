// The device file through the companion: the page's store over a real
// companion and data folder, with other pages and hand edits beside it.

import fs from 'node:fs';
import path from 'node:path';

import { getPlatform, registerPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { createWebPlatform } from '../src/platform/web';
import { DeviceStorage } from '../src/services/database';
import { aDeviceFile, aDeviceList, aNetworkDevice } from '../src/test-support/devices';
import { startCompanion, type Companion } from './companion';
import { openSocket, socketFactory, temporaryDirectory, WireClient } from './testing';

/**
 * Filled once before any suite and shared by all the companions started below; each suite has a
 * data folder of its own.
 */
let buildDirectory: string;

beforeAll(() => {
  buildDirectory = temporaryDirectory('build');
  fs.writeFileSync(path.join(buildDirectory, 'index.html'), '<!doctype html>');
});

/** A companion over `dataDirectory`, with the page's platform registered for the store. */
async function companionOver(dataDirectory: string): Promise<Companion> {
  // A loopback address keeps the companion off the real network.
  const facilities = createNodePlatform({
    dataDirectory,
    lanAddress: '127.0.0.1',
    nameLookup: 'hosts',
  });
  // Port 0 has the system pick a free port, so two companions can run side by side, as the
  // linked-folder test needs.
  const companion = await startCompanion({ buildDirectory, facilities, port: 0 });
  // The stores in these tests are given no platform and go by the registered one, so they talk to
  // the companion started last. Make a store only after the companion it is meant for.
  registerPlatform(createWebPlatform({ connect: socketFactory(companion) }));
  return companion;
}

/**
 * Reads the disk directly and not through the companion, so it shows what was really saved rather
 * than what a page was told.
 */
const namesIn = (file: string) =>
  (JSON.parse(fs.readFileSync(file, 'utf8')) as { hostName: string }[]).map(
    (device) => device.hostName,
  );

describe('one data folder, one companion', () => {
  let dataDirectory: string;
  let devicesFile: string;
  let companion: Companion;
  let other: WireClient;
  beforeAll(async () => {
    dataDirectory = temporaryDirectory('data');
    devicesFile = path.join(dataDirectory, 'devices.json');
    companion = await companionOver(dataDirectory);
  });
  beforeEach(async () => {
    // Each test starts with no device file; force lets this pass when there is none to remove.
    fs.rmSync(devicesFile, { force: true });
    // A second page with its own session, so its locks and watches are separate from those of the
    // store's page.
    other = new WireClient(await openSocket(companion));
  });
  afterEach(() => other.socket.close());
  afterAll(() => companion.close());

  it('keeps another page waiting while a page changes the file, and frees the lock when that page goes', async () => {
    expect(await other.call(1, 'files.lock', { path: devicesFile })).toEqual({
      id: 1,
      result: null,
    });
    // Not awaited: the add cannot finish while the other page holds the lock. It is given an empty
    // list, so "other-0" can reach the result only by being read from the file.
    const added = new DeviceStorage().addDevice(aNetworkDevice({ hostName: 'from this page' }), []);
    // Written within the other page's lock: this page's add must read it, so it read after the lock.
    const text = aDeviceFile(aDeviceList('other', 1));
    // The companion runs this write inside the lock the same page already holds; asking for a
    // second one would wait on itself.
    expect(await other.call(2, 'files.writeText', { path: devicesFile, text })).toEqual({
      id: 2,
      result: null,
    });
    // No unlock is sent. Closing the socket ends the session, which lets go of its locks, and only
    // then can the add go on.
    other.socket.close();
    const [list] = await added;
    expect(list.map((device) => device.hostName)).toEqual(['other-0', 'from this page']);
    expect(namesIn(devicesFile)).toEqual(['other-0', 'from this page']);
  });

  // Forty saves of up to 6,000 devices through the socket: seconds on a busy machine.
  it('ends a large save followed by a small one with the small one, every time', async () => {
    const files = getPlatform().files;
    const large = aDeviceFile(aDeviceList('large', 6000));
    for (let round = 0; round < 20; round++) {
      const small = aDeviceFile(aDeviceList(`small${round}`, 1));
      // Both saves are sent without waiting between them. The session answers one page's file
      // calls in order of arrival, so the small save must land last, with nothing of the large one
      // left behind it.
      await Promise.all([files.writeText(devicesFile, large), files.writeText(devicesFile, small)]);
      expect(fs.readFileSync(devicesFile, 'utf8')).toBe(small);
    }
  }, 30_000);

  // 100,000 devices (about 20 MB) read, parsed and written through the socket, twice.
  it('saves and loads a list of 100,000 devices, over a megabyte many times', async () => {
    const storage = new DeviceStorage();
    const many = aDeviceList('many', 100_000);
    await storage.saveDevices(many);
    // The empty list passed in makes the count telling: 100,001 is reached only if the add read
    // the saved 100,000 back first.
    const [list] = await storage.addDevice(aNetworkDevice({ hostName: 'one more' }), []);
    expect(list).toHaveLength(100_001);
    expect((await storage.loadDevices()).at(-1)?.hostName).toBe('one more');
  }, 120_000);

  it('tells a watching page of every change to the file, a hand edit included', async () => {
    // Sent without awaiting a reply, since a watch that starts well answers nothing until the file
    // changes.
    other.send({ id: 5, method: 'files.watch', params: { path: devicesFile } });
    // The watch is set up once its check has run; a readText after it is answered after it too.
    await other.call(6, 'files.exists', { path: devicesFile });
    // Written past the companion, as an editor would. The file was removed before the test, so the
    // change seen here is its creation.
    fs.writeFileSync(devicesFile, '[]');
    expect(await other.waitFor((message) => message.id === 5)).toEqual({ id: 5, event: {} });
  });
});

describe('a hand edit in place beside a page', () => {
  let dataDirectory: string;
  let devicesFile: string;
  let companion: Companion;
  beforeAll(async () => {
    dataDirectory = temporaryDirectory('data');
    devicesFile = path.join(dataDirectory, 'devices.json');
    companion = await companionOver(dataDirectory);
  });
  afterAll(() => companion.close());

  it("is waited for by the page's add, which then keeps every device of the edit", async () => {
    const before = aDeviceList('kept', 5);
    fs.writeFileSync(devicesFile, aDeviceFile(before));
    const edited = aDeviceFile([...before, ...aDeviceList('typed', 1)]);
    // The editor truncates the file and has written half of it.
    const handle = fs.openSync(devicesFile, 'r+');
    fs.ftruncateSync(handle, 0);
    fs.writeSync(handle, edited.slice(0, edited.length / 2), 0);
    // The "!" is needed because the compiler cannot tell that the Promise below runs its function,
    // and so sets this, at once.
    let waiting!: () => void;
    const waits = new Promise<void>((resolve) => (waiting = resolve));
    const storage = new DeviceStorage({ onWait: () => waiting() });
    const added = storage.addDevice(aNetworkDevice({ hostName: 'from the page' }), before);
    // Goes on when the store reports that it is waiting. Racing the add as well keeps the test
    // from hanging if the add ends without ever waiting.
    await Promise.race([waits, added]);
    // For an odd length such as 7, slice cuts 3.5 down to 3, and the floor gives the same 3 as the
    // position. Positions count bytes and slices count characters, so the text has to stay ASCII
    // for the halves to meet.
    fs.writeSync(handle, edited.slice(edited.length / 2), Math.floor(edited.length / 2));
    fs.closeSync(handle);
    const [list] = await added;
    const expected = [...before.map((d) => d.hostName), 'typed-0', 'from the page'];
    expect(list.map((d) => d.hostName)).toEqual(expected);
    expect(namesIn(devicesFile)).toEqual(expected);
  });
});

describe('paths through symlinks', () => {
  let dataDirectory: string;
  let outside: string;
  let companion: Companion;
  let page: WireClient;
  beforeAll(async () => {
    dataDirectory = temporaryDirectory('data');
    outside = temporaryDirectory('outside');
    // Text that is no device list, so any write or removal that got through the link would show.
    fs.writeFileSync(path.join(outside, 'devices.json'), 'outside');
    fs.symlinkSync(outside, path.join(dataDirectory, 'link'));
    companion = await companionOver(dataDirectory);
    page = new WireClient(await openSocket(companion));
  });
  afterAll(async () => {
    page.socket.close();
    await companion.close();
  });

  // Goes on counting across the cases, because they share one page and each reply is matched by
  // its id.
  let id = 100;
  // The paths are functions because this table is built before beforeAll has set the folder. They
  // are joined as plain text, since path.join would fold "link/.." away and the link would never
  // be tried.
  it.each([
    ['a folder link and ".."', () => `${dataDirectory}/link/../devices.json`],
    ['a folder link', () => `${dataDirectory}/link/devices.json`],
    ['the device file as a link out', () => `${dataDirectory}/devices.json`],
  ])('refuses to read or write through %s', async (_case, target) => {
    const linked = path.join(dataDirectory, 'devices.json');
    // Removes the link itself and not the file it points to, so a run starts without an earlier
    // case's link.
    fs.rmSync(linked, { force: true });
    if (_case === 'the device file as a link out')
      fs.symlinkSync(path.join(outside, 'devices.json'), linked);
    for (const [method, params] of [
      ['files.writeText', { path: target(), text: '[]' }],
      ['files.readText', { path: target() }],
      ['files.remove', { path: target() }],
    ] as const) {
      const reply = await page.call(id++, method, params);
      expect(reply).toMatchObject({
        error: { message: expect.stringContaining('must be the device file') },
      });
    }
    expect(fs.readFileSync(path.join(outside, 'devices.json'), 'utf8')).toBe('outside');
    // Needs the folder to hold nothing else, so the test that adds a link to it has to come after
    // these cases.
    expect(fs.readdirSync(outside)).toEqual(['devices.json']);
  });

  it('serves a data folder reached through a link, at its real place', async () => {
    const linkedFolder = path.join(outside, 'data-link');
    fs.symlinkSync(dataDirectory, linkedFolder);
    // The last case above leaves this name as a link pointing out of the folder, which would have
    // the add refused.
    fs.rmSync(path.join(dataDirectory, 'devices.json'), { force: true });
    const own = await companionOver(linkedFolder);
    try {
      await new DeviceStorage().addDevice(aNetworkDevice({ hostName: 'through a link' }), []);
      // Looked up by the folder's real path, not through the link the companion was given.
      expect(namesIn(path.join(dataDirectory, 'devices.json'))).toEqual(['through a link']);
    } finally {
      await own.close();
    }
  });
});

describe('a relative data folder', () => {
  it('is where the page finds and saves its devices', async () => {
    const dataDirectory = temporaryDirectory('data');
    const companion = await companionOver(path.relative(process.cwd(), dataDirectory));
    try {
      const storage = new DeviceStorage();
      // The page must be told the absolute path, though the companion was started with a relative
      // one.
      await expect(storage.getFilePath()).resolves.toBe(`${dataDirectory}/devices.json`);
      await storage.addDevice(aNetworkDevice({ hostName: 'relative' }), []);
      expect(namesIn(path.join(dataDirectory, 'devices.json'))).toEqual(['relative']);
    } finally {
      await companion.close();
    }
  });
});
