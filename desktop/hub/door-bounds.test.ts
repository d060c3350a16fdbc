// The hub's one port against clients that hold a connection without finishing
// a request, and against floods of strangers, tried as a hostile client would:
// `brisel hub` as a process on 127.0.0.1, the owner and paired clients from
// 127.0.0.1, attackers from other loopback addresses so that the bounds per
// source are the ones at work.
import { rm } from 'node:fs/promises';
import net from 'node:net';
import tls from 'node:tls';

import WebSocket from 'ws';

import {
  briselIn,
  controlFile,
  pairingLink,
  startLoopbackHub,
  type HubProcess,
} from '../../cli/test-hub';
import { pinnedRequest, type PinnedTarget } from '../../cli/hub-client';
import { AGENT_PATH, AGENTS_PATH } from '../agent/messages';
import { NOISE_PATH, type ClientHello } from '../../src/platform/hub/channel';
import { HubSocket } from '../../src/platform/hub/hub-socket';
import { generateKeyPair, staticKeyOf } from '../../src/platform/hub/noise';
import { MAX_MESSAGE_BYTES } from '../../src/platform/web/protocol';
import { parseHubLink } from '../../src/services/hub-link';
import { until } from '@/test-support/until';
import { MAX_PENDING_HANDSHAKES, MAX_PENDING_PER_SOURCE } from '../noise-door';
import { nodeRandom, openRawSocket } from '../test-noise-hub';
import { BODY_MS, HEAD_MS, MAX_STRANGERS, MAX_STRANGERS_PER_SOURCE } from './hub-server';

jest.setTimeout(120_000);

let hub: HubProcess;
let hubData: string;
let port: number;

beforeAll(async () => {
  ({ hub, hubData, port } = await startLoopbackHub('door-bounds', 'office pc'));
});
afterAll(async () => {
  await hub?.stop();
  if (hubData) await rm(hubData, { recursive: true, force: true });
});

const SLOW_HEAD = 'GET / HTTP/1.1\r\nHost: hub\r\nX-Slow: ';
const PAIR_WITHOUT_BODY =
  'POST /api/v1/pair HTTP/1.1\r\nHost: hub\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n';

type Shape =
  | 'silent'
  | 'one byte, "G"'
  | 'a plain head, a byte a second'
  | 'TLS, then silent'
  | 'a TLS head, a byte a second'
  | 'a TLS pair request without its body'
  | 'a half-open /noise WebSocket';

interface Held {
  /** Resolves once the connection is in the state its shape holds it in (or already closed). */
  settled: Promise<void>;
  /** Resolves on its close with the milliseconds it was held. */
  closed: Promise<number>;
  isClosed(): boolean;
  end(): void;
}

/** One connection of an attacker from this source address, held in its shape until the hub ends it. */
function hold(shape: Shape, source: string): Held {
  const started = Date.now();
  let drip: NodeJS.Timeout | undefined;
  let gone = false;
  let ready: () => void = () => {};
  const settled = new Promise<void>((resolve) => (ready = resolve));
  const dripped = (socket: net.Socket) => {
    socket.write(SLOW_HEAD);
    drip = setInterval(() => socket.write('a'), 1000);
  };
  let end: () => void;
  let closed: Promise<number>;
  const onClose = (resolve: (ms: number) => void) => () => {
    gone = true;
    clearInterval(drip);
    ready();
    resolve(Date.now() - started);
  };
  if (shape === 'a half-open /noise WebSocket') {
    const webSocket = new WebSocket(`ws://127.0.0.1:${port}${NOISE_PATH}`, {
      localAddress: source,
    });
    webSocket.on('error', () => {});
    webSocket.once('open', () => ready());
    closed = new Promise((resolve) => webSocket.once('close', onClose(resolve)));
    end = () => webSocket.terminate();
  } else {
    const secure = shape.includes('TLS');
    const plain = net.connect({ host: '127.0.0.1', port, localAddress: source });
    const socket = secure ? tls.connect({ socket: plain, rejectUnauthorized: false }) : plain;
    socket.on('error', () => {});
    socket.resume();
    socket.once(secure ? 'secureConnect' : 'connect', () => {
      if (shape === 'one byte, "G"') socket.write('G');
      if (shape === 'a plain head, a byte a second' || shape === 'a TLS head, a byte a second')
        dripped(socket);
      if (shape === 'a TLS pair request without its body') socket.write(PAIR_WITHOUT_BODY);
      ready();
    });
    closed = new Promise((resolve) => socket.once('close', onClose(resolve)));
    end = () => socket.destroy();
  }
  return { settled, closed, isClosed: () => gone, end };
}

