// One page's conversation with the companion: it answers each call with the
// Node platform's facilities, streams echo runs, and owns what the page opened
// (UDP sockets, echo runs) so that a closed socket leaves nothing behind.

import type { EchoEvent, Platform, UdpSocket } from '../src/platform';
import type { CompanionCalls, ServerMessage, WireError } from '../src/platform/web/protocol';
import { hexToBytes } from '../src/platform/web/protocol';
import { BadRequestError, callChecks, streamChecks } from './request-checks';
import type { Place, RunLimit } from './run-limit';

/** The facilities the companion offers; the browser does the rest itself. */
export type CompanionFacilities = Pick<Platform, 'echo' | 'names' | 'udp' | 'files' | 'network' | 'neighbours' | 'device' | 'app'>;

const MAX_UDP_SOCKETS = 16;
// A home screen with a few hundred devices probes them all at once. Counts the
// page's waiting runs too: it bounds what one page may queue on the shared cap.
const MAX_ECHO_RUNS = 1024;

interface EchoRun {
  place: Place;
  /** Set once the shared cap let the run start. */
  iterator?: AsyncIterator<EchoEvent>;
}

export function toWireError(error: unknown): WireError {
  // Not instanceof: errors made in another realm (Node's own, under a test runner) are errors too.
  const { message, name, code } = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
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
  private readonly echoRuns = new Map<number, EchoRun>();
  private closed = false;

  constructor(
    private readonly facilities: CompanionFacilities,
    private readonly send: (message: ServerMessage) => void,
    /** Shared by every page of the companion. */
    private readonly runLimit: RunLimit,
  ) {}

  /** Takes one text frame from the page; never throws, every fault becomes an error reply. */
  handleFrame(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.send({ id: null, error: { message: 'The message is not JSON', name: 'BadRequestError' } });
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this.send({ id: null, error: { message: 'The message must be a JSON object', name: 'BadRequestError' } });
      return;
    }
    const { id, method, params, cancel } = message as Record<string, unknown>;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
      this.send({ id: null, error: { message: 'id must be a whole number of 0 or more', name: 'BadRequestError' } });
      return;
    }
    if (cancel === true) {
      this.cancelEcho(id);
      return;
    }
    if (method === 'echo.ping') {
      this.startEcho(id, params);
    } else if (typeof method === 'string' && isCallMethod(method)) {
      void this.answerCall(id, method, params);
    } else {
      this.send({ id, error: { message: `Unknown method ${JSON.stringify(method)}`, name: 'BadRequestError' } });
    }
  }

  /** The page has gone: stop its echo runs and close its sockets. */
  close(): void {
    this.closed = true;
    for (const id of [...this.echoRuns.keys()]) this.cancelEcho(id);
    for (const socket of this.udpSockets.values()) void socket.close().catch(() => {});
    this.udpSockets.clear();
  }

  private async answerCall(id: number, method: keyof CompanionCalls, rawParams: unknown): Promise<void> {
    try {
      const check = callChecks[method] as (raw: unknown, context: unknown) => Promise<never>;
      const params = await check(rawParams, { documentsDirectory: () => this.facilities.files.documentsDirectory() });
      const result = await this.perform(method, params);
      if (!this.closed) this.send({ id, result: result ?? null });
    } catch (error) {
      if (!this.closed) this.send({ id, error: toWireError(error) });
    }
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
        return this.openUdpSocket();
      case 'udp.send':
        return this.udpSocket(p.socket).send(hexToBytes(p.payload) as Uint8Array, p.port, p.address);
      case 'udp.close': {
        const socket = this.udpSocket(p.socket);
        this.udpSockets.delete(p.socket);
        return socket.close();
      }
      case 'files.documentsDirectory':
        return files.documentsDirectory();
      case 'files.readText':
        return files.readText(p.path);
      case 'files.writeText':
        return files.writeText(p.path, p.text);
      case 'files.copyFile':
        return files.copyFile(p.from, p.to);
      case 'files.exists':
        return files.exists(p.path);
      case 'files.remove':
        return files.remove(p.path);
      case 'network.getWifiAddress':
        return this.facilities.network.getWifiAddress();
      case 'neighbours.list':
        return this.facilities.neighbours.list();
      case 'device.getDeviceInfo':
        return this.facilities.device.getDeviceInfo();
      case 'app.getVersionInfo':
        return this.facilities.app.getVersionInfo();
    }
  }

  private async openUdpSocket(): Promise<{ socket: number }> {
    if (this.udpSockets.size >= MAX_UDP_SOCKETS) {
      throw new BadRequestError(`At most ${MAX_UDP_SOCKETS} UDP sockets may be open at once; close one first`);
    }
    const socket = await this.facilities.udp.openBroadcastSocket();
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

  private startEcho(id: number, rawParams: unknown): void {
    let params: ReturnType<(typeof streamChecks)['echo.ping']>;
    try {
      if (this.echoRuns.has(id)) throw new BadRequestError(`An echo run with id ${id} is still going`);
      if (this.echoRuns.size >= MAX_ECHO_RUNS) {
        throw new BadRequestError(`At most ${MAX_ECHO_RUNS} echo runs may go on at once`);
      }
      params = streamChecks['echo.ping'](rawParams);
    } catch (error) {
      this.send({ id, error: toWireError(error) });
      return;
    }
    const run: EchoRun = { place: this.runLimit.acquire() };
    this.echoRuns.set(id, run);
    void run.place.granted.then(() => this.beginEcho(id, run, params));
  }

  private beginEcho(id: number, run: EchoRun, params: ReturnType<(typeof streamChecks)['echo.ping']>): void {
    // Cancelled while it waited: cancelEcho has given its place back.
    if (this.echoRuns.get(id) !== run) return;
    try {
      const events = this.facilities.echo.ping(params.host, { count: params.count, timeoutSeconds: params.timeoutSeconds });
      run.iterator = events[Symbol.asyncIterator]();
    } catch (error) {
      this.finishEcho(id, run);
      this.send({ id, error: toWireError(error) });
      return;
    }
    void this.pumpEcho(id, run, run.iterator);
  }

  private finishEcho(id: number, run: EchoRun): void {
    this.echoRuns.delete(id);
    run.place.release();
  }

  private async pumpEcho(id: number, run: EchoRun, iterator: AsyncIterator<EchoEvent>): Promise<void> {
    const current = () => this.echoRuns.get(id) === run;
    try {
      for (;;) {
        const step = await iterator.next();
        if (!current()) return;
        if (step.done) break;
        this.send({ id, event: step.value });
      }
      this.finishEcho(id, run);
      this.send({ id, end: true });
    } catch (error) {
      if (!current()) return;
      this.finishEcho(id, run);
      this.send({ id, error: toWireError(error) });
    }
  }

  private cancelEcho(id: number): void {
    const run = this.echoRuns.get(id);
    if (!run) return;
    this.echoRuns.delete(id);
    const { iterator } = run;
    if (!iterator) {
      run.place.release();
      return;
    }
    // Not awaited: return() is how the Node facility kills its ping, and the
    // page has already stopped listening. The place is freed only once the
    // process is gone, so the cap counts processes, not listeners.
    void Promise.resolve()
      .then(() => iterator.return?.())
      .catch(() => {})
      .finally(() => run.place.release());
  }
}
