// A phone's or a page's pairing with a home hub, and the platform it makes:
// once paired, the device list, wakes, probes and Discover go through the
// hub's facilities over the Noise channel, while the device's own facilities
// (storage, links, sharing, its own facts) stay its own. While the hub cannot
// be reached the list reads as it was last read, and nothing can be changed.

import type { KeyValueFacility, Platform } from '../index';
import { PlatformLayerError } from '../index';
import { CompanionConnection } from '../web/companion-connection';
import { companionFacilities } from '../web/companion-facilities';
import { schedulesThroughHub } from '../web/schedules-through-hub';
import { statusThroughHub } from '../web/status-through-hub';
import { wakePathThroughHub } from '../web/wake-path-through-hub';
import { agentsThroughHub } from '../web/agents-through-hub';
import { rightsThroughHub } from '../web/rights-through-hub';
import { MAX_MESSAGE_BYTES } from '../web/protocol';
import { NOISE_PATH } from './channel';
import {
  HUB_REFUSED,
  HUB_REVOKED,
  HUB_UNPROVEN,
  HUB_UNREACHABLE,
  HubSocket,
  type RawSocket,
} from './hub-socket';
import type { RandomBytes, StaticKey } from './noise';

/** What pairing takes from a pairing link (the core's HubLink has these parts). */
export interface PairingLinkParts {
  host: string;
  port: number;
  /** base64url of the hub's static Noise key. */
  key: string;
  code: string;
  name?: string;
}

export interface HubPairing {
  host: string;
  port: number;
  /** base64url of the hub's static Noise key, from the pairing link. */
  key: string;
  /** The name the hub knows this device by. */
  name: string;
  /** wss:// for a page that the hub served over HTTPS; ws:// elsewhere. */
  secure: boolean;
}

/** Where the platform keeps this device's own static key: its private half never leaves it. */
export interface HubCredentials {
  /** Makes a fresh key pair and keeps it, in place of any earlier one. */
  createKey(): Promise<StaticKey>;
  loadKey(): Promise<StaticKey | undefined>;
  removeKey(): Promise<void>;
}

export interface HubClientOptions {
  credentials: HubCredentials;
  /** Keeps the pairing's public facts and the list as last read. */
  keyValue: KeyValueFacility;
  random: RandomBytes;
  openSocket: (url: string) => RawSocket;
  /** How the hub lists this device. */
  kind: 'phone' | 'browser';
  /** Whether to reach the hub of this link over wss:// (a page the hub served over HTTPS). */
  secureFor?: (link: PairingLinkParts) => boolean;
  /** The back-off's time and timers; the real ones unless a test steps them. */
  clock?: BackOffClock;
}

export interface BackOffClock {
  now(): number;
  setTimeout(run: () => void, delayMs: number): unknown;
  clearTimeout(timer: unknown): void;
}

