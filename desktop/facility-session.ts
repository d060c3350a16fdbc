// One page's conversation with the companion: it answers each call with the
// Node platform's facilities, streams echo runs and TCP attempts, and owns
// what the page opened (UDP sockets, streams) so that a closed socket leaves
// nothing behind.

import type { Platform, TcpAnswer, TcpFacility, UdpSocket } from '../src/platform';
import type {
  CompanionCalls,
  CompanionStreams,
  ServerMessage,
  WireError,
} from '../src/platform/web/protocol';
import { hexToBytes, MAX_MESSAGE_BYTES } from '../src/platform/web/protocol';
import { isIPv4Literal } from '../src/services/utilities';
import {
  BadRequestError,
  callChecks,
  checkWatch,
  MAX_MESSAGE_DEPTH,
  nestedWithin,
  streamChecks,
} from './request-checks';
import { openPageSocket } from './wake-destinations';
import type { Place, RunLimit } from '../src/platform/run-limit';
import { NotAHubError, requireRight, type SessionHubCalls } from './hub-calls';

/** The facilities the companion offers; the browser does the rest itself. */
export type CompanionFacilities = Pick<
  Platform,
  'echo' | 'tcp' | 'names' | 'udp' | 'files' | 'network' | 'neighbours' | 'device' | 'app'
>;

/** Shared by every page of the companion: how many of each kind of work may be under way. */
export interface SharedLimits {
  echo: RunLimit;
  tcp: RunLimit;
  neighbours: RunLimit;
  /** Frames longer than this are refused unless they write a file (the hub's bound); none on the companion. */
  smallMessageChars?: number;
  /**
   * Reads of a file larger than smallMessageChars, each holding a place until
   * its answer has left the process; a page that has not read it within
   * `withinMs` is cut off (the hub's).
   */
  largeReads?: { places: RunLimit; withinMs: number };
}

/** A frame taken and the function that says it has been answered. */
interface Frame {
  text: string;
  done?: () => void;
}

/** The page's end of its socket. */
export interface PageLink {
  send(message: ServerMessage): void;
  /** Settles once the page has read what it was sent down to a bound; answers wait for it. */
  room(): Promise<void>;
  /** Stops reading the page's frames (true), or reads them again. */
  holdFrames(held: boolean): void;
  /** Ends the connection: the page does not read what it asked for. */
  cut?(): void;
}

/** The streams that run on a shared cap; the file watch is bounded on its own. */
type StreamMethod = Exclude<keyof CompanionStreams, 'files.watch'>;

// Bounds on one page. Each is counted when the frame arrives, before any
// await, so that a burst of frames cannot slip past it.
/**
 * Calls under way or waiting their turn (a scan looks up a name for each of up
 * to 254 hosts at once); past it, the page's next frames wait unread.
 */
export const MAX_CALLS_PER_PAGE = 256;
/** The characters of those calls' frames: one of the largest always fits. */
export const MAX_CALL_TEXT_PER_PAGE = MAX_MESSAGE_BYTES;
export const MAX_UDP_SOCKETS = 16;
// A home screen with a few hundred devices probes them all at once. Counts the
// page's waiting streams too: it bounds what one page may queue on the shared cap.
export const MAX_STREAMS_PER_KIND = 1024;
/** A scan reads the table at most twice at a time; past this, a page's reads are refused. */
export const MAX_NEIGHBOUR_LISTS_PER_PAGE = 8;
/** Hub calls (an agent's power action waits up to a minute) under way at once on one page. */
export const MAX_HUB_CALLS_PER_PAGE = 16;

/**
 * The calls that change the device file, or hold its lock (which only a change
 * needs, and which keeps every other writer waiting): on a hub, for callers
 * with the edit right only, refused before the file is touched.
 */
const FILE_CHANGES: ReadonlySet<keyof CompanionCalls> = new Set([
  'files.writeText',
  'files.remove',
  'files.copyFile',
  'files.lock',
]);

