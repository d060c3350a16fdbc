// What the hub knows and keeps: its identity, the one-time pairing codes it
// has handed out, and its paired clients. Clients are kept in
// hub-clients.json, owner-only and replaced whole at each change; a client's
// secret is never kept, only its hash (or, for a Noise client, its public key).

import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import path from 'node:path';

import { loadOrCreateIdentity, type HubIdentity } from './identity';
import { readSecretFile, writeSecretFile } from './secret-file';

export const CLIENTS_FILE = 'hub-clients.json';
export const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_WRONG_CODES = 5;
/** Redemptions tried per minute, right or wrong, from everyone together. */
export const MAX_PAIRING_ATTEMPTS_PER_MINUTE = 20;
const MAX_OPEN_CODES = 16;
const MAX_CLIENTS = 1000;
const MAX_NAME_LENGTH = 64;
// Last-seen times are news, not data: written at most this often.
const LAST_SEEN_SAVE_MS = 60_000;

/**
 * cli, token and agent clients hold a bearer credential; phone and browser
 * clients a Noise static key. An agent's credential opens only the agents'
 * door, and no other client's opens that one.
 */
export type ClientKind = 'cli' | 'token' | 'phone' | 'browser' | 'agent';

export interface HubClient {
  id: string;
  name: string;
  kind: ClientKind;
  pairedAt: string;
  lastSeenAt?: string;
  /** base64url SHA-256 of the credential, for cli and token clients. */
  credentialHash?: string;
  /** base64url of the client's X25519 static public key, for Noise clients. */
  noisePublicKey?: string;
  /**
   * A command line paired before agents had a kind of their own, when agents
   * paired as command lines: it may still connect as an agent, and is an
   * agent from then on.
   */
  mayBecomeAgent?: true;
}

export interface PairingCode {
  code: string;
  expiresAt: number;
}

export interface Redemption {
  client: HubClient;
  /** The client's long-lived secret, for cli and token clients; shown once, kept by the client only. */
  credential?: string;
}

export type PairingRefusal = 'rate-limited' | 'wrong-code' | 'bad-request';

export class PairingError extends Error {
  constructor(
    readonly reason: PairingRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'PairingError';
  }
}

interface OpenCode {
  hash: Buffer;
  expiresAt: number;
  name?: string;
  kind?: ClientKind;
}

const KINDS: readonly ClientKind[] = ['cli', 'token', 'phone', 'browser', 'agent'];
/** The file's version: 1 had no agent kind (agents were cli clients). */
const CLIENTS_VERSION = 2;

function sha256(text: string | Uint8Array): Buffer {
  return crypto.createHash('sha256').update(text).digest();
}

