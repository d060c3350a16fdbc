// Hostile clients of the hub's port, for its tests and the bench: connections
// held in one slow shape or another from a source address of their own (on
// loopback, any 127.x.y.z), and floods of them that come back when dropped.
import net from 'node:net';
import tls from 'node:tls';

import WebSocket from 'ws';

import { NOISE_PATH } from '../../src/platform/hub/channel';

const SLOW_HEAD = 'GET / HTTP/1.1\r\nHost: hub\r\nX-Slow: ';
const PAIR_WITHOUT_BODY =
  'POST /api/v1/pair HTTP/1.1\r\nHost: hub\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n';

export type Shape =
  | 'silent'
  | 'one byte, "G"'
  | 'a plain head, a byte a second'
  | 'TLS, then silent'
  | 'a TLS head, a byte a second'
  | 'a TLS pair request without its body'
  | 'a half-open /noise WebSocket';

export interface Held {
  /** Resolves once the connection is in the state its shape holds it in (or already closed). */
  settled: Promise<void>;
  /** Resolves on its close with the milliseconds it was held. */
  closed: Promise<number>;
  isClosed(): boolean;
  end(): void;
}

/** One connection of an attacker from this source address, held in its shape until the hub ends it. */
export function hold(port: number, shape: Shape, source: string): Held {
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

export interface Attacker {
  shape: Shape;
  source: string;
}

/**
 * Strangers that hold the hub's places as long as it lets them, from as many
 * sources as it takes to fill its bound in all (the half-open channels are
 * left out: past the Noise door's own bound they only push each other out).
 */
export function slowStrangers(count: number, perSource: number, network = '127.0.1'): Attacker[] {
  const shapes: Shape[] = [
    'silent',
    'one byte, "G"',
    'a plain head, a byte a second',
    'TLS, then silent',
    'a TLS head, a byte a second',
    'a TLS pair request without its body',
  ];
  const sources = Math.ceil(count / perSource);
  return Array.from({ length: count }, (_, n) => ({
    shape: shapes[n % shapes.length],
    source: `${network}.${1 + (n % sources)}`,
  }));
}

/** Attackers that come back as soon as the hub drops them, each in its shape from its source. */
export function flood(port: number, attackers: Attacker[]) {
  let going = true;
  const current = new Set<Held>();
  let dropped = 0;
  const start = (attacker: Attacker): Held => {
    const held = hold(port, attacker.shape, attacker.source);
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