/** Attackers that come back as soon as the hub drops them, each in its shape from its source. */
function flood(attackers: { shape: Shape; source: string }[]) {
  let going = true;
  const current = new Set<Held>();
  let dropped = 0;
  const start = (attacker: { shape: Shape; source: string }): Held => {
    const held = hold(attacker.shape, attacker.source);
    current.add(held);
    void held.closed.then(() => {
      current.delete(held);
      if (!going) return;
      dropped++;
      start(attacker);
    });
    return held;
  };
  const first = attackers.map(start);
  return {
    settled: Promise.all(first.map((held) => held.settled)),
    dropped: () => dropped,
    stop() {
      going = false;
      for (const held of current) held.end();
    },
  };
}

async function pinned(): Promise<{ target: PinnedTarget; secret: string }> {
  const control = await controlFile(hubData);
  const { certificatePem } = control as unknown as { certificatePem: string };
  return {
    target: { host: '127.0.0.1', port, spki: control.spki, certificatePem },
    secret: control.secret,
  };
}

describe('a slow client is dropped, on the TLS side and the plain one', () => {
  const cases: [Shape, number][] = [
    ['silent', HEAD_MS],
    ['one byte, "G"', HEAD_MS],
    ['a plain head, a byte a second', HEAD_MS],
    ['TLS, then silent', HEAD_MS],
    ['a TLS head, a byte a second', HEAD_MS],
    ['a TLS pair request without its body', BODY_MS],
  ];

  it(
    cases.map(([shape]) => shape).join('; '),
    async () => {
      const held = cases.map(([shape], i) => hold(shape, `127.0.0.${10 + i}`));
      const heldFor = await Promise.all(held.map((h) => h.closed));
      // Generous against a loaded machine, and far below the minutes they were held before.
      cases.forEach(([shape, bound], i) =>
        expect({ shape, late: heldFor[i] > bound + 15_000 }).toEqual({ shape, late: false }),
      );
    },
    90_000,
  );
});

