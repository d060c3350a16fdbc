// The hub's one-time pairing codes and the bounds on guessing them. A code
// reads "ID-SECRET": the id (64 random bits, in hex) is public and picks the
// code, the secret (128 random bits) proves the link was seen; only the
// secret's hash is kept. Wrong tries are counted against the code they name
// and against the address they come from, never for everyone together: a
// stranger can void only a code whose id they have seen, and cannot slow the
// owner down from another address.
//
// Bounds: MAX_OPEN_CODES open at once; MAX_WRONG_TRIES_PER_CODE against one
// id voids that code; MAX_WRONG_TRIES_PER_SOURCE a minute from one source,
// then its tries are refused unread until the minute has passed; sources are
// remembered MAX_SOURCES_KEPT at most, the least recent forgotten first.

import crypto from 'node:crypto';
import net from 'node:net';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_OPEN_CODES = 16;
export const MAX_WRONG_TRIES_PER_CODE = 5;
/** Wrong tries a minute from one source address (an IPv6 source is its /64). */
export const MAX_WRONG_TRIES_PER_SOURCE = 20;
const SOURCE_WINDOW_MS = 60_000;
const MAX_SOURCES_KEPT = 4096;

const ID_BYTES = 8;
const SECRET_BYTES = 16;
const CODE = /^([0-9a-f]{16})-([A-Za-z0-9_-]{22})$/;

export type PairingRefusal = 'rate-limited' | 'wrong-code' | 'bad-request';

export class PairingError extends Error {
  constructor(
    readonly reason: PairingRefusal,
    message: string,
    /** The public id of the code the try named, when it named an open one. */
    readonly codeId?: string,
    /** True when this try was the one that voided that code. */
    readonly voided = false,
  ) {
    super(message);
    this.name = 'PairingError';
  }
}

export interface NewCode {
  /** "ID-SECRET", for the link; shown once, never kept. */
  code: string;
  id: string;
  expiresAt: number;
}

interface OpenCode<T> {
  secretHash: Buffer;
  expiresAt: number;
  wrongTries: number;
  about: T;
}

function sha256(text: string): Buffer {
  return crypto.createHash('sha256').update(text).digest();
}

/** The public id of a code's text, when it has the form the hub hands out. */
export function pairingCodeId(code: string): string | undefined {
  return CODE.exec(code)?.[1];
}

/**
 * The key wrong tries are counted under: an IPv4 address (also one mapped
 * into IPv6) as it is, an IPv6 one by its /64, the least anyone is given.
 */
export function pairingSource(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  const plain = address.toLowerCase().split('%', 1)[0];
  if (!net.isIPv6(plain)) return address;
  const [head, tail] = plain.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/** The open codes, each with what it pairs (a name, a kind), and the counts of wrong tries. */
export class PairingCodes<T> {
  private readonly open = new Map<string, OpenCode<T>>();
  /** Times of each source's wrong tries in the last minute; least recent source first. */
  private readonly wrongBySource = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  create(about: T): NewCode {
    this.dropExpired();
    if (this.open.size >= MAX_OPEN_CODES) this.open.delete(this.open.keys().next().value!);
    const id = crypto.randomBytes(ID_BYTES).toString('hex');
    const secret = crypto.randomBytes(SECRET_BYTES).toString('base64url');
    const expiresAt = this.now() + CODE_LIFETIME_MS;
    this.open.set(id, { secretHash: sha256(secret), expiresAt, wrongTries: 0, about });
    return { code: `${id}-${secret}`, id, expiresAt };
  }

  /** Refuses a source that has used up its wrong tries, before anything of its request is read. */
  checkSource(source: string): void {
    if (this.recentWrongTries(source).length >= MAX_WRONG_TRIES_PER_SOURCE)
      throw new PairingError(
        'rate-limited',
        'Too many wrong pairing codes from this address; wait a minute',
      );
  }

  /**
   * Spends the code and returns what it pairs. A wrong one counts against its
   * source and, when it names an open code, against that code alone. A code
   * of the form from before codes had ids names none.
   */
  take(code: string, source: string): T {
    this.dropExpired();
    const parts = CODE.exec(code);
    const id = parts?.[1];
    const open = id === undefined ? undefined : this.open.get(id);
    const given = sha256(parts?.[2] ?? '');
    if (open && crypto.timingSafeEqual(open.secretHash, given)) {
      this.open.delete(id!);
      return open.about;
    }
    this.countWrong(source);
    let voided = false;
    if (open && ++open.wrongTries >= MAX_WRONG_TRIES_PER_CODE) {
      this.open.delete(id!);
      voided = true;
    }
    throw new PairingError(
      'wrong-code',
      'Wrong, used or expired pairing code',
      open ? id : undefined,
      voided,
    );
  }

  private recentWrongTries(source: string): number[] {
    const times = this.wrongBySource.get(source);
    if (!times) return [];
    const since = this.now() - SOURCE_WINDOW_MS;
    while (times.length > 0 && times[0] <= since) times.shift();
    if (times.length === 0) this.wrongBySource.delete(source);
    return times;
  }

  private countWrong(source: string): void {
    const times = this.recentWrongTries(source);
    times.push(this.now());
    // Deleted and set again, so the map stays in order of last use.
    this.wrongBySource.delete(source);
    this.wrongBySource.set(source, times);
    if (this.wrongBySource.size > MAX_SOURCES_KEPT)
      this.wrongBySource.delete(this.wrongBySource.keys().next().value!);
  }

  private dropExpired(): void {
    for (const [id, open] of this.open) if (open.expiresAt <= this.now()) this.open.delete(id);
  }
}
