// What both ends of the hub's Noise channel agree on: where it is, how the
// handshake's payloads read, and how a message of the companion protocol,
// which can be larger than one Noise message, travels as several. Each Noise
// message is one binary WebSocket message.

import { type CipherState, MAX_PLAINTEXT_BYTES, NoiseError } from './noise';

/** The WebSocket path of the channel on the hub's port. */
export const NOISE_PATH = '/noise';
/** Bound into the handshake, so that another protocol's handshake with the same keys cannot pass for ours. */
export const PROLOGUE = new TextEncoder().encode('brisel hub channel 1');

/** The hub closes with this code when the key is not a paired client's (or the code was wrong); nothing else is said. */
export const CLOSE_NOT_PAIRED = 4403;
/** The hub closes with this code when a client was revoked while connected. */
export const CLOSE_REVOKED = 4401;
/** The hub closes with this code when the client has as many connections open as it may. */
export const CLOSE_BUSY = 4429;
/** The hub closes with this code when the channel's rules were broken (a failed message, a bound passed). */
export const CLOSE_BROKEN = 4400;

/** Sent by the client in the last handshake message, which only the hub can read. */
export interface ClientHello {
  /** The one-time code from the pairing link; absent once paired. */
  pair?: string;
  /** The name to be known by, when pairing. */
  name?: string;
  /** What kind of client pairs, for the hub's list. */
  kind?: 'phone' | 'browser';
}

/** The hub's first message once it has let the client in. */
export interface HubWelcome {
  welcome: true;
  /** The name the hub knows this client by. */
  name: string;
}

export const MAX_HELLO_BYTES = 1024;

const encoder = new TextEncoder();

/** UTF-8 text of the bytes; throws on bytes that are no UTF-8 (Hermes has no TextDecoder). */
function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined')
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  let escaped = '';
  for (const byte of bytes) escaped += `%${byte.toString(16).padStart(2, '0')}`;
  return decodeURIComponent(escaped);
}

export function encodeJson(value: unknown): Uint8Array {
  return encoder.encode(JSON.stringify(value));
}

export function decodeJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(decodeUtf8(bytes));
  } catch {
    return undefined;
  }
}

const MORE = 0;
const LAST = 1;

/** The Noise messages that carry one text; each begins with one byte that says whether more follow. */
export function sealText(cipher: CipherState, text: string): Uint8Array[] {
  const bytes = encoder.encode(text);
  const room = MAX_PLAINTEXT_BYTES - 1;
  const frames: Uint8Array[] = [];
  for (let at = 0; at === 0 || at < bytes.length; at += room) {
    const part = bytes.subarray(at, at + room);
    const plain = new Uint8Array(part.length + 1);
    plain[0] = at + room >= bytes.length ? LAST : MORE;
    plain.set(part, 1);
    frames.push(cipher.encrypt(plain));
  }
  return frames;
}

/** Opens the Noise messages of the other side in turn and gives back each text once its last part is in. */
export class TextReassembler {
  private parts: Uint8Array[] = [];
  private size = 0;

  constructor(
    private readonly cipher: CipherState,
    /** A text longer than this ends the channel. */
    private readonly maxBytes: number,
  ) {}

  /** Throws NoiseError on any fault: the channel must end. */
  take(frame: Uint8Array): string | undefined {
    const plain = this.cipher.decrypt(frame);
    if (plain.length < 1 || (plain[0] !== MORE && plain[0] !== LAST))
      throw new NoiseError('A message of the channel has no valid header');
    this.size += plain.length - 1;
    if (this.size > this.maxBytes) throw new NoiseError('A message longer than the channel allows');
    this.parts.push(plain.subarray(1));
    if (plain[0] === MORE) return undefined;
    const whole = new Uint8Array(this.size);
    let at = 0;
    for (const part of this.parts) {
      whole.set(part, at);
      at += part.length;
    }
    this.parts = [];
    this.size = 0;
    try {
      return decodeUtf8(whole);
    } catch {
      throw new NoiseError('A message of the channel is not UTF-8 text');
    }
  }
}

/** A binary WebSocket message as plain bytes of this realm (a Node Buffer or a browser ArrayBuffer); undefined for text. */
export function toBytes(data: unknown): Uint8Array | undefined {
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Object.prototype.toString.call(data) === '[object ArrayBuffer]')
    return new Uint8Array(data as ArrayBuffer);
  return undefined;
}
