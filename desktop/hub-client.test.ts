/*
 * Runs the paired client against a test Noise hub over real sockets: pairing, reading and changing
 * the hub's device list, waking through it, and living through its absence or a revocation. A
 * fresh hub and a local platform are set up before each test, and tests switch the registered
 * platform between the local one and the client's to choose whose list DeviceStorage sees. Tests
 * that restart the hub put the new one in the shared variable so that the clean-up closes it. The
 * back-off tests replace the client's clock with one fired by hand and cut connections at a chosen
 * moment, so the waits are checked without being waited for.
 */
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';

import { createNodePlatform } from '../src/platform/node';
import { getPlatform, registerPlatform, type Platform } from '../src/platform';
import WebSocket from 'ws';

import {
  type BackOffClock,
  HUB_READ_ONLY,
  HubClient,
  type HubState,
} from '../src/platform/hub/hub-client';
import { HUB_REFUSED, HUB_REVOKED, type RawSocket } from '../src/platform/hub/hub-socket';
import { DeviceStorage } from '../src/services/database';
import { NetworkDevice } from '../src/services/data';
import { sendWolAndGetMessages } from '../src/services/network';
import { aDeviceJson } from '../src/test-support/devices';
import {
  memoryCredentials,
  memoryKeyValue,
  nodeRandom,
  openRawSocket,
  pairingLinkFor,
  startTestNoiseHub,
  type TestNoiseHub,
} from './test-noise-hub';
import { temporaryDirectory } from './testing';

let hub: TestNoiseHub;
let local: Platform;
let ownFolder: string;

beforeEach(async () => {
  hub = await startTestNoiseHub();
  ownFolder = temporaryDirectory('own');
  local = createNodePlatform({
    dataDirectory: ownFolder,
    lanAddress: '127.0.0.1',
    nameLookup: 'hosts',
  });
  // Tests register the client's platform globally, so the local one has to be put back before the
  // next test.
  registerPlatform(local);
});
// Reads the variable when it runs, so it closes a restarted hub too. Some tests have closed theirs
// by then, so close() must bear a second call.
afterEach(() => hub.close());

/**
 * The two lists differ in host name, which tells from a loaded device whose file was read.
 */
const hubList = [aDeviceJson({ hostName: 'hub NAS' })];
const ownList = [aDeviceJson({ hostName: 'phone’s own' })];

function newClient() {
  const credentials = memoryCredentials();
  const keyValue = memoryKeyValue();
  const client = new HubClient({
    credentials,
    keyValue,
    random: nodeRandom,
    openSocket: openRawSocket,
    kind: 'phone',
  });
  return { client, credentials, keyValue };
}

/**
 * Looks at the present state first, because the awaited change may have happened before the call.
 * It never rejects: a state that does not come shows as the test's time-out.
 */
function stateWhere(client: HubClient, match: (state: HubState) => boolean): Promise<HubState> {
  return new Promise((resolve) => {
    if (match(client.state())) return resolve(client.state());
    const stop = client.subscribe((state) => {
      if (!match(state)) return;
      stop();
      resolve(state);
    });
  });
}

describe('a paired client uses the hub', () => {
  it('pairs with the link, then its list is the hub’s and a wake goes out through the hub', async () => {
    fs.writeFileSync(path.join(hub.dataDirectory, 'devices.json'), JSON.stringify(hubList));
    fs.writeFileSync(path.join(ownFolder, 'devices.json'), JSON.stringify(ownList));
    const { client } = newClient();
    const pairing = await client.pair(pairingLinkFor(hub, 'kitchen phone'));
    expect(pairing).toMatchObject({ host: '127.0.0.1', port: hub.port, name: 'kitchen phone' });
    registerPlatform(client.platform(local));
    expect((await new DeviceStorage().loadDevices()).map((d) => d.hostName)).toEqual(['hub NAS']);

    const listener = dgram.createSocket('udp4');
    const packets: Buffer[] = [];
    listener.on('message', (packet) => packets.push(packet));
    await new Promise<void>((resolve) => listener.bind(0, '127.0.0.1', resolve));
    const port = listener.address().port;
    const device = new NetworkDevice({
      hostName: 'x',
      ipAddress: '127.0.0.1',
      macAddress: '02:00:5E:00:53:07',
      wolPort: port,
      deviceType: 'server',
    });
    // Stepped by hand so that it can stop at the first packet; running the wake to its end would
    // mean waiting for a device that does not exist. return() then ends the iteration early.
    const run = sendWolAndGetMessages(device)[Symbol.asyncIterator]();
    while (packets.length === 0) await run.next();
    await run.return?.();
    listener.close();
    // A magic packet is six bytes of 0xFF followed by the MAC address sixteen times, so bytes 6 to
    // 11 are the first copy: 02:00:5E:00:53:07 reads as 02005e005307.
    expect(packets[0].subarray(6, 12).toString('hex')).toBe('02005e005307');

    // The device's own list was never touched, and is there again after leaving.
    await client.leave();
    registerPlatform(local);
    expect((await new DeviceStorage().loadDevices()).map((d) => d.hostName)).toEqual([
      'phone’s own',
    ]);
    expect(client.state()).toEqual({ kind: 'unpaired' });
  });

  it('a failed pairing keeps no key', async () => {
    const { client, credentials } = newClient();
    // Everything but the code comes from a good link, so the client does reach the hub and the
    // refusal is about the code.
    const link = { ...pairingLinkFor(hub), code: 'AAAAAAAAAAAAAAAAAAAAAA' };
    await expect(client.pair(link)).rejects.toThrow(/does not let this device in/);
    expect(credentials.current()).toBeUndefined();
    expect(client.state()).toEqual({ kind: 'unpaired' });
  });
});

