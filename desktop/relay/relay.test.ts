// The relay against a hub the test plays, hostile as a hub that was taken
// over might be: nothing leaves the relay for an address outside its own
// subnets, and a wake inside them goes out as this machine's own wake does.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { RevokedError } from '../agent/agent-connection';
import { playHub } from '../agent/test-played-hub';
import { RELAY_PATH } from './relay-messages';
import { runRelay } from './relay';
import { recordingPlatform } from './test-relay';

/** This relay's one subnet: loopback, wider than a /24, so that its further burst has a place to go. */
const SUBNET = { address: '127.0.0.1', prefixLength: 16 };

// Each case plays the hub in this process and holds the relay's promise, so a relay that ends
// early or with an error makes its case fail.
describe('the relay on its connection', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), `brisel-relay-${process.pid}-`));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('sends nothing a hostile hub asks outside its subnets, and both bursts and the further one inside them', async () => {
    const sent = recordingPlatform(SUBNET);
    const hub = await playHub(folder, RELAY_PATH);
    const stop = new AbortController();
    const logged: string[] = [];
    // Not awaited here: the promise settles only when the relay ends, so it is kept for the
    // finally block.
    const running = runRelay(hub.hub, {
      log: (line) => logged.push(line),
      signal: stop.signal,
      hostName: 'office-pi',
    });
    try {
      // The relay reads its subnets before it says hello, so the first message arrives some time
      // after the connection opens. Once it is in, the hub's socket is there to take from
      // `connected`.
      await hub.until((m) => m.type === 'hello');
      expect(hub.received[0]).toEqual({ type: 'hello', hostName: 'office-pi', subnets: [SUBNET] });
      const [socket] = hub.connected;
      const mac = '02:00:5e:00:53:01';
      const hostile = [
        { type: 'wake', id: 'h1', ipAddress: '192.168.1.5', macAddress: mac, port: 9 },
        { type: 'wake', id: 'h2', ipAddress: '10.0.0.255', macAddress: mac, port: 9 },
        {
          type: 'wake',
          id: 'h3',
          ipAddress: '127.0.0.9',
          macAddress: mac,
          port: 9,
          broadcastAddress: '192.168.1.255',
        },
        { type: 'probe', id: 'h4', ipAddress: '192.168.1.1', timeoutSeconds: 1 },
        { type: 'scan', id: 'h5', subnet: '192.168.1' },
        { type: 'wake', id: 'h6', ipAddress: '127.0.255.255', macAddress: mac, port: 9 },
      ];
      for (const order of hostile) socket.send(JSON.stringify(order));
      // Past the shape: nothing rides along, and no answer either.
      for (const smuggled of [
        { type: 'wake', id: 's1', ipAddress: '127.0.0.9', macAddress: mac, port: 9, to: '8.8.8.8' },
        { type: 'send', id: 's2', address: '8.8.8.8', payload: 'ff' },
        { type: 'wake', id: 's3', ipAddress: '127.0.0.9', macAddress: mac, port: 70_000 },
      ])
        socket.send(JSON.stringify(smuggled));
      // Waiting for all six also frees their places among the four orders allowed at once, so w1
      // below cannot be turned away for number.
      await hub.until(() =>
        hostile.every(({ id }) => hub.received.some((m) => m.id === id && m.type === 'refused')),
      );
      // Only h1 has its text compared: sent first, it cannot meet the limit on orders under way,
      // which refuses in other words.
      expect(hub.received.find((m) => m.id === 'h1')).toEqual({
        type: 'refused',
        id: 'h1',
        message: "192.168.1.5 is not on this relay's subnets (127.0.0.1/16)",
      });

      socket.send(
        JSON.stringify({
          type: 'wake',
          id: 'w1',
          ipAddress: '127.0.0.9',
          macAddress: mac,
          port: 9,
          secureOnPassword: '01:02:03:04:05:06',
        }),
      );
      await hub.until((m) => m.id === 'w1');
      expect(hub.received.find((m) => m.id === 'w1')).toEqual({
        type: 'done',
        id: 'w1',
        notes: ['further burst: sent 5 more to 127.0.255.255:9 from 127.0.0.1'],
      });
      // Messages on one connection arrive in order, so with w1 answered, the relay has already
      // dealt with the three before it.
      expect(hub.received.some((m) => typeof m.id === 'string' && m.id.startsWith('s'))).toBe(
        false,
      );
      // Only the one wake inside its subnet went out: to the device, its /24, its real broadcast.
      const one = (address: string, from?: string) =>
        Array.from({ length: 5 }, () => ({ address, port: 9, bytes: 108, from }));
      // A magic packet is 6 + 16 × 6 = 102 bytes, and the 6-byte password makes 108. The list has
      // filled since the relay started, so an exact match also shows that no refused wake sent a
      // datagram. Only the further burst is bound to a local address.
      expect(sent).toEqual([
        ...one('127.0.0.9'),
        ...one('127.0.0.255'),
        ...one('127.0.255.255', '127.0.0.1'),
      ]);
      // Counts just the messages that failed parsing. An order refused for its address is logged
      // as "refused the hub's ...", which this prefix leaves out.
      expect(logged.filter((line) => line.startsWith('refused a message'))).toHaveLength(3);
    } finally {
      // The abort comes first, because awaiting a relay that still keeps its connection would
      // never end.
      stop.abort();
      await running;
      await hub.close();
    }
  });

  it('carries out one scan at a time and a few orders at once, refusing the rest', async () => {
    // The returned list is not needed, but the call is: without a `subnets` option, the relay asks
    // the registered platform for them.
    recordingPlatform(SUBNET);
    const hub = await playHub(folder, RELAY_PATH);
    const stop = new AbortController();
    const running = runRelay(hub.hub, { log: () => {}, signal: stop.signal });
    try {
      await hub.until((m) => m.type === 'hello');
      const ids = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'];
      for (const id of ids)
        hub.connected[0].send(JSON.stringify({ type: 'scan', id, subnet: '127.0.0' }));
      // A message past the size bound is not read at all.
      hub.connected[0].send(
        JSON.stringify({ type: 'scan', id: 'big', subnet: 'x'.repeat(70_000) }),
      );
      // A `found` report does not end an order, since a scan sends many under its id before its
      // `done`.
      const ended = (id: string) =>
        hub.received.some((m) => m.id === id && (m.type === 'done' || m.type === 'refused'));
      await hub.until(() => ids.every(ended));
      const outcomes = ids.map((id) => hub.received.find((m) => m.id === id && m.type !== 'found'));
      // The relay tests and sets its scanning flag with no await between, so two scans cannot both
      // get through. Which of the two refusals the others get depends on how many orders are still
      // under way as each arrives, so either text passes.
      expect(outcomes.filter((m) => m?.type === 'done')).toHaveLength(1);
      expect(
        outcomes
          .filter((m) => m?.type === 'refused')
          .every((m) =>
            /^(A scan is under way|Too many orders under way)$/.test(String(m?.message)),
          ),
      ).toBe(true);
      // One pass over a /24 has 254 host addresses at most.
      expect(hub.received.filter((m) => m.type === 'found').length).toBeLessThanOrEqual(254);
      expect(hub.received.some((m) => m.id === 'big')).toBe(false);
    } finally {
      stop.abort();
      await running;
      await hub.close();
    }
  });

  it('gives up with a plain reason once the hub refuses its credential', async () => {
    recordingPlatform(SUBNET);
    // No abort signal is needed in this case: the 401 ends the relay by itself.
    const hub = await playHub(folder, RELAY_PATH, () => 401);
    const running = runRelay(hub.hub, { log: () => {} });
    try {
      // A rejected promise can be awaited again, so the same failure is checked for its type and
      // then for its text, which includes the command the relay's door gives for pairing anew.
      await expect(running).rejects.toThrow(RevokedError);
      await expect(running).rejects.toThrow(/no longer knows this relay .*brisel relay join/);
    } finally {
      await hub.close();
    }
  });
});
