// What the hub knows and keeps: its identity, the one-time pairing codes it
// has handed out, and its paired clients. Clients are kept in
// hub-clients.json, owner-only and replaced whole at each change; a client's
// secret is never kept, only its hash (or, for a Noise client, its public key).
// The file also binds each MAC an agent speaks for to that one agent.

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
/** MACs an agent's own claims bind to it (a machine's cards); past them, only the owner binds more. */
export const MAX_CLAIMED_MACS = 64;
// Last-seen times are news, not data: written at most this often.
const LAST_SEEN_SAVE_MS = 60_000;

/**
 * cli, token, agent and relay clients hold a bearer credential; phone and
 * browser clients a Noise static key. An agent's credential opens only the
 * agents' door, a relay's only the relays' door, and no other client's opens
 * either.
 */
export type ClientKind = 'cli' | 'token' | 'phone' | 'browser' | 'agent' | 'relay';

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
  /**
   * For an agent: the MACs it speaks for (lower case, with colons). A MAC is
   * bound to the first agent that claims it; only the owner moves it.
   */
  macs?: string[];
  /**
   * For a relay: the IPv4 subnets it reported at its last hello (as
   * 192.168.1.0/24), kept so that a wake for one of them says the relay is
   * not connected rather than going the wrong way.
   */
  subnets?: string[];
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

const KINDS: readonly ClientKind[] = ['cli', 'token', 'phone', 'browser', 'agent', 'relay'];
/**
 * The file's version: 1 had no agent kind (agents were cli clients), 2 no
 * MACs bound to agents (its agents are bound at their next hello).
 */
const CLIENTS_VERSION = 3;

const MAC = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/;
const SUBNET = /^\d{1,3}(\.\d{1,3}){3}\/\d{1,2}$/;
/** A MAC as bindings keep it: aa:bb:cc:dd:ee:ff. */
export const macKey = (mac: string) => mac.toLowerCase().replace(/-/g, ':');

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The clients of a file's text, or an error that says what is wrong with it:
 * a hub that started with fewer clients than the file holds would save over
 * the others at its next change.
 */
