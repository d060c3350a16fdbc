// The browser platform in plain Node against a real companion: the app's own
// services run over it exactly as they do in the page.

import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';

import { startCompanion, type Companion } from '../../../desktop/companion';
import type { CompanionFacilities } from '../../../desktop/facility-session';
import { socketFactory, temporaryDirectory, waitingEcho } from '../../../desktop/testing';
import { NetworkDevice, type StorageDevice } from '@/services/data';
import { DeviceStorage } from '@/services/database';
import { findDevicesInNetwork, sendWolAndGetMessages, type Message } from '@/services/network';
import type { Platform } from '../index';
import { PlatformLayerError, registerPlatform } from '../index';
import { createNodePlatform } from '../node';
import { createNodeNeighbours } from '../node/neighbours';
import { until } from '@/test-support/until';
import { createWebPlatform } from './index';

let buildDirectory: string;
let dataDirectory: string;
let facilities: CompanionFacilities;
let companion: Companion;
let web: Platform;

beforeAll(async () => {
  buildDirectory = temporaryDirectory('build');
  fs.writeFileSync(path.join(buildDirectory, 'index.html'), '<!doctype html>');
  dataDirectory = temporaryDirectory('data');
  facilities = createNodePlatform({ dataDirectory, lanAddress: '127.0.0.1', nameLookup: 'hosts' });
  companion = await startCompanion({ buildDirectory, facilities, port: 0 });
  web = createWebPlatform({ connect: socketFactory(companion) });
  // The services called below take no platform argument and use the registered one, so this must
  // run before any of them. A test that registers another platform has to put this one back.
  registerPlatform(web);
});

afterAll(() => companion.close());

/** Two listeners on one port: the device's address and the /24 broadcast address on loopback. */
async function listenForWake() {
  // One list for both sockets, so it also records the order in which datagrams reached the two
  // addresses.
  const received: { address: string; bytes: Buffer }[] = [];
  // Resolves with the port the socket really got, which matters when 0 was asked for.
  const bind = (socket: dgram.Socket, port: number, address: string) =>
    new Promise<number>((resolve) =>
      socket.bind(port, address, () => resolve(socket.address().port)),
    );
  const device = dgram.createSocket('udp4');
  const broadcast = dgram.createSocket('udp4');
  // A datagram's event names its sender but not the address it was sent to, so each socket labels
  // what it receives with the address it is bound to.
  device.on('message', (bytes) => received.push({ address: '127.0.0.1', bytes }));
  broadcast.on('message', (bytes) => received.push({ address: '127.0.0.255', bytes }));
  // The device socket binds first and gets a free port; the broadcast socket then takes the same
  // number. The two can share it because their addresses differ, and both must, since the wake is
  // given a single wolPort.
  const port = await bind(device, 0, '127.0.0.1');
  await bind(broadcast, port, '127.0.0.255');
  return { port, received, close: () => [device, broadcast].forEach((socket) => socket.close()) };
}