const realClock: BackOffClock = {
  now: () => Date.now(),
  setTimeout: (run, delayMs) => {
    const timer = setTimeout(run, delayMs);
    // A retry alone must not keep a process (the command line, a test) alive.
    (timer as { unref?: () => void }).unref?.();
    return timer;
  },
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

const CHANNEL_FAILURES = [HUB_UNREACHABLE, HUB_REFUSED, HUB_REVOKED, HUB_UNPROVEN];

const PAIRING_KEY = 'brisel.hub.pairing';
const LAST_READ_KEY = 'brisel.hub.lastRead';
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;
/**
 * How long a connection must stay up before its loss starts the back-off
 * afresh: a path that lets the handshake through and then breaks every
 * connection must back off as one that refuses it.
 */
const STEADY_MS = 30_000;

export const HUB_READ_ONLY =
  'Hub not reachable: the list is shown as last read and cannot be changed until the hub is back';

export function fromBase64Url(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = globalThis.atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function channelUrl(pairing: Pick<HubPairing, 'host' | 'port' | 'secure'>): string {
  return `${pairing.secure ? 'wss' : 'ws'}://${pairing.host}:${pairing.port}${NOISE_PATH}`;
}

export type HubState =
  | { kind: 'unpaired' }
  | { kind: 'paired'; pairing: HubPairing; reachable: boolean | undefined; problem?: string };

interface LastRead {
  folder?: string;
  files: Record<string, string>;
}

export class HubClient {
  private pairing: HubPairing | undefined;
  private key: StaticKey | undefined;
  private connection: CompanionConnection | undefined;
  private reachable: boolean | undefined;
  private problem: string | undefined;
  private retryMs = FIRST_RETRY_MS;
  private gated = false;
  private nextAttemptAt = 0;
  private retryTimer: unknown;
  private openedAt: number | undefined;
  private lastRead: LastRead = { files: {} };
  private readonly listeners = new Set<(state: HubState) => void>();

  private readonly clock: BackOffClock;

  constructor(private readonly options: HubClientOptions) {
    this.clock = options.clock ?? realClock;
  }

  /** Reads the stored pairing; resolves true when there is one. */
  async load(): Promise<boolean> {
    const stored = await this.options.keyValue.getItem(PAIRING_KEY);
    const key = await this.options.credentials.loadKey();
    if (!stored || !key) return false;
    try {
      this.pairing = JSON.parse(stored) as HubPairing;
      this.lastRead = JSON.parse(
        (await this.options.keyValue.getItem(LAST_READ_KEY)) ?? '{"files":{}}',
      ) as LastRead;
    } catch {
      return false;
    }
    this.key = key;
    return true;
  }

  state(): HubState {
    return this.pairing
      ? { kind: 'paired', pairing: this.pairing, reachable: this.reachable, problem: this.problem }
      : { kind: 'unpaired' };
  }

  subscribe(listener: (state: HubState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Pairs with a fresh key of this device's own: the code travels inside the
   * channel, after the hub has proven it holds the key from the link.
   */
  async pair(
    link: PairingLinkParts,
    options: { name?: string; secure?: boolean } = {},
  ): Promise<HubPairing> {
    const key = await this.options.credentials.createKey();
    const target = {
      host: link.host,
      port: link.port,
      secure: options.secure ?? this.options.secureFor?.(link) ?? false,
    };
    let name: string | undefined;
    const socket = new HubSocket({
      url: channelUrl(target),
      openSocket: this.options.openSocket,
      hubKey: fromBase64Url(link.key),
      staticKey: key,
      random: this.options.random,
      hello: { pair: link.code, name: options.name ?? link.name, kind: this.options.kind },
      maxTextBytes: MAX_MESSAGE_BYTES,
      onWelcome: (welcome) => (name = welcome.name),
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.onopen = () => resolve();
        socket.onclose = () => reject(new PlatformLayerError(socket.failure ?? HUB_UNREACHABLE));
      });
    } catch (error) {
      await this.options.credentials.removeKey();
      throw error;
    }
    socket.onclose = null;
    socket.close();
    const pairing: HubPairing = { ...target, key: link.key, name: name! };
    await this.options.keyValue.setItem(PAIRING_KEY, JSON.stringify(pairing));
    await this.options.keyValue.setItem(LAST_READ_KEY, JSON.stringify({ files: {} }));
    this.pairing = pairing;
    this.key = key;
    this.lastRead = { files: {} };
    this.reachable = true;
    this.tell();
    return pairing;
  }

  /** Closes the channel and stops retrying, keeping the pairing (the app or a test is ending). */
  close(): void {
    if (this.retryTimer) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.connection?.close();
    this.connection = undefined;
  }

  /** Leaves the hub: this device's key and the hub's last-read list go; its own list was never touched. */
  async leave(): Promise<void> {
    this.connection?.close();
    this.connection = undefined;
    if (this.retryTimer) this.clock.clearTimeout(this.retryTimer);
    this.pairing = undefined;
    this.key = undefined;
    this.reachable = undefined;
    await this.options.keyValue.setItem(PAIRING_KEY, '');
    await this.options.keyValue.setItem(LAST_READ_KEY, '');
    await this.options.credentials.removeKey();
    this.tell();
  }

  /** The platform with the hub's facilities in place of the device's own, for a paired device. */
  platform(local: Platform): Platform {
    const connection = this.companion();
    const remote = companionFacilities(connection);
    return {
      ...local,
      schedules: schedulesThroughHub(connection),
      echo: remote.echo,
      tcp: remote.tcp,
      names: remote.names,
      udp: remote.udp,
      network: remote.network,
      neighbours: remote.neighbours,
      files: this.filesWithLastRead(remote.files),
      agents: agentsThroughHub(connection),
      sharedStatus: statusThroughHub(connection),
      wakePath: wakePathThroughHub(connection),
      hubRights: rightsThroughHub(connection),
    };
  }

  /** The channel to the hub that this device's hub facilities share (hub calls go through it too). */
  companion(): CompanionConnection {
    this.connection ??= new CompanionConnection(
      () => this.connect(),
      HUB_UNREACHABLE,
      (problem) => this.reached(problem),
      (problem) => this.reached(problem),
    );
    return this.connection;
  }

  private connect(): HubSocket | undefined {
    const pairing = this.pairing;
    if (!pairing || !this.key) return undefined;
    // Within the back-off nothing is tried, so a list of devices cannot hammer a hub that is away.
    if (this.clock.now() < this.nextAttemptAt) {
      this.gated = true;
      return undefined;
    }
    return new HubSocket({
      url: channelUrl(pairing),
      openSocket: this.options.openSocket,
      hubKey: fromBase64Url(pairing.key),
      staticKey: this.key,
      random: this.options.random,
      hello: {},
      maxTextBytes: MAX_MESSAGE_BYTES,
    });
  }

  private reached(problem: string | undefined): void {
    // Refused by the back-off, not by the hub: the last word on why stands.
    if (problem !== undefined && this.gated) {
      this.gated = false;
      return;
    }
    const now = this.clock.now();
    if (problem === undefined) {
      this.openedAt = now;
      this.nextAttemptAt = 0;
      if (this.retryTimer) this.clock.clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      return this.tellReachable(problem);
    }
    if (this.openedAt !== undefined && now - this.openedAt >= STEADY_MS)
      this.retryMs = FIRST_RETRY_MS;
    this.openedAt = undefined;
    if (now >= this.nextAttemptAt) {
      this.nextAttemptAt = now + this.retryMs;
      this.scheduleRetry(this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    }
    this.tellReachable(problem);
  }

  private tellReachable(problem: string | undefined): void {
    const reachable = problem === undefined;
    if (reachable === this.reachable && problem === this.problem) return;
    this.reachable = reachable;
    this.problem = problem;
    this.tell();
  }

  /** Tries again by itself, so the notice goes once the hub is back even if nothing asks. */
  private scheduleRetry(delayMs: number): void {
    if (this.retryTimer) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.pairing) return;
      // This is the back-off's own attempt: a timer may fire a moment before
      // the clock reaches the time it was set for, and a gated try here
      // would leave nothing to try again.
      this.nextAttemptAt = 0;
      this.companion()
        .call('files.documentsDirectory')
        .catch(() => undefined);
    }, delayMs);
  }

  private tell(): void {
    const state = this.state();
    for (const listener of this.listeners) listener(state);
  }

  private async remember(change: (lastRead: LastRead) => void): Promise<void> {
    change(this.lastRead);
    await this.options.keyValue
      .setItem(LAST_READ_KEY, JSON.stringify(this.lastRead))
      .catch(() => undefined);
  }

  private filesWithLastRead(files: Platform['files']): Platform['files'] {
    // A call cut short by a lost channel is the first sign that the hub has gone.
    const away = (error: unknown) => {
      if (
        this.reachable !== false &&
        error instanceof PlatformLayerError &&
        CHANNEL_FAILURES.includes(error.message)
      )
        this.reached(error.message);
      return this.reachable === false;
    };
    const readOnly = async <T>(work: () => Promise<T>): Promise<T> => {
      try {
        return await work();
      } catch (error) {
        throw away(error) ? new PlatformLayerError(HUB_READ_ONLY) : error;
      }
    };
    return {
      ...files,
      documentsDirectory: async () => {
        try {
          const folder = await files.documentsDirectory();
          if (folder !== this.lastRead.folder)
            await this.remember((last) => (last.folder = folder));
          return folder;
        } catch (error) {
          if (away(error) && this.lastRead.folder) return this.lastRead.folder;
          throw error;
        }
      },
      readText: async (path) => {
        try {
          const text = await files.readText(path);
          if (this.lastRead.files[path] !== text)
            await this.remember((last) => (last.files = { [path]: text }));
          return text;
        } catch (error) {
          const kept = this.lastRead.files[path];
          if (away(error) && kept !== undefined) return kept;
          throw error;
        }
      },
      exists: async (path) => {
        try {
          return await files.exists(path);
        } catch (error) {
          if (away(error)) return this.lastRead.files[path] !== undefined;
          throw error;
        }
      },
      writeText: (path, text) => readOnly(() => files.writeText(path, text)),
      copyFile: (from, to) => readOnly(() => files.copyFile(from, to)),
      remove: (path) => readOnly(() => files.remove(path)),
      withLock: (path, step) => readOnly(() => files.withLock(path, step)),
      watch: (path, onChange) => this.watchAcrossOutages(files, path, onChange),
    };
  }

  /** The hub's watch, taken up again each time the hub comes back (with a reload, as changes may have been missed). */
  private watchAcrossOutages(
    files: Platform['files'],
    path: string,
    onChange: () => void,
  ): () => void {
    let stopped = false;
    let stop = () => {};
    const begin = () => {
      if (stopped) return;
      stop = files.watch(path, onChange);
    };
    const unsubscribe = this.subscribe((state) => {
      if (state.kind === 'paired' && state.reachable) {
        stop();
        begin();
        onChange();
      }
    });
    begin();
    return () => {
      stopped = true;
      unsubscribe();
      stop();
    };
  }
}
