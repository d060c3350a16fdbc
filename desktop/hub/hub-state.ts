// What the hub knows and keeps: its identity, the one-time pairing codes it
// has handed out, and its paired clients. Clients are kept in
// hub-clients.json, owner-only and replaced whole at each change; a client's
// secret is never kept, only its hash (or, for a Noise client, its public key).

import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import path from 'node:path';

import { loadOrCreateIdentity, type HubIdentity } from './identity';
import { CODE_LIFETIME_MS, PairingCodes, PairingError } from './pairing-codes';
import { readSecretFile, writeSecretFile } from './secret-file';

export { CODE_LIFETIME_MS, PairingError };
export type { PairingRefusal } from './pairing-codes';

export const CLIENTS_FILE = 'hub-clients.json';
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
  /** "ID-SECRET", as the link carries it. */
  code: string;
  /** The code's public id, for the owner and the log. */
  id: string;
  expiresAt: number;
}

export interface Redemption {
  client: HubClient;
  /** The client's long-lived secret, for cli and token clients; shown once, kept by the client only. */
  credential?: string;
}

interface CodeFor {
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

/** A client's id: 16 hex digits. No client's name may look like one. */
const CLIENT_ID = /^[0-9a-f]{16}$/i;

/** A client found by a text the owner typed, and whether the text was its id or its name. */
export interface ClientMatch {
  client: HubClient;
  by: 'id' | 'name';
}

/**
 * The client of this id, else of this name (exactly, then in any case), for
 * revoke and rights. A text that is one client's id and another's name (a
 * name from before names could not look like ids) is refused, naming both.
 */
export function findClientByNameOrId(
  clients: readonly HubClient[],
  nameOrId: string,
): ClientMatch | undefined {
  const byId = clients.find((c) => c.id === nameOrId);
  const byName =
    clients.find((c) => c.name === nameOrId) ??
    clients.find((c) => c.name.toLowerCase() === nameOrId.toLowerCase());
  if (byId && byName && byId !== byName)
    throw new Error(
      `${JSON.stringify(nameOrId)} is the id of "${byId.name}" and the name of another client; name that one by its id, ${byName.id}`,
    );
  if (byId) return { client: byId, by: 'id' };
  return byName && { client: byName, by: 'name' };
}

export function noiseKeyText(key: Uint8Array | string): string {
  return typeof key === 'string' ? key : Buffer.from(key).toString('base64url');
}

export interface HubStateEvents {
  /** A client was revoked: every connection of it must end now. */
  revoked: [client: HubClient];
  /** The list of clients changed (a pairing, a revocation). */
  changed: [];
  /** A pairing try was refused; the hub's log tells of them by source, not one by one. */
  pairingRefused: [error: PairingError, source: string];
}

export class HubState extends EventEmitter<HubStateEvents> {
  private readonly codes: PairingCodes<CodeFor>;
  private saving: Promise<void> = Promise.resolve();
  private lastSeenSaved = 0;

  private constructor(
    readonly dataDirectory: string,
    readonly identity: HubIdentity,
    private list: HubClient[],
    private readonly now: () => number,
  ) {
    super();
    this.codes = new PairingCodes(now);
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

  /** A new one-time code ("ID-SECRET", the secret 128 random bits), valid once for ten minutes; voids the oldest past a few open ones. */
  createPairingCode(options: { name?: string; kind?: ClientKind } = {}): PairingCode {
    return this.codes.create({
      name: cleanName(options.name),
      ...(options.kind && { kind: options.kind }),
    });
  }

  /**
   * Pairs a client with a code: the code is spent whether or not the rest
   * goes well. A wrong code counts against its source address and against
   * the one code whose id it names (five void that code). The name from
   * `brisel hub pair --name` wins over the client's.
   */
  async redeemPairingCode(
    code: string,
    request: {
      name?: string;
      kind: ClientKind;
      noisePublicKey?: Uint8Array | string;
      /** The address the try came from; tries of one address are bounded together. */
      source?: string;
    },
  ): Promise<Redemption> {
    const source = request.source ?? 'unknown';
    try {
      return await this.redeem(code, request, source);
    } catch (error) {
      if (error instanceof PairingError) this.emit('pairingRefused', error, source);
      throw error;
    }
  }

  private async redeem(
    code: string,
    request: { name?: string; kind: ClientKind; noisePublicKey?: Uint8Array | string },
    source: string,
  ): Promise<Redemption> {
    this.codes.checkSource(source);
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
    const match = this.codes.take(typeof code === 'string' ? code : '', source);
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

  /** Notes that a client was here; saved now and then, not on every call. */
  touch(client: HubClient): void {
    client.lastSeenAt = new Date(this.now()).toISOString();
    if (this.now() - this.lastSeenSaved >= LAST_SEEN_SAVE_MS) {
      this.lastSeenSaved = this.now();
      void this.save().catch(() => {});
    }
  }

  /** Revokes the client of that name or id; its connections are told to end before this returns. */
  async revoke(nameOrId: string): Promise<ClientMatch | undefined> {
    const match = findClientByNameOrId(this.list, nameOrId);
    if (!match) return undefined;
    const { client } = match;
    this.list = this.list.filter((c) => c !== client);
    this.emit('revoked', client);
    this.emit('changed');
    await this.save();
    return match;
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

  /** The name, or with " (2)", " (3)"… when a client has it already or it looks like an id. */
  private uniqueName(wanted: string): string {
    const taken = new Set(this.list.map((c) => c.name.toLowerCase()));
    if (!taken.has(wanted.toLowerCase()) && !CLIENT_ID.test(wanted)) return wanted;
    for (let n = 2; ; n++)
      if (!taken.has(`${wanted} (${n})`.toLowerCase())) return `${wanted} (${n})`;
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
