// The Noise protocol's XK handshake (Noise_XK_25519_ChaChaPoly_SHA256,
// revision 34 of the framework) on the audited @noble primitives. XK because
// a client knows the hub's static key from its pairing link before it
// connects, and the hub learns the client's key, encrypted, in the last
// handshake message. Checked against the cacophony project's test vectors.
//
//   <- s
//   ...
//   -> e, es
//   <- e, ee
//   -> s, se

import { x25519 } from '@noble/curves/ed25519';
import { chacha20poly1305 } from '@noble/ciphers/chacha';
import { sha256 } from '@noble/hashes/sha2';
import { hmac } from '@noble/hashes/hmac';

export const PROTOCOL_NAME = 'Noise_XK_25519_ChaChaPoly_SHA256';
export const KEY_BYTES = 32;
const TAG_BYTES = 16;
/** The framework's bound on one message, handshake or transport. */
export const MAX_NOISE_MESSAGE_BYTES = 65535;
export const MAX_PLAINTEXT_BYTES = MAX_NOISE_MESSAGE_BYTES - TAG_BYTES;
// n = 2^64 - 1 is reserved; a channel ends long before, but never wraps.
const LAST_NONCE = 2n ** 64n - 2n;

/** Any fault in what the other side sent: the channel cannot go on. */
export class NoiseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoiseError';
  }
}