// A page holds the device file's lock for one change: read, change, write.
// Each time this process answers its call on the file, the turn is the page's
// for this long, and for LEASE_MS_PER_MIB more per MiB of the file it was
// handed, which it must parse, change and encode before it can write: about
// 0.3 s a MiB on a laptop, several times that on a Raspberry Pi or a busy
// machine. A page silent for longer has stalled, and loses the lock so others
// can go on. While this process reads or writes the file for the page, the
// page is not the one keeping the others waiting, and no lease runs.
export const LOCK_LEASE_MS = 30_000;
export const LEASE_MS_PER_MIB = 3_000;

export interface LockLease {
  ms: number;
  msPerMib: number;
}
export const MAX_WATCHES = 16;

interface HeldLock {
  release(): void;
  /** The page has the lock (and not only asked for it). */
  granted: boolean;
  /** The lease ran out: the page's writes fail until it unlocks. */
  expired: boolean;
  lease?: ReturnType<typeof setTimeout>;
  /** Calls on the file under way here, for which no lease runs. */
  working: number;
  /** The largest text of the file those calls handed the page, in characters. */
  handed: number;
}

interface StreamRun {
  method: StreamMethod;
  place: Place;
  /** Set once the shared cap let the run start. */
  iterator?: AsyncIterator<unknown>;
}

function isStreamMethod(method: unknown): method is StreamMethod {
  return typeof method === 'string' && Object.prototype.hasOwnProperty.call(streamChecks, method);
}

/** One TCP attempt as a stream of its one answer; return() stops the attempt. */
function tcpAnswerStream(
  tcp: TcpFacility,
  params: CompanionStreams['tcp.attempt']['params'],
): AsyncIterator<TcpAnswer> {
  const stop = new AbortController();
  let asked = false;
  return {
    async next() {
      if (asked || stop.signal.aborted) return { done: true, value: undefined };
      asked = true;
      return {
        done: false,
        value: await tcp.attempt(params.host, params.ports, {
          timeoutMs: params.timeoutMs,
          signal: stop.signal,
        }),
      };
    },
    async return() {
      stop.abort();
      return { done: true, value: undefined };
    },
  };
}

export function toWireError(error: unknown): WireError {
  // Not instanceof: errors made in another realm (Node's own, under a test runner) are errors too.
  const { message, name, code } = (
    typeof error === 'object' && error !== null ? error : {}
  ) as Record<string, unknown>;
  if (typeof message !== 'string') return { message: String(error) };
  const wire: WireError = { message };
  if (typeof name === 'string') wire.name = name;
  if (typeof code === 'string') wire.code = code;
  return wire;
}

function isCallMethod(method: string): method is keyof CompanionCalls {
  return Object.prototype.hasOwnProperty.call(callChecks, method);
}

export class FacilitySession {
  private readonly udpSockets = new Map<number, UdpSocket>();
  private nextSocket = 1;
  private readonly streams = new Map<number, StreamRun>();
  private readonly locks = new Map<string, HeldLock>();
  /** Each watch's stop; a watch whose path is still being checked holds its place with a no-op. */
  private readonly watches = new Map<number, () => void>();
  /** Watches whose change is waiting for the page to read: one event tells of them all. */
  private readonly changesOwed = new Set<number>();
  /** udp.open calls not yet answered: they count against the cap with the open sockets. */
  private udpOpening = 0;
  private neighbourLists = 0;
  private hubCallsUnderWay = 0;
  private callsUnderWay = 0;
  private callTextUnderWay = 0;
  /** Frames that came while the page had its most calls under way, in order. */
  private readonly framesWaiting: Frame[] = [];
  /** The page's file calls, answered in the order they came: a later save must not land first. */
  private fileWork: Promise<void> = Promise.resolve();
  private closed = false;
  private leave = () => {};
  /** Settles when the page has gone. */
  private readonly gone = new Promise<void>((resolve) => (this.leave = resolve));

