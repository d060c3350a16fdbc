// The services over the real Node platform: UDP and the system ping on 127.0.0.0/8 only.
import dgram from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { EchoFacility, Platform } from '../platform';
import { registerPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { describeIf, hasCommand } from '../platform/node/test-tools';
import { until } from '../test-support/until';
import { NetworkDevice } from './data';
import {
  findDevicesInNetwork,
  magicPacket,
  parseMac,
  pingDevice,
  sendWolAndGetMessages,
} from './network';

interface Arrival {
  to: string;
  payload: Buffer;
}

/** Listeners on one port of 127.0.0.1 and of 127.0.0.255, so each datagram shows where it was sent. */
async function listenOnBothAddresses(): Promise<{
  port: number;
  arrivals: Arrival[];
  close: () => Promise<void>;
}> {
  const arrivals: Arrival[] = [];
  // Binds one UDP socket and resolves once it listens; a failed bind (the port is taken, or the
  // address is not there) rejects instead of leaving the caller waiting. Each arrival is tagged
  // with the address its own socket is bound to, because the payload itself does not tell where it
  // was sent.
  const open = (address: string, port: number) =>
    new Promise<dgram.Socket>((resolve, reject) => {
      const socket = dgram.createSocket('udp4');
      socket.on('message', (payload) => arrivals.push({ to: address, payload }));
      socket.once('error', reject);
      socket.bind(port, address, () => resolve(socket));
    });
  const device = await open('127.0.0.1', 0);
  // Port 0 above lets the system choose a free port. The second socket must take that same number,
  // since a device has one wolPort and both bursts go to it.
  const port = device.address().port;
  const broadcast = await open('127.0.0.255', port);
  const close = async () => {
    await Promise.all(
      [device, broadcast].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
    );
  };
  return { port, arrivals, close };
}

let dataDirectory: string;
let platform: Platform;
beforeAll(async () => {
  dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'brisel-network-'));
  platform = createNodePlatform({ dataDirectory, lanAddress: '127.0.0.1', nameLookup: 'hosts' });
});
afterAll(() => rm(dataDirectory, { recursive: true, force: true }));