describe('the app services over the browser platform', () => {
  it('wakes a device: ten magic packets on loopback, then "Device is online"', async () => {
    const listener = await listenForWake();
    try {
      // Each step yields the message list so far, so keeping the latest one leaves the full list
      // once the loop ends.
      let last: Message[] = [];
      for await (const messages of sendWolAndGetMessages({
        ipAddress: '127.0.0.1',
        macAddress: '01:23:45:67:89:AB',
        wolPort: listener.port,
      })) {
        last = messages;
      }
      expect(last.map((message) => message.text)).toEqual([
        'Provided ip and mac address are both valid',
        'Trying to send WOL Packages',
        'Successfully send WOL packages to 127.0.0.1',
        'Trying to ping device until it is online...',
        'Sending ping #1',
        'Device is online',
      ]);
      // A finished send does not mean the listener's event has fired yet, so the test polls before
      // it looks at the datagrams.
      await until('the ten datagrams have arrived', () => listener.received.length === 10);
      // Six bytes of ff followed by the six MAC bytes sixteen times: 6 + 16 * 6 = 102 bytes.
      // Comparing whole buffers below also rules out extra or missing bytes.
      const packet = Buffer.from('ffffffffffff' + '0123456789ab'.repeat(16), 'hex');
      // Five packets to the device's own address come first, then five to the broadcast address;
      // the comparison depends on that order as well as on the counts.
      expect(listener.received.map((datagram) => datagram.address)).toEqual([
        ...Array(5).fill('127.0.0.1'),
        ...Array(5).fill('127.0.0.255'),
      ]);
      expect(listener.received.every((datagram) => datagram.bytes.equals(packet))).toBe(true);
    } finally {
      listener.close();
    }
  });

  it('keeps the device list in the data directory of the companion', async () => {
    const storage = new DeviceStorage();
    // The empty array is the list the device is added to, so the new device is devices[0].
    const [devices] = await storage.addDevice(
      new NetworkDevice({
        hostName: 'Nübox',
        ipAddress: '127.0.0.9',
        macAddress: '01:23:45:67:89:AB',
        wolPort: 9,
      }),
      [],
    );
    const file = path.join(dataDirectory, 'devices.json');
    // Reads the file straight from disk, past the storage service and the socket, which shows that
    // the companion wrote it into its own data directory.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual([devices[0].toJson()]);
    const loaded: StorageDevice[] = await storage.loadDevices();
    expect(loaded.map((device) => device.toJson())).toEqual([devices[0].toJson()]);
    await storage.deleteAllDevices();
    expect(fs.existsSync(file)).toBe(false);
    // The system error code has to survive the trip over the socket: the companion sends it in the
    // error's code field and the page's error carries it again.
    await expect(web.files.readText(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('scans 127.0.0.0/24 through the one socket: 254 hosts with their hosts-file names', async () => {
    const progress: number[] = [];
    const found: NetworkDevice[] = [];
    for await (const device of findDevicesInNetwork('127.0.0', (value) => progress.push(value)))
      found.push(device);
    expect(found).toHaveLength(254);
    expect(found.find((device) => device.ipAddress === '127.0.0.1')?.hostName).toBe('localhost');
    // The last value reported is 254 / 255, about 0.996; toBeCloseTo compares it to within 0.005.
    expect(progress.at(-1)).toBeCloseTo(254 / 255);
  }, 30_000);

  it("attaches the MAC and vendor from the companion's neighbour table to what the scan finds", async () => {
    // What `ip -j -4 neigh show` and the kernel's file give for a host just heard from.
    const listed = JSON.stringify([
      { dst: '127.0.0.7', dev: 'lo', lladdr: '3c:22:fb:00:00:07', state: ['REACHABLE'] },
    ]);
    // Stands in for the kernel's table and sits in a directory of its own, which the finally block
    // removes whole.
    const procPath = path.join(temporaryDirectory('neighbours'), 'arp');
    // Counts the runs of the neighbour command: it selects what each run returns and later bounds
    // how often the scan ran it.
    let ipRuns = 0;
    fs.writeFileSync(
      procPath,
      'IP address       HW type     Flags       HW address            Mask     Device\n' +
        '127.0.0.7        0x1         0x2         3c:22:fb:00:00:07     *        lo\n',
    );
    const own = await startCompanion({
      buildDirectory,
      facilities: {
        ...facilities,
        neighbours: createNodeNeighbours({
          os: 'linux',
          procPath,
          // Loopback stands for the LAN here; its hosts were not there before the scan.
          onLink: () => true,
          // Does nothing, so reading the table sends no probes to the hosts.
          sendToHosts: async () => {},
          run: async () => (ipRuns++ === 0 ? '[]' : listed),
        }),
      },
      port: 0,
    });
    try {
      // The scan uses the registered platform, so the one with the prepared neighbour table has to
      // be registered for the length of this test.
      registerPlatform(createWebPlatform({ connect: socketFactory(own) }));
      const found: NetworkDevice[] = [];
      for await (const device of findDevicesInNetwork('127.0.0', () => {})) found.push(device);
      const withMac = found.filter((device) => device.macAddress !== '');
      // The table gives the MAC in lower case and the device carries it in upper case. The vendor
      // appears in neither table, so it must have been looked up from the address.
      expect(withMac.map((device) => [device.ipAddress, device.macAddress, device.vendor])).toEqual(
        [['127.0.0.7', '3C:22:FB:00:00:07', 'Apple, Inc.']],
      );
      // The reads with states are shared by the whole scan, never one per answering host.
      expect(ipRuns).toBeLessThan(50);
    } finally {
      // Puts the shared platform back even when an expectation failed; otherwise later users of
      // the services would talk to a companion that is closed.
      registerPlatform(web);
      await own.close();
      fs.rmSync(path.dirname(procPath), { recursive: true, force: true });
    }
  }, 30_000);

  it('reports the machine through the companion', async () => {
    expect(await web.network.getWifiAddress()).toBe('127.0.0.1');
    // The companion runs in this process over the same facilities object, so asking it directly
    // gives the value that the reply must equal after its trip through JSON.
    expect(await web.device.getDeviceInfo()).toEqual(await facilities.device.getDeviceInfo());
    expect(await web.app.getVersionInfo()).toMatchObject({
      appName: 'Brisel',
      version: expect.any(String),
    });
  });
});

describe('the connection', () => {
  /** A companion whose echo runs wait until their return(), and what its page would be told. */
  async function companionWithWaitingEcho() {
    const { echo, started, returned } = waitingEcho();
    const own = await startCompanion({
      buildDirectory,
      facilities: { ...facilities, echo },
      port: 0,
    });
    const told: (string | undefined)[] = [];
    const platform = createWebPlatform({
      connect: socketFactory(own),
      // Records each report in order: undefined means reachable, a text is the problem. It also
      // replaces the default notice on the page.
      onReachability: (problem) => told.push(problem),
    });
    return { own, started, returned, platform, told };
  }

  it('ends an echo run at once on return(), also while a reply is awaited, and tells the companion', async () => {
    const { own, started, returned, platform } = await companionWithWaitingEcho();
    try {
      // The iterator is driven by hand because for await offers no way to call return() while a
      // next() is still pending.
      const run = platform.echo
        .ping('127.0.0.1', { count: 1, timeoutSeconds: 5 })
        [Symbol.asyncIterator]();
      // Deliberately not awaited: the echo holds its answer back, so this promise stays open until
      // the run is ended.
      const waiting = run.next();
      // The run must exist on the companion before it is cancelled, or the test would not show
      // that a started run gets ended there.
      await until('the run has reached the companion', () => started.length === 1);
      expect(returned).toEqual([]);
      // A plain async generator would queue return() behind the pending next() and hang here. The
      // platform's iterator must settle both at once, the pending one as done.
      await run.return?.();
      expect(await waiting).toEqual({ value: undefined, done: true });
      // The cancel message crosses the socket after return() has settled, so the companion's side
      // is polled for.
      await until('the companion has ended the run', () => returned.length === 1);
    } finally {
      await own.close();
    }
  });

  it('fails what is under way when the companion goes, says so at once, and reconnects when it is back', async () => {
    const { own, platform, told } = await companionWithWaitingEcho();
    // Kept for the restart: the platform's socket factory was made for this companion, so the new
    // one must listen on the same port and accept the same secret.
    const { port, secret } = own;
    const run = platform.echo
      .ping('127.0.0.1', { count: 1, timeoutSeconds: 5 })
      [Symbol.asyncIterator]();
    const waiting = run.next();
    // A completed call proves that the connection is open, and by then exactly one report,
    // undefined, has been made.
    await expect(platform.network.getWifiAddress()).resolves.toBe('127.0.0.1');
    expect(told).toEqual([undefined]);
    await own.close();
    // The echo never answers, so only the loss of the connection can settle this promise.
    await expect(waiting).rejects.toBeInstanceOf(PlatformLayerError);
    // Before any further call.
    await until('the page is told', () => told.length === 2);
    expect(told[1]).toMatch(/^The connection to the Brisel companion was lost/);
    // A new call tries to connect again and fails for a different reason than the lost connection,
    // hence the other text.
    await expect(platform.network.getWifiAddress()).rejects.toThrow(
      'refused the connection or is not running',
    );
    const again = await startCompanion({ buildDirectory, facilities, port, secret });
    try {
      // The platform object is the same as before the restart, so this call has to open a new
      // socket by itself.
      await expect(platform.network.getWifiAddress()).resolves.toBe('127.0.0.1');
      // Looks at the last report only, because the failed attempt in between may have added one of
      // its own.
      expect(told.at(-1)).toBeUndefined();
    } finally {
      await again.close();
    }
  });

  it('says why when there is no companion to talk to', async () => {
    const alone = createWebPlatform({ connect: () => undefined });
    // Given an error object, toThrow compares only the message, so this checks the text and not
    // the class.
    await expect(alone.device.getDeviceInfo()).rejects.toThrow(
      new PlatformLayerError(
        'This page was not opened from the Brisel companion: run "npm start" and open the address it prints',
      ),
    );
    // The shared companion is running here, so it is the wrong secret that makes the call fail;
    // only the error's class is checked.
    const refused = createWebPlatform({ connect: socketFactory(companion, { secret: 'stale' }) });
    await expect(refused.device.getDeviceInfo()).rejects.toBeInstanceOf(PlatformLayerError);
  });
});