describe('while the hub is away', () => {
  it('the list reads as last read, cannot be changed, and the client comes back by itself', async () => {
    fs.writeFileSync(path.join(hub.dataDirectory, 'devices.json'), JSON.stringify(hubList));
    const { client, credentials, keyValue } = newClient();
    await client.pair(pairingLinkFor(hub));
    registerPlatform(client.platform(local));
    const storage = new DeviceStorage();
    // This read matters beyond its check: it is the list that the client, and later the restarted
    // one, shows while the hub is away.
    expect(await storage.loadDevices()).toHaveLength(1);

    // The next hub must take over all four: the port so the client finds it, the keys so it is
    // recognised as the same hub, the pairings so the client is let in, and the folder that holds
    // the list.
    const { port, keys, pairings, dataDirectory } = hub;
    await hub.close();
    expect((await storage.loadDevices()).map((d) => d.hostName)).toEqual(['hub NAS']);
    await expect(storage.saveDevices([])).rejects.toThrow(HUB_READ_ONLY);
    expect(client.state()).toMatchObject({ kind: 'paired', reachable: false });

    // A fresh start of the app reads the stored pairing and the list as last read.
    const restarted = new HubClient({
      credentials,
      keyValue,
      random: nodeRandom,
      openSocket: openRawSocket,
      kind: 'phone',
    });
    // This client shares nothing with the first but the two stores, and the hub is down, so what
    // it knows can come from them alone.
    expect(await restarted.load()).toBe(true);
    registerPlatform(restarted.platform(local));
    expect((await new DeviceStorage().loadDevices()).map((d) => d.hostName)).toEqual(['hub NAS']);

    hub = await startTestNoiseHub({ port, keys, pairings, dataDirectory });
    await stateWhere(client, (state) => state.kind === 'paired' && state.reachable === true);
    registerPlatform(client.platform(local));
    await getPlatform().files.documentsDirectory();
    await new DeviceStorage().saveDevices([]);
    // Read from the hub's folder on disk, which shows that the save went through to the hub and
    // not into the phone's own list.
    expect(fs.readFileSync(path.join(dataDirectory, 'devices.json'), 'utf8')).toBe('[]');
  });

  it('comes back by itself also when its retry timer fires before the clock reaches the retry time', async () => {
    const { client } = newClient();
    await client.pair(pairingLinkFor(hub));
    await client.platform(local).files.documentsDirectory();
    const { port, keys, pairings, dataDirectory } = hub;
    await hub.close();
    await stateWhere(client, (state) => state.kind === 'paired' && state.reachable === false);
    // The wall clock lags the timers, as it may by a millisecond: the retry fires "early".
    const realNow = Date.now;
    // Put in place while the client is already waiting to retry. If the retry was set at T for T +
    // 1000 ms, its timer fires when Date.now() reads about T + 950; a client that took this for
    // too early and set no other timer would stay away for good.
    const lagging = jest.spyOn(Date, 'now').mockImplementation(() => realNow() - 50);
    try {
      hub = await startTestNoiseHub({ port, keys, pairings, dataDirectory });
      await stateWhere(client, (state) => state.kind === 'paired' && state.reachable === true);
    } finally {
      // Restored even on failure, or the tests after this one would run on a clock 50 ms behind.
      lagging.mockRestore();
      client.close();
    }
  });

  it('a revoked client is told so and gets nothing more', async () => {
    const { client } = newClient();
    await client.pair(pairingLinkFor(hub, 'old tablet'));
    const platform = client.platform(local);
    // The call makes sure the connection is up, so the revocation meets a live client.
    await platform.files.documentsDirectory();
    hub.pairings.revoke('old tablet');
    await stateWhere(client, (state) => state.kind === 'paired' && state.reachable === false);
    await expect(
      platform.files.readText(path.join(hub.dataDirectory, 'devices.json')),
    ).rejects.toThrow();
    // Either text passes: the client may have been told of the revocation or been refused when it
    // tried again.
    expect(client.state()).toMatchObject({
      problem: expect.stringMatching(new RegExp(`${HUB_REVOKED}|${HUB_REFUSED}`)),
    });
  });
});