describeIf(hasCommand('ping'), 'the ping program')('on loopback', () => {
  beforeEach(() => registerPlatform(platform));

  it('wakes 127.0.0.1: five packets to it, a pause, five to 127.0.0.255, online at the first ping', async () => {
    const listeners = await listenOnBothAddresses();
    // Times are taken where the sends are made: the listener shares this busy
    // process, so arrival times also carry its own delays.
    const sendTimes: number[] = [];
    // A burst's grid starts once its socket is open, before its first send; a
    // busy machine may stop the process between the two, so its first send can
    // be late and the next ones nearer to it than a gap. No send is before its
    // place on the grid, and so none before that many gaps after the opening.
    const opened: number[] = [];
    registerPlatform({
      ...platform,
      udp: {
        async openBroadcastSocket() {
          const socket = await platform.udp.openBroadcastSocket();
          opened.push(performance.now());
          return {
            send: (payload, port, address) => {
              sendTimes.push(performance.now());
              return socket.send(payload, port, address);
            },
            close: () => socket.close(),
          };
        },
      },
    });
    try {
      const mac = '02:00:5E:10:20:30';
      const device = new NetworkDevice({
        hostName: 'self',
        ipAddress: '127.0.0.1',
        macAddress: mac,
        wolPort: listeners.port,
      });
      const started = performance.now();
      let last: string[] = [];
      for await (const list of sendWolAndGetMessages(device)) last = list.map((m) => m.text);
      await until('the ten datagrams have arrived', () => listeners.arrivals.length >= 10);

      expect(last).toEqual([
        'Provided ip and mac address are both valid',
        'Trying to send WOL Packages',
        'Successfully send WOL packages to 127.0.0.1',
        'Trying to ping device until it is online...',
        'Sending ping #1',
        'Device is online',
      ]);
      const { arrivals } = listeners;
      expect(arrivals.map((a) => a.to)).toEqual([
        ...Array(5).fill('127.0.0.1'),
        ...Array(5).fill('127.0.0.255'),
      ]);
      const expected = Buffer.from(magicPacket(parseMac(mac)));
      for (const { payload } of arrivals) expect(payload.equals(expected)).toBe(true);

      // Never early. The exact grid is pinned on a fake clock in network.test.ts;
      // here timers of a busy machine fire up to half a second late, so the upper
      // bounds only catch a grossly late schedule (a doubled pause, a wait per send).
      const lateness = 1000;
      expect(sendTimes).toHaveLength(10);
      expect(sendTimes[0] - started).toBeLessThan(lateness);
      [sendTimes.slice(0, 5), sendTimes.slice(5)].forEach((burst, b) => {
        burst.forEach((time, i) => {
          expect(time - opened[b]).toBeGreaterThanOrEqual(i * 100 - 2);
          expect(time - burst[0]).toBeLessThan(i * 100 + lateness);
        });
      });
      expect(sendTimes[5] - sendTimes[4]).toBeGreaterThanOrEqual(998);
      expect(sendTimes[5] - sendTimes[4]).toBeLessThan(1000 + lateness);
      expect(sendTimes[9] - opened[0]).toBeGreaterThanOrEqual(1798);
      expect(sendTimes[9] - sendTimes[0]).toBeLessThan(1800 + lateness);
    } finally {
      await listeners.close();
    }
  });

  it('on a wider subnet sends five more to its broadcast address, from our own address there', async () => {
    // Loopback as a /16 of the LAN: 127.0.255.255 is a local address like any other of 127/8.
    registerPlatform({
      ...platform,
      network: {
        ...platform.network,
        getSubnets: async () => [{ address: '127.0.0.1', prefixLength: 16 }],
      },
    });
    const arrivals: { from: string; payload: Buffer }[] = [];
    const listener = dgram.createSocket('udp4');
    listener.on('message', (payload, from) => arrivals.push({ from: from.address, payload }));
    await new Promise<void>((resolve) => listener.bind(0, '127.0.255.255', resolve));
    try {
      const mac = '02:00:5E:10:20:31';
      const device = new NetworkDevice({
        hostName: 'wide',
        ipAddress: '127.0.7.20',
        macAddress: mac,
        wolPort: listener.address().port,
        secureOnPassword: '01:02:03:04:05:06',
      });
      const notes: string[] = [];
      let last: string[] = [];
      for await (const list of sendWolAndGetMessages(device, { onNote: (n) => notes.push(n) }))
        last = list.map((m) => m.text);
      await until('the further burst has arrived', () => arrivals.length >= 5);

      expect(last.slice(2, 3)).toEqual(['Successfully send WOL packages to 127.0.7.20']);
      expect(arrivals.map((a) => a.from)).toEqual(Array(5).fill('127.0.0.1'));
      const expected = Buffer.from(magicPacket(parseMac(mac), Uint8Array.from([1, 2, 3, 4, 5, 6])));
      for (const { payload } of arrivals) expect(payload.equals(expected)).toBe(true);
      expect(notes).toEqual([`sent 5 more to 127.0.255.255:${device.wolPort} from 127.0.0.1`]);
    } finally {
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    }
  });

  it('finds 127.0.0.1 online', async () => {
    await expect(pingDevice('127.0.0.1')).resolves.toBe(true);
  });

  it('scans 127.0.0.0/24: every host answers, 254 progress calls in order, never more than 25 probes', async () => {
    const stats = { open: 0, maxOpen: 0, hosts: new Set<string>() };
    const echo: EchoFacility = {
      async *ping(host, options) {
        stats.hosts.add(host);
        stats.open += 1;
        stats.maxOpen = Math.max(stats.maxOpen, stats.open);
        try {
          yield* platform.echo.ping(host, options);
        } finally {
          stats.open -= 1;
        }
      },
    };
    const names = { '127.0.0.1': 'localhost', '127.0.0.200': 'bench' } as Record<string, string>;
    registerPlatform({
      ...platform,
      echo,
      names: {
        async reverse(ip) {
          if (names[ip]) return names[ip];
          throw Object.assign(new Error('no name'), { code: 'ENOTFOUND' });
        },
      },
    });

    const progress: number[] = [];
    const scan = findDevicesInNetwork('127.0.0', (p) => progress.push(p));
    const found: NetworkDevice[] = [];
    for await (const device of scan) found.push(device);

    expect(found).toHaveLength(254);
    expect(new Set(found.map((d) => d.ipAddress)).size).toBe(254);
    expect(stats.hosts.size).toBe(254);
    expect([...stats.hosts].some((h) => h.endsWith('.0') || h.endsWith('.255'))).toBe(false);
    expect(progress).toEqual(Array.from({ length: 254 }, (_, i) => (i + 1) / 255));
    expect(stats.maxOpen).toBeLessThanOrEqual(25);
    expect(found.find((d) => d.ipAddress === '127.0.0.200')?.hostName).toBe('bench');
    expect(found.find((d) => d.ipAddress === '127.0.0.7')).toEqual(
      new NetworkDevice({ hostName: '', ipAddress: '127.0.0.7', macAddress: '' }),
    );
    expect(await scan.next()).toEqual({ done: true, value: undefined });
    expect(stats.open).toBe(0);
  });
});