describe('floods of strangers', () => {
  it(`drops a source's oldest stranger past its ${MAX_STRANGERS_PER_SOURCE}, not the newcomer`, async () => {
    const held: Held[] = [];
    for (let i = 0; i < MAX_STRANGERS_PER_SOURCE * 2; i++) {
      const one = hold('silent', '127.0.0.30');
      await one.settled;
      held.push(one);
    }
    await until(
      `${MAX_STRANGERS_PER_SOURCE} are dropped`,
      () => held.filter((h) => h.isClosed()).length >= MAX_STRANGERS_PER_SOURCE,
      10_000,
    );
    expect(held.map((h) => h.isClosed())).toEqual(held.map((_, i) => i < MAX_STRANGERS_PER_SOURCE));
    held.forEach((h) => h.end());
  });

  it(`answers the owner's token request and a paired token while ${MAX_STRANGERS} slow strangers keep trying`, async () => {
    // Each held as long as the hub lets it (the half-open channels have a test of their own).
    const shapes: Shape[] = [
      'silent',
      'one byte, "G"',
      'a plain head, a byte a second',
      'TLS, then silent',
      'a TLS head, a byte a second',
      'a TLS pair request without its body',
    ];
    const sources = MAX_STRANGERS / MAX_STRANGERS_PER_SOURCE;
    const attackers = Array.from({ length: MAX_STRANGERS }, (_, n) => ({
      shape: shapes[n % shapes.length],
      source: `127.0.1.${1 + (n % sources)}`,
    }));
    const siege = flood(attackers);
    try {
      await siege.settled;
      const { target, secret } = await pinned();

      const asked = Date.now();
      const owner = await briselIn(hubData, ['hub', 'pair', '--token', '--name', 'script']);
      expect(owner).toMatchObject({ code: 0 });
      // A process of its own that starts, reads the control file and asks: still far below this.
      expect(Date.now() - asked).toBeLessThan(10_000);
      const token = owner.stdout.trim().split('\n').pop()!;

      const listed = Date.now();
      const clients = await pinnedRequest(target, 'GET', '/api/v1/control/clients', {
        bearer: secret,
      });
      expect(clients.status).toBe(200);
      expect(Date.now() - listed).toBeLessThan(3000);
      const devices = await pinnedRequest(target, 'GET', '/api/v1/devices', { bearer: token });
      expect(devices).toMatchObject({
        status: 200,
        body: { devices: [{ hostName: 'office pc' }] },
      });
    } finally {
      siege.stop();
    }
  });

  it(`lets a paired phone in at its first try while half-open /noise channels fill the door (${MAX_PENDING_PER_SOURCE} a source, ${MAX_PENDING_HANDSHAKES} in all)`, async () => {
    const link = parseHubLink(await pairingLink(hubData, ['--name', 'phone']))!;
    const key = generateKeyPair(nodeRandom);
    const channel = (hello: ClientHello) =>
      new Promise<HubSocket>((resolve, reject) => {
        const socket = new HubSocket({
          url: `ws://127.0.0.1:${port}${NOISE_PATH}`,
          openSocket: openRawSocket,
          hubKey: Buffer.from(link.key, 'base64url'),
          staticKey: staticKeyOf(key),
          random: nodeRandom,
          hello,
          maxTextBytes: MAX_MESSAGE_BYTES,
        });
        socket.onopen = () => resolve(socket);
        socket.onclose = () => reject(new Error(socket.failure));
      });
    (await channel({ pair: link.code, kind: 'phone' })).close();

    const sources = MAX_PENDING_HANDSHAKES / MAX_PENDING_PER_SOURCE;
    const strangers: Held[] = [];
    for (let n = 0; n < MAX_PENDING_HANDSHAKES; n++)
      strangers.push(hold('a half-open /noise WebSocket', `127.0.2.${1 + (n % sources)}`));
    await Promise.all(strangers.map((h) => h.settled));
    expect(strangers.filter((h) => h.isClosed())).toHaveLength(0);
    try {
      const phone = await channel({});
      await until('a stranger made room', () => strangers.some((h) => h.isClosed()));
      // The one that had waited longest of a source with the most places.
      expect(strangers.findIndex((h) => h.isClosed())).toBe(0);
      expect(strangers.filter((h) => h.isClosed())).toHaveLength(1);
      phone.close();
    } finally {
      strangers.forEach((h) => h.end());
    }
  });
});

describe('over plain HTTP, only the Noise channel and the redirect', () => {
  it.each([AGENTS_PATH, AGENT_PATH])(
    '%s is refused in the clear, with a valid token too',
    async (path) => {
      const run = await briselIn(hubData, ['hub', 'pair', '--token', '--name', `plain ${path}`]);
      const token = run.stdout.trim().split('\n').pop()!;
      const status = (url: string) =>
        new Promise<number>((resolve) => {
          const socket = new WebSocket(url, {
            headers: { Authorization: `Bearer ${token}` },
            rejectUnauthorized: false,
          });
          socket.once('unexpected-response', (_request, response) => resolve(response.statusCode!));
          socket.once('open', () => {
            socket.terminate();
            resolve(101);
          });
          socket.once('error', () => {});
        });
      expect(await status(`ws://127.0.0.1:${port}${path}`)).toBe(400);
      if (path === AGENTS_PATH) expect(await status(`wss://127.0.0.1:${port}${path}`)).toBe(101);
    },
  );
});
