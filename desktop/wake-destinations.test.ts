// The companion's door for the wake's further burst, over real sockets on
// loopback, which stands in for a /16 LAN interface here: 127.0.255.255 is its
// broadcast address.
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';

import { createNodePlatform } from '../src/platform/node';
import { aDeviceJson } from '../src/test-support/devices';
import { until } from '../src/test-support/until';
import { startCompanion, type Companion } from './companion';
import { openSocket, temporaryDirectory, WireClient } from './testing';

/**
 * Opens and uses UDP sockets through a companion's wire protocol, and checks both the reply and
 * what reaches real listeners on loopback addresses. Sockets bound to a LAN address are held to
 * the permitted broadcast destinations; an unbound one is tested for packet length. The companion,
 * its client and the data folder are set up once and shared, so a test that saves a device must
 * remove it again.
 */
const MAC = '0123456789ab';
/**
 * Six bytes of ff and sixteen times the six-byte MAC: 6 + 96 = 102 bytes, written as 204
 * hexadecimal digits. The six-byte password makes it 108.
 */
const magic = (mac = MAC) => 'ff'.repeat(6) + mac.repeat(16);
const PASSWORD = 'c0ffee001234';

let companion: Companion;
let client: WireClient;
let dataDirectory: string;
/**
 * WireClient keeps every reply and looks for the first with a given id, so an id used twice would
 * resolve with the older reply.
 */
let nextId = 1;

interface Listener {
  port: number;
  arrivals: { from: string; bytes: number }[];
  close(): Promise<void>;
}

async function listenOn(address: string, port = 0): Promise<Listener> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  const arrivals: Listener['arrivals'] = [];
  socket.on('message', (message, from) =>
    arrivals.push({ from: from.address, bytes: message.length }),
  );
  await new Promise<void>((resolve) => socket.bind(port, address, resolve));
  return {
    port: socket.address().port,
    arrivals,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}

async function call(method: string, params?: unknown) {
  return client.call(nextId++, method, params);
}

async function openSocketBoundTo(localAddress?: string): Promise<number> {
  const reply = await call('udp.open', localAddress === undefined ? {} : { localAddress });
  // An error reply does not reject the call, so it is turned into an exception here instead of
  // passing on a missing socket number.
  if (!('result' in reply)) throw new Error(JSON.stringify(reply));
  return (reply.result as { socket: number }).socket;
}

beforeAll(async () => {
  const build = temporaryDirectory('build');
  fs.writeFileSync(path.join(build, 'index.html'), '<!doctype html>');
  dataDirectory = temporaryDirectory('data');
  const node = createNodePlatform({ dataDirectory, lanAddress: '127.0.0.1', nameLookup: 'hosts' });
  const facilities = {
    ...node,
    network: {
      ...node.network,
      // Fixed here so that the results do not depend on the machine's real interfaces.
      getSubnets: async () => [{ address: '127.0.0.1', prefixLength: 16 }],
    },
  };
  companion = await startCompanion({ buildDirectory: build, facilities, port: 0 });
  client = new WireClient(await openSocket(companion));
});
afterAll(async () => {
  // If the setup failed, these may still be unassigned when the clean-up runs.
  client?.socket.close();
  await companion?.close();
});

describe('a socket bound to a LAN address', () => {
  it('tells the page the subnets it may bind in', async () => {
    expect(await call('network.getSubnets')).toMatchObject({
      result: [{ address: '127.0.0.1', prefixLength: 16 }],
    });
  });

  it.each([
    [
      'an address of no LAN interface',
      '127.0.0.2',
      "one of this machine's LAN interfaces (127.0.0.1)",
    ],
    ['a name', 'lo', 'localAddress must be an IPv4 address'],
  ])('is refused for %s', async (_case, localAddress, message) => {
    expect(await call('udp.open', { localAddress })).toMatchObject({
      error: { message: expect.stringContaining(message) },
    });
  });

  it("sends a SecureOn packet to the interface's broadcast address, from the bound address", async () => {
    const listener = await listenOn('127.0.255.255');
    try {
      const socket = await openSocketBoundTo('127.0.0.1');
      const reply = await call('udp.send', {
        socket,
        payload: magic() + PASSWORD,
        port: listener.port,
        address: '127.0.255.255',
      });
      expect(reply).toMatchObject({ result: null });
      await until('the datagram has arrived', () => listener.arrivals.length > 0);
      expect(listener.arrivals).toEqual([{ from: '127.0.0.1', bytes: 108 }]);
    } finally {
      await listener.close();
    }
  });

  it("sends to a device's own broadcast address only with that device's MAC, and nowhere else", async () => {
    const listeners = await Promise.all([listenOn('127.0.3.255'), listenOn('127.0.0.9')]);
    // A bound socket's send reads this file anew when the address is no interface's broadcast
    // address, so it can be written while the companion runs. parseMac reduces the colon form to
    // the same bytes as in the payload.
    fs.writeFileSync(
      path.join(dataDirectory, 'devices.json'),
      JSON.stringify([
        aDeviceJson({ macAddress: '01:23:45:67:89:AB', broadcastAddress: '127.0.3.255' }),
      ]),
    );
    try {
      const socket = await openSocketBoundTo('127.0.0.1');
      const send = (address: string, port: number, payload = magic()) =>
        call('udp.send', { socket, payload, port, address });
      const refused = {
        error: { message: expect.stringContaining('A socket bound to 127.0.0.1 sends only to') },
      };
      const [own, unicast] = listeners;
      expect(await send('127.0.3.255', own.port, magic('02005e005302'))).toMatchObject(refused);
      // Here the MAC is the saved one, but the device does not carry this address.
      expect(await send('127.0.0.9', unicast.port)).toMatchObject(refused);
      expect(await send('127.0.3.255', own.port)).toMatchObject({ result: null });
      await until('the datagram has arrived', () => own.arrivals.length > 0);
      // The permitted datagram went last, so one sent by a refused call would most likely have
      // been counted by now.
      expect(listeners.map((l) => l.arrivals.length)).toEqual([1, 0]);
    } finally {
      // The data folder outlives this test, and a device left in it would widen what later sends
      // may reach.
      fs.rmSync(path.join(dataDirectory, 'devices.json'), { force: true });
      await Promise.all(listeners.map((l) => l.close()));
    }
  });
});

describe('an unbound socket', () => {
  it('sends the SecureOn form to the device as the plain one; 103 bytes are still no magic packet', async () => {
    const listener = await listenOn('127.0.0.1');
    try {
      // With no localAddress, openPageSocket returns the platform's socket as it is, without its
      // own destination check, so a unicast address is accepted.
      const socket = await openSocketBoundTo();
      const send = (payload: string) =>
        call('udp.send', { socket, payload, port: listener.port, address: '127.0.0.1' });
      expect(await send(magic() + PASSWORD)).toMatchObject({ result: null });
      // One byte after the 102 of the plain form gives 103, which is neither length.
      expect(await send(magic() + 'ff')).toMatchObject({
        error: { message: expect.stringContaining('or 108 with a SecureOn password') },
      });
      await until('the datagram has arrived', () => listener.arrivals.length > 0);
      // A single arrival of 108 bytes fits the refusal: the 103-byte payload did not go out.
      expect(listener.arrivals).toEqual([{ from: '127.0.0.1', bytes: 108 }]);
    } finally {
      await listener.close();
    }
  });
});
