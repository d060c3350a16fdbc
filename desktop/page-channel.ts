// One page's socket as its session sees it. A page that asks and does not read
// must not make this process hold its answers: once a bound of bytes waits to
// go out, the page's frames are no longer read and answers wait their turn
// until it has read the backlog down.

import { WebSocket } from 'ws';

import type { ServerMessage } from '../src/platform/web/protocol';
import type { PageLink } from './facility-session';

export class PageChannel implements PageLink {
  private readonly waiting: (() => void)[] = [];
  private framesHeld = false;
  private readingHeld = false;
  private paused = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly maxBufferedBytes: number,
    /** The frames that carry one message; by default its JSON text (the hub's Noise channel seals it). */
    private readonly encode: (message: ServerMessage) => (string | Uint8Array)[] = (message) => [
      JSON.stringify(message),
    ],
  ) {
    socket.once('close', () => this.update());
  }

  send(message: ServerMessage): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    // The callback comes once the frame has left this process's buffers.
    for (const frame of this.encode(message)) this.socket.send(frame, () => this.update());
    this.update();
  }

  room(): Promise<void> {
    if (!this.behind()) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  holdFrames(held: boolean): void {
    this.framesHeld = held;
    this.update();
  }

  cut(): void {
    this.socket.terminate();
  }

  /** Stops reading the socket (true) for a bound of the door's, or reads it again. */
  holdReading(held: boolean): void {
    this.readingHeld = held;
    this.update();
  }

  private behind(): boolean {
    return (
      this.socket.readyState === WebSocket.OPEN &&
      this.socket.bufferedAmount >= this.maxBufferedBytes
    );
  }

  private update(): void {
    const behind = this.behind();
    if (!behind) for (const resolve of this.waiting.splice(0)) resolve();
    const pause = behind || this.framesHeld || this.readingHeld;
    if (pause === this.paused || this.socket.readyState !== WebSocket.OPEN) return;
    this.paused = pause;
    if (pause) this.socket.pause();
    else this.socket.resume();
  }
}
