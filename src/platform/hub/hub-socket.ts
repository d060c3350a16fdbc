// A client's end of the hub's Noise channel, shaped like the browser's
// WebSocket so that the companion connection runs over it unchanged: it opens
// a WebSocket, runs the XK handshake with the hub key from the pairing link,
// and only then reports itself open. Any fault ends it, and it never reports
// open to a hub that could not prove it holds that key.

import {
  CLOSE_BROKEN,
  CLOSE_BUSY,
  CLOSE_NOT_PAIRED,
  CLOSE_REVOKED,
  type ClientHello,
  decodeJson,
  encodeJson,
  type HubWelcome,
  PROLOGUE,
  sealText,
  TextReassembler,
  toBytes,
} from './channel';
import { NoiseError, type RandomBytes, type StaticKey, type Transport, XkInitiator } from './noise';

/** The part of a WebSocket (the browser's, React Native's or the ws package's) that the channel uses. */
export interface RawSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export interface HubSocketOptions {
  /** ws:// or wss:// address of the hub's channel. */
  url: string;
  openSocket: (url: string) => RawSocket;
  hubKey: Uint8Array;
  staticKey: StaticKey | Promise<StaticKey>;
  random: RandomBytes;
  hello: ClientHello;
  /** The largest text the hub may send in one message. */
  maxTextBytes: number;
  onWelcome?: (welcome: HubWelcome) => void;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

export const HUB_REFUSED =
  'The hub does not let this device in: it was never paired, the pairing was revoked, or the code was wrong or used';
export const HUB_REVOKED = 'The hub revoked this device’s pairing';
export const HUB_UNPROVEN =
  'The hub at this address could not prove it holds the key from the pairing link, so nothing was sent: it may be another machine';
export const HUB_UNREACHABLE = 'Hub not reachable';
export const HUB_BUSY =
  'The hub has as many connections from this device as it allows; close one and try again';

export class HubSocket {
  readyState = CONNECTING;
  /** Why the channel ended before or after it opened, in words for the user. */
  failure: string | undefined;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  private readonly raw: RawSocket;
  private readonly initiator: XkInitiator;
  private transport: Transport | undefined;
  private reassembler: TextReassembler | undefined;
  private welcomed = false;
  private reached = false;
  private answered = false;
  /** Frames are handled one after another: the third handshake message may wait on the key store. */
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly options: HubSocketOptions) {
    this.initiator = new XkInitiator({
      prologue: PROLOGUE,
      staticKey: options.staticKey,
      remoteStatic: options.hubKey,
      random: options.random,
    });
    this.raw = options.openSocket(options.url);
    this.raw.binaryType = 'arraybuffer';
    this.raw.onopen = () => {
      this.reached = true;
      this.run(() => this.raw.send(this.initiator.writeFirst()));
    };
    this.raw.onmessage = (event) => this.run(() => this.receive(event.data));
    this.raw.onerror = () => {};
    this.raw.onclose = (event) => this.ended(event.code);
  }

  send(text: string): void {
    if (this.readyState !== OPEN || !this.transport) throw new Error('The hub channel is not open');
    for (const frame of sealText(this.transport.send, text)) this.raw.send(frame);
  }

  close(): void {
    if (this.readyState === CLOSED) return;
    this.raw.close(1000);
    this.finish(undefined);
  }

  private run(step: () => Promise<void> | void): void {
    this.work = this.work
      .then(() => (this.readyState === CLOSED ? undefined : step()))
      .catch((error: unknown) => {
        this.raw.close(CLOSE_BROKEN);
        this.finish(
          !this.answered
            ? HUB_UNPROVEN
            : `The connection to the hub was tampered with or broken, so it was closed (${String((error as Error)?.message ?? error)})`,
        );
      });
  }

  private async receive(data: unknown): Promise<void> {
    const bytes = toBytes(data);
    if (!bytes) throw new NoiseError('The hub sent text outside the channel');
    if (!this.transport) {
      this.initiator.readSecond(bytes);
      this.answered = true;
      const { message, transport } = await this.initiator.writeThird(
        encodeJson(this.options.hello),
      );
      this.transport = transport;
      this.reassembler = new TextReassembler(transport.receive, this.options.maxTextBytes);
      this.raw.send(message);
      return;
    }
    const text = this.reassembler!.take(bytes);
    if (text === undefined) return;
    if (!this.welcomed) {
      const welcome = decodeJson(new TextEncoder().encode(text)) as HubWelcome | undefined;
      if (welcome?.welcome !== true || typeof welcome.name !== 'string')
        throw new NoiseError('The hub did not welcome this device');
      this.welcomed = true;
      this.readyState = OPEN;
      this.options.onWelcome?.(welcome);
      this.onopen?.({});
      return;
    }
    this.onmessage?.({ data: text });
  }

  private ended(code: number | undefined): void {
    if (this.readyState === CLOSED) return;
    if (code === CLOSE_NOT_PAIRED) this.finish(HUB_REFUSED);
    else if (code === CLOSE_REVOKED) this.finish(HUB_REVOKED);
    else if (code === CLOSE_BUSY) this.finish(HUB_BUSY);
    // Reached, but dropped before it answered the first message: what a hub with another key does.
    else if (this.reached && !this.answered) this.finish(HUB_UNPROVEN);
    else this.finish(HUB_UNREACHABLE);
  }

  private finish(failure: string | undefined): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.failure ??= failure;
    this.onclose?.({});
  }
}