function sameHash(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function cleanName(name: string | undefined): string | undefined {
  const trimmed = name?.replace(/[\p{Cc}\p{Cf}]/gu, '').trim();
  if (!trimmed) return undefined;
  return trimmed.slice(0, MAX_NAME_LENGTH);
}

export function noiseKeyText(key: Uint8Array | string): string {
  return typeof key === 'string' ? key : Buffer.from(key).toString('base64url');
}

export interface HubStateEvents {
  /** A client was revoked: every connection of it must end now. */
  revoked: [client: HubClient];
  /** The list of clients changed (a pairing, a revocation). */
  changed: [];
}

export class HubState extends EventEmitter<HubStateEvents> {
  private readonly codes = new Set<OpenCode>();
  private wrongCodes = 0;
  private readonly attempts: number[] = [];
  private saving: Promise<void> = Promise.resolve();
  private lastSeenSaved = 0;

  private constructor(
    readonly dataDirectory: string,
    readonly identity: HubIdentity,
    private list: HubClient[],
    private readonly now: () => number,
  ) {
    super();
  }

  /** Reads (or makes) the identity and reads the clients of the hub kept in this folder. */
  static async open(dataDirectory: string, now: () => number = Date.now): Promise<HubState> {
    const identity = await loadOrCreateIdentity(dataDirectory);
    const file = path.join(dataDirectory, CLIENTS_FILE);
    const text = await readSecretFile(file);
    let list: HubClient[] = [];
    if (text !== undefined) {
      try {
        const parsed = JSON.parse(text) as { version?: number; clients?: HubClient[] };
        list = Array.isArray(parsed.clients) ? parsed.clients : [];
        if ((parsed.version ?? 1) < CLIENTS_VERSION)
          list = list.map((client) =>
            client.kind === 'cli' ? { ...client, mayBecomeAgent: true } : client,
          );
      } catch {
        // Refusing to start is better than starting with nobody paired and then saving over them.
        throw new Error(`${file} is not JSON; the hub will not save over it`);
      }
    }
    return new HubState(dataDirectory, identity, list, now);
  }

  get clientsFile(): string {
    return path.join(this.dataDirectory, CLIENTS_FILE);
  }

  clients(): readonly HubClient[] {
    return this.list;
  }

  /** A new one-time code (128 random bits), valid once for ten minutes; voids the oldest past a few open ones. */
  createPairingCode(options: { name?: string; kind?: ClientKind } = {}): PairingCode {
    this.dropExpiredCodes();
    if (this.codes.size >= MAX_OPEN_CODES) this.codes.delete(this.codes.values().next().value!);
    const code = crypto.randomBytes(16).toString('base64url');
    const expiresAt = this.now() + CODE_LIFETIME_MS;
    this.codes.add({
      hash: sha256(code),
      expiresAt,
      name: cleanName(options.name),
      ...(options.kind && { kind: options.kind }),
    });
    // A fresh code starts a fresh count: the user saw the failures and made a new one.
    this.wrongCodes = 0;
    return { code, expiresAt };
  }

  /**
   * Pairs a client with a code: the code is spent whether or not the rest
   * goes well. A wrong code counts against every open one; after five, all are
   * void. The name from `brisel hub pair --name` wins over the client's.
   */
  async redeemPairingCode(
    code: string,
    request: { name?: string; kind: ClientKind; noisePublicKey?: Uint8Array | string },
  ): Promise<Redemption> {
    const now = this.now();
    while (this.attempts.length > 0 && this.attempts[0] <= now - 60_000) this.attempts.shift();
    if (this.attempts.length >= MAX_PAIRING_ATTEMPTS_PER_MINUTE)
      throw new PairingError('rate-limited', 'Too many pairing attempts; wait a minute');
    this.attempts.push(now);
    if (!KINDS.includes(request.kind))
      throw new PairingError(
        'bad-request',
        `Unknown kind of client ${JSON.stringify(request.kind)}`,
      );
    const noiseClient = request.kind === 'phone' || request.kind === 'browser';
    let noiseKey: string | undefined;
    if (noiseClient) {
      noiseKey = request.noisePublicKey === undefined ? '' : noiseKeyText(request.noisePublicKey);
      if (Buffer.from(noiseKey, 'base64url').length !== 32)
        throw new PairingError(
          'bad-request',
          'A phone or browser pairs with its 32-byte Noise key',
        );
    }
    this.dropExpiredCodes();
    const hash = sha256(typeof code === 'string' ? code : '');
    let match: OpenCode | undefined;
    for (const open of this.codes) if (sameHash(open.hash, hash)) match = open;
    if (!match) {
      this.wrongCodes++;
      if (this.wrongCodes >= MAX_WRONG_CODES) this.codes.clear();
      throw new PairingError('wrong-code', 'Wrong, used or expired pairing code');
    }
    this.codes.delete(match);
    if (match.kind && match.kind !== request.kind)
      throw new PairingError('bad-request', `This code pairs a client of kind ${match.kind}`);
    return this.addClient({ name: match.name ?? request.name, kind: request.kind, noiseKey });
  }

  /** A token client straight away: for `brisel hub pair --token`, which proved itself with the control credential. */
  addTokenClient(name: string | undefined): Promise<Redemption> {
    return this.addClient({ name, kind: 'token' });
  }

  findClientByNoiseKey(key: Uint8Array | string): HubClient | undefined {
    const text = noiseKeyText(key);
    return this.list.find((client) => client.noisePublicKey === text);
  }

  findClientByCredential(credential: string): HubClient | undefined {
    const hash = sha256(credential);
    return this.list.find(
      (client) =>
        client.credentialHash !== undefined &&
        sameHash(Buffer.from(client.credentialHash, 'base64url'), hash),
    );
  }

  /** The client is still paired: a revoked one's messages, even those already received, are not acted on. */
  isPaired(client: Pick<HubClient, 'id'>): boolean {
    return this.list.some((c) => c.id === client.id);
  }

  /** Notes that a client was here; saved now and then, not on every call. */
  touch(client: HubClient): void {
    client.lastSeenAt = new Date(this.now()).toISOString();
    if (this.now() - this.lastSeenSaved >= LAST_SEEN_SAVE_MS) {
      this.lastSeenSaved = this.now();
      void this.save().catch(() => {});
    }
  }

  /** Revokes the client of that name or id; its connections are told to end before this returns. */
  async revoke(nameOrId: string): Promise<HubClient | undefined> {
    const client =
      this.list.find((c) => c.id === nameOrId) ??
      this.list.find((c) => c.name === nameOrId) ??
      this.list.find((c) => c.name.toLowerCase() === nameOrId.toLowerCase());
    if (!client) return undefined;
    this.list = this.list.filter((c) => c !== client);
    this.emit('revoked', client);
    this.emit('changed');
    await this.save();
    return client;
  }

  /** A command line of before the agent kind, connected as an agent: listed as one from now on. */
  async becomeAgent(client: HubClient): Promise<void> {
    if (client.kind !== 'cli' || !client.mayBecomeAgent) return;
    client.kind = 'agent';
    delete client.mayBecomeAgent;
    this.emit('changed');
    await this.save();
  }

  /** Waits for the saves under way; for a clean stop. */
  flush(): Promise<void> {
    return this.save();
  }

  private async addClient(request: {
    name?: string;
    kind: ClientKind;
    noiseKey?: string;
  }): Promise<Redemption> {
    if (this.list.length >= MAX_CLIENTS)
      throw new PairingError('bad-request', `At most ${MAX_CLIENTS} clients may be paired`);
    if (request.noiseKey && this.findClientByNoiseKey(request.noiseKey))
      throw new PairingError('bad-request', 'A client with this key is paired already');
    const client: HubClient = {
      id: crypto.randomBytes(8).toString('hex'),
      name: this.uniqueName(cleanName(request.name) ?? request.kind),
      kind: request.kind,
      pairedAt: new Date(this.now()).toISOString(),
    };
    let credential: string | undefined;
    if (request.noiseKey) client.noisePublicKey = request.noiseKey;
    else {
      credential = crypto.randomBytes(32).toString('base64url');
      client.credentialHash = sha256(credential).toString('base64url');
    }
    this.list = [...this.list, client];
    await this.save();
    this.emit('changed');
    return credential === undefined ? { client } : { client, credential };
  }

  private uniqueName(wanted: string): string {
    const taken = new Set(this.list.map((c) => c.name.toLowerCase()));
    if (!taken.has(wanted.toLowerCase())) return wanted;
    for (let n = 2; ; n++)
      if (!taken.has(`${wanted} (${n})`.toLowerCase())) return `${wanted} (${n})`;
  }

  private dropExpiredCodes(): void {
    for (const open of this.codes) if (open.expiresAt <= this.now()) this.codes.delete(open);
  }

  private save(): Promise<void> {
    // One at a time and each with the list as it is then: the last write holds the last state.
    this.saving = this.saving
      .catch(() => {})
      .then(() =>
        writeSecretFile(
          this.clientsFile,
          `${JSON.stringify({ version: CLIENTS_VERSION, clients: this.list }, null, 2)}\n`,
        ),
      );
    return this.saving;
  }
}