  constructor(
    private readonly facilities: CompanionFacilities,
    private readonly link: PageLink,
    /** Shared by every page of the companion. */
    private readonly limits: SharedLimits,
    /** The hub's own calls and who this page is to the hub; absent on a companion that is no hub. */
    private readonly hubCalls?: SessionHubCalls,
    private readonly lease: LockLease = { ms: LOCK_LEASE_MS, msPerMib: LEASE_MS_PER_MIB },
  ) {}

  private send(message: ServerMessage): void {
    this.link.send(message);
  }

  private refuse(id: number, reason: string): void {
    this.send({ id, error: toWireError(new BadRequestError(reason)) });
  }

  /**
   * Takes one text frame from the page; never throws, every fault becomes an
   * error reply. `done` is called once the frame's work is over (a call
   * answered, a stream begun), or the page has gone.
   */
  handleFrame(text: string, done?: () => void): void {
    if (this.closed) return done?.();
    if (this.framesWaiting.length > 0 || this.callsFull()) {
      this.framesWaiting.push({ text, done });
      this.link.holdFrames(true);
      return;
    }
    this.takeFrame({ text, done });
  }

  private callsFull(): boolean {
    return (
      this.callsUnderWay >= MAX_CALLS_PER_PAGE || this.callTextUnderWay >= MAX_CALL_TEXT_PER_PAGE
    );
  }

  private callDone(textLength: number): void {
    this.callsUnderWay -= 1;
    this.callTextUnderWay -= textLength;
    while (this.framesWaiting.length > 0 && !this.callsFull() && !this.closed) {
      this.takeFrame(this.framesWaiting.shift() as Frame);
    }
    if (this.framesWaiting.length === 0) this.link.holdFrames(false);
  }

  private takeFrame(frame: Frame): void {
    let called = false;
    try {
      called = this.takeMessage(frame.text, frame.done);
    } finally {
      if (!called) frame.done?.();
    }
  }

