// The page's end of the companion's WebSocket. One socket carries every call,
// so the scan's 25 parallel probes are not held back by the browser's limit of
// six HTTP connections per host. The socket opens on the first call and again
// on the first call after it was lost (the companion restarted, say).

import { PlatformLayerError } from '../index';
import type { CompanionCalls, CompanionStreams, ServerMessage, WireError } from './protocol';

/** The part of the browser's WebSocket that the connection uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
  /** Why the socket ended, in words for the user, when it knows (the hub's channel does). */
  readonly failure?: string;
}

const OPEN = 1;

const LOST =
  'The connection to the Brisel companion was lost: it has stopped or restarted. Open the address that "npm start" prints';

/** Rebuilds the error the companion reported, keeping its kind and code. */
function fromWire(wire: WireError): Error {
  const error =
    wire.name === 'PlatformLayerError'
      ? new PlatformLayerError(wire.message)
      : new Error(wire.message);
  if (wire.name && wire.name !== 'PlatformLayerError') error.name = wire.name;
  if (wire.code) Object.assign(error, { code: wire.code });
  return error;
}

interface Pending {
  onMessage(message: ServerMessage): void;
  onLost(error: Error): void;
}

export class CompanionConnection {
  private socket: SocketLike | undefined;
  private opening: Promise<SocketLike> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    /** Opens the socket; undefined when the page has no companion to talk to. */
    private readonly connect: () => SocketLike | undefined,
    private readonly noCompanionReason: string,
    /**
     * Told the reason each time the socket cannot be opened or is lost, and
     * undefined once it is open.
     */
    private readonly onReachability: (problem: string | undefined) => void = () => {},
    /** Told the reason when a socket that was open is lost (not when close() ends it). */
    private readonly onLost: (problem: string) => void = () => {},
  ) {}

  call<M extends keyof CompanionCalls>(
    method: M,
    ...args: CompanionCalls[M]['params'] extends Record<string, never>
      ? []
      : [CompanionCalls[M]['params']]
  ): Promise<CompanionCalls[M]['result']> {
    return this.open().then(
      (socket) =>
        new Promise((resolve, reject) => {
          const id = this.nextId++;
          this.pending.set(id, {
            onMessage: (message) => {
              this.pending.delete(id);
              if ('error' in message) reject(fromWire(message.error));
              else if ('result' in message) resolve(message.result as CompanionCalls[M]['result']);
              else reject(new PlatformLayerError(`The companion answered ${method} with a stream`));
            },
            onLost: (error) => {
              this.pending.delete(id);
              reject(error);
            },
          });
          socket.send(JSON.stringify({ id, method, params: args[0] ?? {} }));
        }),
    );
  }

  /**
   * A stream of events. The request goes out on the first next(); return()
   * stops it at once, also while a next() is waiting, and tells the companion.
   */
  stream<M extends keyof CompanionStreams>(
    method: M,
    params: CompanionStreams[M]['params'],
  ): AsyncIterableIterator<CompanionStreams[M]['event']> {
    type Event = CompanionStreams[M]['event'];
    const queue: Event[] = [];
    const waiting: { resolve(step: IteratorResult<Event>): void; reject(error: unknown): void }[] =
      [];
    let failure: Error | undefined;
    let finished = false;
    let id: number | undefined;
    let started: Promise<void> | undefined;

    const settle = () => {
      while (waiting.length > 0 && (queue.length > 0 || finished || failure)) {
        const waiter = waiting.shift()!;
        if (queue.length > 0) waiter.resolve({ value: queue.shift()!, done: false });
        else if (failure) {
          waiter.reject(failure);
          failure = undefined;
          finished = true;
        } else waiter.resolve({ value: undefined, done: true });
      }
    };
    const start = () =>
      this.open().then((socket) => {
        if (finished) return;
        id = this.nextId++;
        const streamId = id;
        this.pending.set(streamId, {
          onMessage: (message) => {
            if ('event' in message) queue.push(message.event as Event);
            else {
              this.pending.delete(streamId);
              if ('error' in message) failure = fromWire(message.error);
              else finished = true;
            }
            settle();
          },
          onLost: (error) => {
            this.pending.delete(streamId);
            failure = error;
            settle();
          },
        });
        socket.send(JSON.stringify({ id: streamId, method, params }));
      });

    const iterator: AsyncIterableIterator<Event> = {
      next: () => {
        if (!started) {
          started = start().catch((error: Error) => {
            failure = error;
            settle();
          });
        }
        return new Promise<IteratorResult<Event>>((resolve, reject) => {
          waiting.push({ resolve, reject });
          settle();
        });
      },
      return: async () => {
        const wasRunning = !finished && !failure;
        finished = true;
        queue.length = 0;
        if (id !== undefined && this.pending.has(id)) {
          this.pending.delete(id);
          if (wasRunning && this.socket?.readyState === OPEN)
            this.socket.send(JSON.stringify({ id, cancel: true }));
        }
        settle();
        return { value: undefined, done: true };
      },
      [Symbol.asyncIterator]: () => iterator,
    };
    return iterator;
  }

  /** Closes the socket; calls still waiting fail. */
  close(): void {
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
    this.lose(new PlatformLayerError('The connection to the Brisel companion was closed'));
  }

  private open(): Promise<SocketLike> {
    if (this.socket?.readyState === OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    const opening = new Promise<SocketLike>((resolve, reject) => {
      let socket: SocketLike | undefined;
      try {
        socket = this.connect();
      } catch (error) {
        reject(new PlatformLayerError(`Could not open the companion's socket: ${String(error)}`));
        return;
      }
      if (!socket) {
        reject(new PlatformLayerError(this.noCompanionReason));
        return;
      }
      const opened = socket;
      let isOpen = false;
      opened.onopen = () => {
        isOpen = true;
        this.socket = opened;
        resolve(opened);
      };
      opened.onmessage = (event) => this.receive(event.data);
      opened.onerror = () => {};
      opened.onclose = () => {
        if (!isOpen) {
          // Browsers do not say why a handshake failed; a restarted companion
          // (new secret) is the usual cause.
          reject(
            new PlatformLayerError(
              opened.failure ??
                'The Brisel companion refused the connection or is not running: open the address that "npm start" printed',
            ),
          );
        } else if (this.socket === opened) {
          // Not closed by close(): the companion has gone. Said now, not at the
          // next call, which a screen may not make for a while.
          this.socket = undefined;
          const reason = opened.failure ?? LOST;
          this.onLost(reason);
          this.lose(new PlatformLayerError(reason));
          this.onReachability(reason);
        }
      };
    });
    this.opening = opening;
    const clear = () => {
      if (this.opening === opening) this.opening = undefined;
    };
    opening.then(
      () => {
        clear();
        this.onReachability(undefined);
      },
      (error: Error) => {
        clear();
        this.onReachability(error.message);
      },
    );
    return opening;
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: ServerMessage;
    try {
      message = JSON.parse(data) as ServerMessage;
    } catch {
      return;
    }
    if (typeof message.id !== 'number') {
      // An error the companion could not tie to a call: only a bug on this side sends such frames.
      if ('error' in message) console.error('Brisel companion: ' + message.error.message);
      return;
    }
    this.pending.get(message.id)?.onMessage(message);
  }

  private lose(error: Error): void {
    for (const entry of [...this.pending.values()]) entry.onLost(error);
  }
}