/** A clock whose retries the test fires one by one, each at its own time. */
function steppedClock() {
  // The starting value is arbitrary; what counts is how far the clock moves from it. No real time
  // passes on this clock.
  let now = 1_000_000;
  // A Map keeps the order of insertion, so the first entry is the timer set earliest, which need
  // not be the one due first. This serves as long as one retry is pending at a time.
  const timers = new Map<number, { run: () => void; at: number; delayMs: number }>();
  let serial = 0;
  let wake: (() => void) | undefined;
  const clock: BackOffClock = {
    now: () => now,
    setTimeout: (run, delayMs) => {
      timers.set(++serial, { run, at: now + delayMs, delayMs });
      wake?.();
      return serial;
    },
    clearTimeout: (timer) => void timers.delete(timer as number),
  };
  const nextRetry = async () => {
    // A loop and not a single wait, because a timer may be cleared again between the wake-up and
    // this code going on. There is one wake slot, so just one caller may wait at a time.
    while (timers.size === 0) await new Promise<void>((resolve) => (wake = resolve));
    return [...timers.entries()][0];
  };
  return {
    clock,
    // Moves the time without firing anything, even a timer that is now due.
    advance: (ms: number) => void (now += ms),
    /** Waits until a retry is set and resolves to how long it waits. */
    nextRetryDelay: async () => (await nextRetry())[1].delayMs,
    /** Waits until a retry is set, fires it at its time and resolves to how long it waited. */
    async fireNextRetry(): Promise<number> {
      const [id, timer] = await nextRetry();
      // Removed before it runs, since run() may set the next retry and the map must then hold that
      // one alone. The clock is put at the timer's own time first, so the client finds its moment
      // reached.
      timers.delete(id);
      now = timer.at;
      timer.run();
      return timer.delayMs;
    },
  };
}

describe('the back-off', () => {
  /**
   * Sockets to the real hub that a tamperer on the path may break: it lets the
   * handshake and the welcome through and cuts the connection at the first call.
   */
  function tamperedPath() {
    const path = { tampering: false, broken: 0 };
    const openSocket = (url: string): RawSocket => {
      const socket = new WebSocket(url);
      // An 'error' event without a listener is thrown by Node and would bring the test run down.
      socket.on('error', () => {});
      let received = 0;
      // Counts what the hub has sent. The handshake answer and the welcome make two, so from then
      // on anything the client sends is a call.
      socket.on('message', () => received++);
      // Taken before send is replaced; calling socket.send inside the new function would call
      // itself without end.
      const send = socket.send.bind(socket);
      socket.send = ((data: Uint8Array) => {
        if (path.tampering && received >= 2) {
          path.broken++;
          socket.terminate();
        } else send(data);
      }) as typeof socket.send;
      return socket as unknown as RawSocket;
    };
    return { path, openSocket };
  }

  async function pairedClient() {
    const stepped = steppedClock();
    const { path, openSocket } = tamperedPath();
    const client = new HubClient({
      credentials: memoryCredentials(),
      keyValue: memoryKeyValue(),
      random: nodeRandom,
      openSocket,
      kind: 'phone',
      clock: stepped.clock,
    });
    // Pairing happens while tampering is still off, so both faults start from a client that is
    // properly paired.
    await client.pair(pairingLinkFor(hub));
    return { client, stepped, path };
  }

  // Doubles from one second up to a ceiling of 30 seconds: after 16000 would come 32000, which is
  // cut to 30000 and stays there.
  const doubling = [1000, 2000, 4000, 8000, 16000, 30000, 30000];

  it.each([
    ['refuses every connection', 'refused'],
    ['breaks each connection right after the handshake', 'broken'],
  ] as const)('grows the same way against a path that %s', async (_case, fault) => {
    const { client, stepped, path } = await pairedClient();
    try {
      if (fault === 'refused') await hub.close();
      else path.tampering = true;
      // The pending call gives the client a reason to keep connecting. Its failure is swallowed
      // because the test judges the waits, and an unhandled rejection would fail it for another
      // reason.
      client
        .companion()
        .call('files.documentsDirectory')
        .catch(() => undefined);
      const waits: number[] = [];
      for (const _ of doubling) waits.push(await stepped.fireNextRetry());
      expect(waits).toEqual(doubling);
      // Each attempt got through the handshake before it broke: the tamperer's case, not a refusal.
      if (fault === 'broken') expect(path.broken).toBe(doubling.length);
    } finally {
      client.close();
    }
  });

  it('starts afresh after a connection that stayed up', async () => {
    const { client, stepped, path } = await pairedClient();
    try {
      path.tampering = true;
      client
        .companion()
        .call('files.documentsDirectory')
        .catch(() => undefined);
      expect([await stepped.fireNextRetry(), await stepped.fireNextRetry()]).toEqual([1000, 2000]);
      // Looks at the pending retry without firing it, so tampering can be switched off before the
      // attempt that is meant to succeed.
      expect(await stepped.nextRetryDelay()).toBe(4000);
      path.tampering = false;
      await stepped.fireNextRetry();
      await stateWhere(client, (state) => state.kind === 'paired' && state.reachable === true);
      await client.companion().call('files.documentsDirectory');
      // Makes the connection a minute old on the client's clock. The wait after the next loss is
      // then 1000 again; had the earlier failures still counted, it would be 8000, twice the last
      // 4000.
      stepped.advance(60_000);
      await hub.close();
      expect(await stepped.nextRetryDelay()).toBe(1000);
    } finally {
      client.close();
    }
  });
});