function readClients(file: string, text: string): HubClient[] {
  const refuse = (what: string) =>
    new Error(
      `${file} is not a clients file the hub can read (${what}); the hub will not save over it`,
    );
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not JSON; the hub will not save over it`);
  }
  if (!isRecord(parsed)) throw refuse('not an object');
  const version = parsed.version ?? 1;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1)
    throw refuse(`version ${JSON.stringify(version)}`);
  if (version > CLIENTS_VERSION) throw refuse(`version ${version}, written by a newer brisel`);
  if (!Array.isArray(parsed.clients)) throw refuse('no list of clients');
  const ids = new Set<string>();
  const bound = new Set<string>();
  return parsed.clients.map((entry: unknown, i) => {
    const at = `clients[${i}]`;
    if (!isRecord(entry)) throw refuse(`${at} is not a client`);
    for (const key of ['id', 'name', 'pairedAt'])
      if (typeof entry[key] !== 'string' || entry[key] === '') throw refuse(`${at} has no ${key}`);
    if (!KINDS.includes(entry.kind as ClientKind)) throw refuse(`${at} has no known kind`);
    for (const key of ['lastSeenAt', 'credentialHash', 'noisePublicKey'])
      if (entry[key] !== undefined && typeof entry[key] !== 'string')
        throw refuse(`${at}.${key} is not a text`);
    const noise = entry.kind === 'phone' || entry.kind === 'browser';
    if (noise ? !entry.noisePublicKey : !entry.credentialHash)
      throw refuse(`${at} has no ${noise ? 'noisePublicKey' : 'credentialHash'}`);
    if (ids.has(entry.id as string)) throw refuse(`${at} has the id of another client`);
    ids.add(entry.id as string);
    if (entry.macs !== undefined) {
      if (entry.kind !== 'agent' || !Array.isArray(entry.macs))
        throw refuse(`${at}.macs belongs to no agent`);
      for (const mac of entry.macs as unknown[]) {
        if (typeof mac !== 'string' || !MAC.test(mac)) throw refuse(`${at}.macs holds no MAC`);
        if (bound.has(mac)) throw refuse(`${mac} is bound to two agents`);
        bound.add(mac);
      }
    }
    if (entry.subnets !== undefined) {
      if (entry.kind !== 'relay' || !Array.isArray(entry.subnets))
        throw refuse(`${at}.subnets belongs to no relay`);
      for (const subnet of entry.subnets as unknown[])
        if (typeof subnet !== 'string' || !SUBNET.test(subnet))
          throw refuse(`${at}.subnets holds no subnet`);
    }
    const client = entry as unknown as HubClient;
    return version < 2 && client.kind === 'cli' ? { ...client, mayBecomeAgent: true } : client;
  });
}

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
  /** Claims refused since the start, by the claiming agent's id: news, not kept. */
  private readonly refused = new Map<string, Set<string>>();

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
    const list = text === undefined ? [] : readClients(file, text);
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

  /** The agent a MAC is bound to. */
  agentOfMac(mac: string): HubClient | undefined {
    const key = macKey(mac);
    return this.list.find((client) => client.kind === 'agent' && client.macs?.includes(key));
  }

  /**
   * An agent's claim on the MACs of its hello: those bound to nobody are
   * bound to it (saved before this returns); those bound to another agent are
   * refused, and returned with the agent they belong to.
   */
  async claimMacs(
    agent: HubClient,
    macs: readonly string[],
  ): Promise<{ mac: string; boundTo: HubClient }[]> {
    const refused: { mac: string; boundTo: HubClient }[] = [];
    const fresh: string[] = [];
    for (const mac of new Set(macs.map(macKey))) {
      const boundTo = this.agentOfMac(mac);
      if (!boundTo) fresh.push(mac);
      else if (boundTo !== agent) refused.push({ mac, boundTo });
    }
    if (refused.length > 0) {
      const mine = this.refused.get(agent.id) ?? new Set();
      for (const { mac } of refused) mine.add(mac);
      this.refused.set(agent.id, mine);
    }
    const room = MAX_CLAIMED_MACS - (agent.macs?.length ?? 0);
    if (fresh.length > 0 && room > 0 && agent.kind === 'agent' && this.list.includes(agent)) {
      // An agent that says hello with other cards each time would grow the file without end.
      agent.macs = [...(agent.macs ?? []), ...fresh.slice(0, room)];
      this.emit('changed');
      await this.save();
    }
    return refused;
  }

  /** The claims refused since the start that still stand: the MAC is still bound to another. */
  refusedClaims(): { mac: string; by: HubClient; boundTo: HubClient }[] {
    const claims: { mac: string; by: HubClient; boundTo: HubClient }[] = [];
    for (const [id, macs] of this.refused) {
      const by = this.list.find((c) => c.id === id);
      if (!by) continue;
      for (const mac of macs) {
        const boundTo = this.agentOfMac(mac);
        if (boundTo && boundTo !== by) claims.push({ mac, by, boundTo });
      }
    }
    return claims;
  }

  /**
   * The owner's word: the MAC is bound to this agent (by name or id) from now
   * on, whoever held it before; that one is returned too.
   */
  async bindMac(nameOrId: string, mac: string): Promise<{ agent: HubClient; before?: HubClient }> {
    const key = macKey(mac);
    if (!MAC.test(key))
      throw new Error(`${JSON.stringify(mac)} is not a MAC such as aa:bb:cc:dd:ee:ff`);
    const agents = this.list.filter((c) => c.kind === 'agent');
    const agent =
      agents.find((c) => c.id === nameOrId) ??
      agents.find((c) => c.name === nameOrId) ??
      agents.find((c) => c.name.toLowerCase() === nameOrId.toLowerCase());
    if (!agent) throw new Error(`No paired agent has the name or id ${JSON.stringify(nameOrId)}`);
    const before = this.agentOfMac(key);
    if (before === agent) return { agent, before };
    if (before) before.macs = before.macs!.filter((m) => m !== key);
    agent.macs = [...(agent.macs ?? []), key];
    this.emit('changed');
    await this.save();
    return before ? { agent, before } : { agent };
  }

  /** A relay's subnets of its hello, saved when they differ from those kept. */
  async setRelaySubnets(relay: HubClient, subnets: readonly string[]): Promise<void> {
    if (relay.kind !== 'relay' || !this.list.includes(relay)) return;
    const same =
      relay.subnets?.length === subnets.length && subnets.every((s, i) => relay.subnets![i] === s);
    if (same) return;
    relay.subnets = [...subnets];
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
