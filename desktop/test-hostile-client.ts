// A paired Noise client of the tests' own making that does what the app never
// would: it ignores the hub's close frame and keeps sending, and sends texts
// as large or as deeply nested as it likes. It speaks WebSocket by hand over
// plain TCP (the hub mounts the Noise door on its plain side too), so no
// library answers a close frame for it.
import crypto from 'node:crypto';
import net from 'node:net';

import {
  type ClientHello,
  encodeJson,
  NOISE_PATH,
  PROLOGUE,
  sealText,
  TextReassembler,
} from '../src/platform/hub/channel';
import {
  generateKeyPair,
  MAX_PLAINTEXT_BYTES,
  staticKeyOf,
  type Transport,
  XkInitiator,
} from '../src/platform/hub/noise';
import { nodeRandom } from './test-noise-hub';

const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const LARGE_ANSWER_CHARS = 1024 * 1024;

export interface HostileClient {
  /** Seals one text and sends it; a no-op once the hub has cut the connection. */
  sendText(text: string): void;
  /** The hub's answers, as texts; one of more than a MiB as `{"id", "chars"}`. */
  answers: string[];
  /** The close codes the hub sent (and this client did not answer). */
  closeCodes: number[];
  /** Settles once the hub has cut the TCP connection. */
  cut: Promise<void>;
  /** Waits until an answer matches. */
  answer(match: (text: string) => boolean): Promise<string>;
  /**
   * Seals a text given as UTF-8 bytes and sends it part by part, as fast as
   * the hub reads it (so the sender holds no more than one part).
   */
  sendBytes(bytes: Uint8Array): Promise<void>;
  /** Resolves once every byte sent so far has left this process. */
  drained(): Promise<void>;
  destroy(): void;
}

function frame(opcode: number, payload: Uint8Array): Buffer {
  const mask = crypto.randomBytes(4);
  const length = payload.length;
  const head =
    length < 126
      ? Buffer.from([0x80 | opcode, 0x80 | length])
      : length < 65536
        ? Buffer.from([0x80 | opcode, 0x80 | 126, length >> 8, length & 0xff])
        : (() => {
            const big = Buffer.alloc(10);
            big[0] = 0x80 | opcode;
            big[1] = 0x80 | 127;
            big.writeBigUInt64BE(BigInt(length), 2);
            return big;
          })();
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i] ^= mask[i & 3];
  return Buffer.concat([head, mask, body]);
}

/** Pairs (or comes back) over the hub's plain side at 127.0.0.1:port. */
export async function openHostileClient(
  port: number,
  hubKey: Uint8Array,
  hello: ClientHello,
  key = generateKeyPair(nodeRandom),
): Promise<HostileClient> {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => {});
  const cut = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.write(
    `GET ${NOISE_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
      `Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
      `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}\r\n\r\n`,
  );

  let buffered = Buffer.alloc(0);
  let upgraded = false;
  const messages: Uint8Array[] = [];
  const closeCodes: number[] = [];
  let wake = () => {};
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    if (!upgraded) {
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      if (!/^HTTP\/1\.1 101/.test(buffered.subarray(0, end).toString()))
        return socket.destroy(new Error(buffered.subarray(0, end).toString()));
      upgraded = true;
      buffered = buffered.subarray(end + 4);
    }
    for (;;) {
      if (buffered.length < 2) break;
      const opcode = buffered[0] & 0x0f;
      let length = buffered[1] & 0x7f;
      let at = 2;
      if (length === 126) {
        if (buffered.length < 4) break;
        length = buffered.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (buffered.length < 10) break;
        length = Number(buffered.readBigUInt64BE(2));
        at = 10;
      }
      if (buffered.length < at + length) break;
      const payload = buffered.subarray(at, at + length);
      buffered = buffered.subarray(at + length);
      if (opcode === OP_CLOSE) closeCodes.push(payload.length >= 2 ? payload.readUInt16BE(0) : 0);
      else if (opcode === OP_BINARY) messages.push(new Uint8Array(payload));
    }
    wake();
  });
  socket.on('close', () => wake());
  const nextMessage = async (): Promise<Uint8Array> => {
    while (messages.length === 0) {
      if (socket.destroyed) throw new Error('the hub cut the connection');
      await new Promise<void>((resolve) => (wake = resolve));
    }
    return messages.shift()!;
  };
  const send = (bytes: Uint8Array) => {
    if (!socket.destroyed) socket.write(frame(OP_BINARY, bytes));
  };

  const initiator = new XkInitiator({
    prologue: PROLOGUE,
    staticKey: staticKeyOf(key),
    remoteStatic: hubKey,
    random: nodeRandom,
  });
  send(initiator.writeFirst());
  initiator.readSecond(await nextMessage());
  const { message, transport } = await initiator.writeThird(encodeJson(hello));
  send(message);
  const reader = new TextReassembler((transport as Transport).receive, 1 << 30);
  const welcome = reader.take(await nextMessage());
  if (!welcome || !JSON.parse(welcome).welcome) throw new Error(`no welcome: ${welcome}`);

  const answers: string[] = [];
  const waiters = new Set<() => void>();
  void (async () => {
    for (;;) {
      let bytes: Uint8Array;
      try {
        bytes = await nextMessage();
      } catch {
        break;
      }
      const text = reader.take(bytes);
      if (text === undefined) continue;
      // A large answer is kept as its id and length: a test reads many.
      answers.push(
        text.length <= LARGE_ANSWER_CHARS
          ? text
          : JSON.stringify({ id: Number(/^\{"id":(\d+)/.exec(text)?.[1]), chars: text.length }),
      );
      for (const waiter of waiters) waiter();
    }
    for (const waiter of waiters) waiter();
  })();

  return {
    sendText: (text) => {
      for (const part of sealText(transport.send, text)) send(part);
    },
    async sendBytes(bytes) {
      // As sealText frames a text: a first byte says whether more parts follow (0) or this is the last (1).
      const room = MAX_PLAINTEXT_BYTES - 1;
      for (let at = 0; at === 0 || at < bytes.length; at += room) {
        const part = bytes.subarray(at, at + room);
        const plain = new Uint8Array(part.length + 1);
        plain[0] = at + room >= bytes.length ? 1 : 0;
        plain.set(part, 1);
        if (socket.destroyed) return;
        if (!socket.write(frame(OP_BINARY, transport.send.encrypt(plain))))
          await new Promise<void>((resolve) => {
            socket.once('drain', resolve);
            socket.once('close', resolve);
          });
      }
    },
    answers,
    closeCodes,
    cut,
    async answer(match) {
      for (;;) {
        const found = answers.find(match);
        if (found !== undefined) return found;
        if (socket.destroyed) throw new Error('the hub cut the connection before it answered');
        await new Promise<void>((resolve) => {
          const done = () => {
            waiters.delete(done);
            resolve();
          };
          waiters.add(done);
        });
      }
    },
    drained: () =>
      socket.writableLength === 0 || socket.destroyed
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            socket.once('drain', () => resolve());
            socket.once('close', () => resolve());
          }),
    destroy: () => socket.destroy(),
  };
}