  /** True when a call took the frame (it calls done once answered). */
  private takeMessage(text: string, done: (() => void) | undefined): boolean {
    // Checked before parsing: JSON.parse builds every level of a frame nested ten million deep.
    if (!nestedWithin(text, MAX_MESSAGE_DEPTH)) {
      this.send({
        id: null,
        error: {
          message: `The message is nested deeper than ${MAX_MESSAGE_DEPTH} levels`,
          name: 'BadRequestError',
        },
      });
      return false;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.send({
        id: null,
        error: { message: 'The message is not JSON', name: 'BadRequestError' },
      });
      return false;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this.send({
        id: null,
        error: { message: 'The message must be a JSON object', name: 'BadRequestError' },
      });
      return false;
    }
    const { id, method, params, cancel } = message as Record<string, unknown>;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
      this.send({
        id: null,
        error: { message: 'id must be a whole number of 0 or more', name: 'BadRequestError' },
      });
      return false;
    }
    if (cancel === true) {
      this.cancelStream(id);
      this.cancelWatch(id);
      return false;
    }
    const small = this.limits.smallMessageChars;
    if (small !== undefined && text.length > small && method !== 'files.writeText') {
      this.refuse(id, `Only a file's text may take more than ${small} characters`);
      return false;
    }
    if (method === 'files.watch') {
      this.startWatch(id, params);
    } else if (isStreamMethod(method)) {
      this.startStream(id, method, params);
    } else if (typeof method === 'string' && isCallMethod(method)) {
      return this.startCall(id, method, params, text.length, done);
    } else {
      this.send({
        id,
        error: { message: `Unknown method ${JSON.stringify(method)}`, name: 'BadRequestError' },
      });
    }
    return false;
  }

  private startCall(
    id: number,
    method: keyof CompanionCalls,
    params: unknown,
    textLength: number,
    done: (() => void) | undefined,
  ): boolean {
    let giveBack = () => {};
    if (method === 'udp.open') {
      if (this.udpSockets.size + this.udpOpening >= MAX_UDP_SOCKETS) {
        this.refuse(
          id,
          `At most ${MAX_UDP_SOCKETS} UDP sockets may be open at once; close one first`,
        );
        return false;
      }
      this.udpOpening += 1;
      giveBack = () => (this.udpOpening -= 1);
    } else if (method === 'neighbours.list') {
      if (this.neighbourLists >= MAX_NEIGHBOUR_LISTS_PER_PAGE) {
        this.refuse(
          id,
          `At most ${MAX_NEIGHBOUR_LISTS_PER_PAGE} reads of the neighbour table may go on at once`,
        );
        return false;
      }
      this.neighbourLists += 1;
      giveBack = () => (this.neighbourLists -= 1);
    } else if (method === 'hub.call') {
      if (this.hubCallsUnderWay >= MAX_HUB_CALLS_PER_PAGE) {
        this.refuse(id, `At most ${MAX_HUB_CALLS_PER_PAGE} hub calls may go on at once`);
        return false;
      }
      this.hubCallsUnderWay += 1;
      giveBack = () => (this.hubCallsUnderWay -= 1);
    }
    this.callsUnderWay += 1;
    this.callTextUnderWay += textLength;
    let answered: Promise<void>;
    if (method.startsWith('files.')) {
      answered = this.fileWork = this.fileWork.then(() => this.answerCall(id, method, params));
    } else {
      answered = this.answerCall(id, method, params);
    }
    void answered.finally(() => {
      giveBack();
      done?.();
      this.callDone(textLength);
    });
    return true;
  }

  /** The page has gone: stop its streams and close its sockets. */
  close(): void {
    this.closed = true;
    this.leave();
    for (const frame of this.framesWaiting.splice(0)) frame.done?.();
    for (const id of [...this.streams.keys()]) this.cancelStream(id);
    for (const socket of this.udpSockets.values()) void socket.close().catch(() => {});
    this.udpSockets.clear();
    for (const held of this.locks.values()) this.letGo(held);
    this.locks.clear();
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
  }

  private async answerCall(
    id: number,
    method: keyof CompanionCalls,
    rawParams: unknown,
  ): Promise<void> {
    try {
      // Nothing is read or worked out for a page that has not read its last answers.
      await this.link.room();
      if (this.closed) return;
      if (this.hubCalls && FILE_CHANGES.has(method))
        await requireRight(this.hubCalls.caller, 'edit');
      if (this.closed) return;
      const check = callChecks[method] as (raw: unknown, context: unknown) => Promise<never>;
      const params = await check(rawParams, {
        documentsDirectory: () => this.facilities.files.documentsDirectory(),
      });
      if (this.closed) return;
      const large = await this.largeRead(method, params);
      try {
        if (this.closed) return;
        const result = await this.perform(method, params);
        if (!this.closed) this.send({ id, result: result ?? null });
        // The place is held until the answer has gone out to the page.
        if (large && !(await this.sentWithin(this.limits.largeReads!.withinMs))) this.link.cut?.();
      } finally {
        large?.release();
      }
    } catch (error) {
      if (!this.closed) this.send({ id, error: toWireError(error) });
    }
  }

  /** Whether the page read its answers down to the bound (or went) within the time. */
  private async sentWithin(ms: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
    try {
      return await Promise.race([
        this.link.room().then(() => true),
        this.gone.then(() => true),
        late,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** For a read of a large file, the shared place it waits for; undefined for anything else. */
  private async largeRead(
    method: keyof CompanionCalls,
    params: unknown,
  ): Promise<Place | undefined> {
    const { largeReads, smallMessageChars } = this.limits;
    if (method !== 'files.readText' || !largeReads || smallMessageChars === undefined)
      return undefined;
    const file = (params as CompanionCalls['files.readText']['params']).path;
    const size = await this.facilities.files.stat(file).then(
      (stat) => stat.size,
      () => 0,
    );
    if (size <= smallMessageChars) return undefined;
    const place = largeReads.places.acquire();
    await Promise.race([place.granted, this.gone]);
    return place;
  }

  private async perform<M extends keyof CompanionCalls>(
    method: M,
    params: CompanionCalls[M]['params'],
  ): Promise<unknown> {
    const { files } = this.facilities;
    const p = params as Record<string, never>;
    switch (method) {
      case 'names.reverse':
        return this.facilities.names.reverse(p.ipAddress);
      case 'udp.open':
        return this.openUdpSocket(p.localAddress);
      case 'udp.send':
        return this.udpSocket(p.socket).send(
          hexToBytes(p.payload) as Uint8Array,
          p.port,
          p.address,
        );
      case 'udp.close': {
        const socket = this.udpSocket(p.socket);
        this.udpSockets.delete(p.socket);
        return socket.close();
      }
      case 'files.documentsDirectory':
        return files.documentsDirectory();
      case 'files.readText':
        return this.onHeldFile(
          p.path,
          () => files.readText(p.path),
          (text) => text.length,
        );
      case 'files.writeText':
        return this.changeFile(p.path, () => files.writeText(p.path, p.text));
      case 'files.copyFile':
        return files.copyFile(p.from, p.to);
      case 'files.fingerprint':
        return files.fingerprint(p.path);
      case 'files.exists':
        return this.onHeldFile(p.path, () => files.exists(p.path));
      case 'files.stat':
        return this.onHeldFile(p.path, () => files.stat(p.path));
      case 'files.remove':
        return this.changeFile(p.path, () => files.remove(p.path));
      case 'files.lock':
        return this.lock(p.path);
      case 'files.unlock':
        return this.unlock(p.path);
      case 'network.getWifiAddress':
        return this.facilities.network.getWifiAddress();
      case 'network.getSubnets':
        return (await this.facilities.network.getSubnets?.()) ?? [];
      case 'neighbours.list':
        return this.inTurn(this.limits.neighbours, () => this.facilities.neighbours.list(p));
      case 'neighbours.resolve':
        // Datagrams to a whole /24: one such call at a time, in turn with the table's reads.
        return this.inTurn(
          this.limits.neighbours,
          async () => (await this.facilities.neighbours.resolve?.(p.subnet, p.hosts)) ?? false,
        );
      case 'device.getDeviceInfo':
        return this.facilities.device.getDeviceInfo();
      case 'app.getVersionInfo':
        return this.facilities.app.getVersionInfo();
      case 'hub.call': {
        if (!this.hubCalls) throw new NotAHubError();
        const { call, params: callParams } = params as CompanionCalls['hub.call']['params'];
        return this.hubCalls.table.perform(call, callParams, this.hubCalls.caller);
      }
    }
  }

  /** Runs the work once the shared cap has a place for it. */
  private async inTurn<T>(limit: RunLimit, work: () => Promise<T>): Promise<T> {
    const place = limit.acquire();
    try {
      await place.granted;
      if (this.closed) throw new BadRequestError('The page has gone');
      return await work();
    } finally {
      place.release();
    }
  }

  /** A write or removal: within the page's own lock when it holds one, else under a lock of its own. */
  private async changeFile(file: string, operation: () => Promise<void>): Promise<void> {
    const held = this.locks.get(file);
    if (held?.expired) {
      throw new BadRequestError(
        `This page held ${file} locked and made no call on it for longer than its lease (${LOCK_LEASE_MS / 1000} s, more for a large file), so the lock was given up and this change was not written; try again`,
      );
    }
    if (held?.granted) return this.onHeldFile(file, operation);
    // The lock may come after the page has gone (a revoked client's): then nothing is changed.
    return this.facilities.files.withLock(file, () => {
      if (this.closed) throw new BadRequestError('The page has gone');
      return operation();
    });
  }

  /** Work on a file for the page: a lease of the page's on it waits, and starts anew after. */
  private async onHeldFile<T>(
    file: string,
    work: () => Promise<T>,
    handedOf: (result: T) => number = () => 0,
  ): Promise<T> {
    const held = this.locks.get(file);
    if (!held?.granted || held.expired) return work();
    held.working += 1;
    if (held.lease) clearTimeout(held.lease);
    held.lease = undefined;
    try {
      const result = await work();
      held.handed = Math.max(held.handed, handedOf(result));
      return result;
    } finally {
      held.working -= 1;
      if (held.working === 0 && !held.expired && this.locks.get(file) === held)
        this.startLease(held);
    }
  }

  /** The page's turn: the lease for what it was handed since its last one. */
  private startLease(held: HeldLock): void {
    const ms = this.lease.ms + Math.ceil((held.handed / (1024 * 1024)) * this.lease.msPerMib);
    held.handed = 0;
    held.lease = setTimeout(() => {
      held.expired = true;
      held.release();
    }, ms);
  }

  private lock(file: string): Promise<void> {
    if (this.locks.has(file))
      return Promise.reject(new BadRequestError(`This page holds the lock of ${file} already`));
    const held: HeldLock = {
      release: () => {},
      granted: false,
      expired: false,
      working: 0,
      handed: 0,
    };
    this.locks.set(file, held);
    return new Promise<void>((granted, refused) => {
      const released = new Promise<void>((release) => (held.release = release));
      this.facilities.files
        .withLock(file, async () => {
          if (this.closed || this.locks.get(file) !== held) {
            refused(new BadRequestError('The page has gone'));
            return;
          }
          held.granted = true;
          this.startLease(held);
          granted();
          await released;
        })
        .catch((error: unknown) => {
          if (this.locks.get(file) === held) this.locks.delete(file);
          refused(error);
        });
    });
  }

  private async unlock(file: string): Promise<void> {
    const held = this.locks.get(file);
    if (!held) return;
    this.locks.delete(file);
    this.letGo(held);
  }

  private letGo(held: HeldLock): void {
    if (held.lease) clearTimeout(held.lease);
    held.release();
  }

  private startWatch(id: number, rawParams: unknown): void {
    if (this.watches.has(id) || this.streams.has(id)) {
      this.refuse(id, `A stream with id ${id} is still going`);
      return;
    }
    if (this.watches.size >= MAX_WATCHES) {
      this.refuse(id, `At most ${MAX_WATCHES} watches may go on at once`);
      return;
    }
    const checking = () => {};
    this.watches.set(id, checking);
    // In line with the file calls: one the page sends after the watch is
    // answered once the watch is set, so that a change made after that answer
    // is told. Its check alone may otherwise take longer than the call.
    this.fileWork = this.fileWork.then(() => this.setUpWatch(id, rawParams, checking));
  }

  private async setUpWatch(id: number, rawParams: unknown, checking: () => void): Promise<void> {
    if (this.closed || this.watches.get(id) !== checking) return;
    let file: string;
    try {
      file = (
        await checkWatch(rawParams, {
          documentsDirectory: () => this.facilities.files.documentsDirectory(),
        })
      ).path;
    } catch (error) {
      if (this.watches.get(id) === checking) this.watches.delete(id);
      if (!this.closed) this.send({ id, error: toWireError(error) });
      return;
    }
    // Cancelled, or the page gone, while the path was checked.
    if (this.closed || this.watches.get(id) !== checking) return;
    this.watches.set(
      id,
      this.facilities.files.watch(file, () => this.tellChanged(id)),
    );
  }

  private tellChanged(id: number): void {
    if (this.changesOwed.has(id)) return;
    this.changesOwed.add(id);
    void this.link.room().then(() => {
      this.changesOwed.delete(id);
      if (!this.closed && this.watches.has(id)) this.send({ id, event: {} });
    });
  }

  private cancelWatch(id: number): void {
    this.watches.get(id)?.();
    this.watches.delete(id);
  }

  private async openUdpSocket(localAddress: string | undefined): Promise<{ socket: number }> {
    const socket = await openPageSocket(this.facilities, localAddress);
    if (this.closed) {
      await socket.close();
      throw new BadRequestError('The page has gone');
    }
    const handle = this.nextSocket++;
    this.udpSockets.set(handle, socket);
    return { socket: handle };
  }

  private udpSocket(handle: number): UdpSocket {
    const socket = this.udpSockets.get(handle);
    if (!socket) throw new BadRequestError(`No open UDP socket ${handle}`);
    return socket;
  }

  private startStream(id: number, method: StreamMethod, rawParams: unknown): void {
    const kind = method === 'echo.ping' ? 'echo' : 'tcp';
    let params: CompanionStreams[StreamMethod]['params'];
    try {
      if (this.streams.has(id) || this.watches.has(id))
        throw new BadRequestError(`A stream with id ${id} is still going`);
      const ofKind = [...this.streams.values()].filter((run) => run.method === method).length;
      if (ofKind >= MAX_STREAMS_PER_KIND) {
        throw new BadRequestError(
          `At most ${MAX_STREAMS_PER_KIND} ${method} streams may go on at once`,
        );
      }
      params = streamChecks[method](rawParams);
    } catch (error) {
      this.send({ id, error: toWireError(error) });
      return;
    }
    if (!isIPv4Literal(params.host)) {
      // What every platform answers for such a host: no answer, and nothing sent.
      const reason = `'${params.host}' is not an IPv4 address`;
      if (kind === 'echo') {
        this.send({ id, event: { error: reason } });
        this.send({ id, event: {} });
      } else {
        this.send({ id, event: { outcome: 'unanswered', reason } });
      }
      this.send({ id, end: true });
      return;
    }
    const run: StreamRun = { method, place: this.limits[kind].acquire() };
    this.streams.set(id, run);
    void run.place.granted.then(() => this.beginStream(id, run, params));
  }

  private beginStream(
    id: number,
    run: StreamRun,
    params: CompanionStreams[StreamMethod]['params'],
  ): void {
    // Cancelled while it waited: cancelStream has given its place back.
    if (this.streams.get(id) !== run) return;
    try {
      if (run.method === 'echo.ping') {
        const { host, count, timeoutSeconds } = params as CompanionStreams['echo.ping']['params'];
        run.iterator = this.facilities.echo
          .ping(host, { count, timeoutSeconds })
          [Symbol.asyncIterator]();
      } else {
        run.iterator = tcpAnswerStream(
          this.facilities.tcp,
          params as CompanionStreams['tcp.attempt']['params'],
        );
      }
    } catch (error) {
      this.finishStream(id, run);
      this.send({ id, error: toWireError(error) });
      return;
    }
    void this.pumpStream(id, run, run.iterator);
  }

  private finishStream(id: number, run: StreamRun): void {
    this.streams.delete(id);
    run.place.release();
  }

  private async pumpStream(
    id: number,
    run: StreamRun,
    iterator: AsyncIterator<unknown>,
  ): Promise<void> {
    const current = () => this.streams.get(id) === run;
    try {
      for (;;) {
        const step = await iterator.next();
        if (!current()) return;
        if (step.done) break;
        this.send({ id, event: step.value });
      }
      this.finishStream(id, run);
      this.send({ id, end: true });
    } catch (error) {
      if (!current()) return;
      this.finishStream(id, run);
      this.send({ id, error: toWireError(error) });
    }
  }

  private cancelStream(id: number): void {
    const run = this.streams.get(id);
    if (!run) return;
    this.streams.delete(id);
    const { iterator } = run;
    if (!iterator) {
      run.place.release();
      return;
    }
    // Not awaited: return() is how the Node facilities end their ping or
    // sockets, and the page has already stopped listening. The place is freed
    // only once that is done, so the cap counts processes, not listeners.
    void Promise.resolve()
      .then(() => iterator.return?.())
      .catch(() => {})
      .finally(() => run.place.release());
  }
}