export interface KeyPair {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

/**
 * A client's long-lived key: its public half, and the exchange with another
 * public key. In a browser the private half may be a Web Crypto key that no
 * script can read, so the exchange may be asynchronous.
 */
export interface StaticKey {
  publicKey: Uint8Array;
  dh(publicKey: Uint8Array): Uint8Array | Promise<Uint8Array>;
}

/** A static key whose private half is held in memory. */
export function staticKeyOf(keyPair: KeyPair): StaticKey {
  return { publicKey: keyPair.publicKey, dh: (publicKey) => dh(keyPair, publicKey) };
}

/** Fills n bytes from a cryptographic random source. */
export type RandomBytes = (n: number) => Uint8Array;

export function keyPairFromPrivate(privateKey: Uint8Array): KeyPair {
  return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
}

export function generateKeyPair(random: RandomBytes): KeyPair {
  return keyPairFromPrivate(random(KEY_BYTES));
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function dh(keyPair: KeyPair, publicKey: Uint8Array): Uint8Array {
  try {
    // noble refuses a low-order point (an all-zero result), as the framework allows.
    return x25519.getSharedSecret(keyPair.privateKey, publicKey);
  } catch {
    throw new NoiseError('The other side sent an unusable public key');
  }
}

function hkdf(chainingKey: Uint8Array, input: Uint8Array): [Uint8Array, Uint8Array] {
  const temp = hmac(sha256, chainingKey, input);
  const first = hmac(sha256, temp, Uint8Array.of(1));
  const second = hmac(sha256, temp, concat(first, Uint8Array.of(2)));
  return [first, second];
}

function nonceBytes(n: bigint): Uint8Array {
  const nonce = new Uint8Array(12);
  new DataView(nonce.buffer).setBigUint64(4, n, true);
  return nonce;
}

/** One direction of a finished channel: every message takes the next nonce, so a replayed, dropped or reordered one fails. */
export class CipherState {
  private n = 0n;

  constructor(private key: Uint8Array | undefined) {}

  hasKey(): boolean {
    return this.key !== undefined;
  }

  encrypt(plaintext: Uint8Array, ad: Uint8Array = new Uint8Array(0)): Uint8Array {
    if (!this.key) return plaintext;
    if (plaintext.length > MAX_PLAINTEXT_BYTES)
      throw new NoiseError('A Noise message holds at most 65519 bytes');
    const out = chacha20poly1305(this.key, this.nextNonce(), ad).encrypt(plaintext);
    return out;
  }

  decrypt(ciphertext: Uint8Array, ad: Uint8Array = new Uint8Array(0)): Uint8Array {
    if (!this.key) return ciphertext;
    if (ciphertext.length < TAG_BYTES || ciphertext.length > MAX_NOISE_MESSAGE_BYTES)
      throw new NoiseError('A Noise message of impossible length');
    let plaintext: Uint8Array;
    try {
      plaintext = chacha20poly1305(this.key, nonceBytes(this.n), ad).decrypt(ciphertext);
    } catch {
      throw new NoiseError('A message failed authentication: changed, replayed, reordered or cut');
    }
    // Counted only once it authenticates, as the framework says.
    this.nextNonce();
    return plaintext;
  }

  private nextNonce(): Uint8Array {
    if (this.n > LAST_NONCE) throw new NoiseError('The channel has used up its nonces');
    const nonce = nonceBytes(this.n);
    this.n += 1n;
    return nonce;
  }
}

class SymmetricState {
  private chainingKey: Uint8Array;
  hash: Uint8Array;
  private cipher = new CipherState(undefined);

  constructor() {
    const name = new TextEncoder().encode(PROTOCOL_NAME);
    // The name is exactly HASHLEN bytes long, so it is taken as it is, not hashed.
    this.hash = name.length === 32 ? name : sha256(name);
    this.chainingKey = this.hash;
  }

  mixHash(data: Uint8Array): void {
    this.hash = sha256(concat(this.hash, data));
  }

  mixKey(input: Uint8Array): void {
    const [chainingKey, key] = hkdf(this.chainingKey, input);
    this.chainingKey = chainingKey;
    this.cipher = new CipherState(key);
  }

  encryptAndHash(plaintext: Uint8Array): Uint8Array {
    const ciphertext = this.cipher.encrypt(plaintext, this.hash);
    this.mixHash(ciphertext);
    return ciphertext;
  }

  decryptAndHash(ciphertext: Uint8Array): Uint8Array {
    const plaintext = this.cipher.decrypt(ciphertext, this.hash);
    this.mixHash(ciphertext);
    return plaintext;
  }

  split(): [CipherState, CipherState] {
    const [first, second] = hkdf(this.chainingKey, new Uint8Array(0));
    return [new CipherState(first), new CipherState(second)];
  }
}

/** A finished handshake: a cipher each way and the hash that names this one session. */
export interface Transport {
  send: CipherState;
  receive: CipherState;
  handshakeHash: Uint8Array;
  /** The other side's static public key: the hub's for a client, the client's for the hub. */
  remoteStatic: Uint8Array;
}

interface HandshakeOptions {
  prologue: Uint8Array;
  random: RandomBytes;
}

function readPublicKey(message: Uint8Array, at: number): Uint8Array {
  if (message.length < at + KEY_BYTES) throw new NoiseError('A handshake message was cut short');
  return message.slice(at, at + KEY_BYTES);
}

/** The client's side: it writes messages one and three and reads two. */
export class XkInitiator {
  private readonly state = new SymmetricState();
  private ephemeral: KeyPair | undefined;
  private remoteEphemeral: Uint8Array | undefined;
  private step = 0;

  constructor(
    private readonly options: HandshakeOptions & {
      /** May still be loading from the key store: it is first needed for message three. */
      staticKey: StaticKey | Promise<StaticKey>;
      remoteStatic: Uint8Array;
    },
  ) {
    if (options.remoteStatic.length !== KEY_BYTES)
      throw new NoiseError('The hub key must be 32 bytes');
    this.state.mixHash(options.prologue);
    this.state.mixHash(options.remoteStatic);
  }

  /** -> e, es */
  writeFirst(payload: Uint8Array = new Uint8Array(0)): Uint8Array {
    this.expectStep(0);
    this.ephemeral = generateKeyPair(this.options.random);
    this.state.mixHash(this.ephemeral.publicKey);
    this.state.mixKey(dh(this.ephemeral, this.options.remoteStatic));
    return concat(this.ephemeral.publicKey, this.state.encryptAndHash(payload));
  }

  /** <- e, ee: a hub without the static key from the link cannot write this. */
  readSecond(message: Uint8Array): Uint8Array {
    this.expectStep(1);
    this.remoteEphemeral = readPublicKey(message, 0);
    this.state.mixHash(this.remoteEphemeral);
    this.state.mixKey(dh(this.ephemeral!, this.remoteEphemeral));
    return this.state.decryptAndHash(message.slice(KEY_BYTES));
  }

  /** -> s, se; the channel is ready once this is sent. */
  async writeThird(
    payload: Uint8Array = new Uint8Array(0),
  ): Promise<{ message: Uint8Array; transport: Transport }> {
    this.expectStep(2);
    const staticKey = await this.options.staticKey;
    const encryptedStatic = this.state.encryptAndHash(staticKey.publicKey);
    let secret: Uint8Array;
    try {
      secret = await staticKey.dh(this.remoteEphemeral!);
    } catch {
      throw new NoiseError('The hub sent an unusable public key');
    }
    this.state.mixKey(secret);
    const message = concat(encryptedStatic, this.state.encryptAndHash(payload));
    const [toResponder, toInitiator] = this.state.split();
    return {
      message,
      transport: {
        send: toResponder,
        receive: toInitiator,
        handshakeHash: this.state.hash,
        remoteStatic: this.options.remoteStatic,
      },
    };
  }

  private expectStep(step: number): void {
    if (this.step !== step) throw new NoiseError('Handshake messages out of order');
    this.step += 1;
  }
}

/** The hub's side: it reads messages one and three and writes two. */
export class XkResponder {
  private readonly state = new SymmetricState();
  private ephemeral: KeyPair | undefined;
  private remoteEphemeral: Uint8Array | undefined;
  private step = 0;

  constructor(private readonly options: HandshakeOptions & { staticKeys: KeyPair }) {
    this.state.mixHash(options.prologue);
    this.state.mixHash(options.staticKeys.publicKey);
  }

  /** -> e, es: fails unless the client used this hub's static key. */
  readFirst(message: Uint8Array): Uint8Array {
    this.expectStep(0);
    this.remoteEphemeral = readPublicKey(message, 0);
    this.state.mixHash(this.remoteEphemeral);
    this.state.mixKey(dh(this.options.staticKeys, this.remoteEphemeral));
    return this.state.decryptAndHash(message.slice(KEY_BYTES));
  }

  /** <- e, ee */
  writeSecond(payload: Uint8Array = new Uint8Array(0)): Uint8Array {
    this.expectStep(1);
    this.ephemeral = generateKeyPair(this.options.random);
    this.state.mixHash(this.ephemeral.publicKey);
    this.state.mixKey(dh(this.ephemeral, this.remoteEphemeral!));
    return concat(this.ephemeral.publicKey, this.state.encryptAndHash(payload));
  }

  /** -> s, se: the client's static key, proven by the se exchange. */
  readThird(message: Uint8Array): { payload: Uint8Array; transport: Transport } {
    this.expectStep(2);
    const staticLength = KEY_BYTES + TAG_BYTES;
    if (message.length < staticLength + TAG_BYTES)
      throw new NoiseError('A handshake message was cut short');
    const remoteStatic = this.state.decryptAndHash(message.slice(0, staticLength));
    this.state.mixKey(dh(this.ephemeral!, remoteStatic));
    const payload = this.state.decryptAndHash(message.slice(staticLength));
    const [toResponder, toInitiator] = this.state.split();
    return {
      payload,
      transport: {
        send: toInitiator,
        receive: toResponder,
        handshakeHash: this.state.hash,
        remoteStatic,
      },
    };
  }

  private expectStep(step: number): void {
    if (this.step !== step) throw new NoiseError('Handshake messages out of order');
    this.step += 1;
  }
}
