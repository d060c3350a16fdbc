// The hub's door for clients that cannot pin its TLS certificate (the phone,
// a page): a WebSocket that carries the Noise XK channel. Until a client has
// finished the handshake with a paired key, or redeemed a pairing code inside
// it, it gets nothing but the handshake, and only for HANDSHAKE_TIMEOUT_MS.
// Then every message is one companion-protocol message, answered by a
// FacilitySession. Any message that fails to decrypt (changed, replayed,
// reordered, cut) or breaks a bound ends the connection.
//
// Bounds: MAX_PENDING_PER_SOURCE unauthenticated connections per source
// address and MAX_PENDING_HANDSHAKES in all, past which the oldest of them
// goes rather than the newcomer (see stranger-places.ts); each
// handshake message has a fixed size (the last one at most MAX_HELLO_BYTES of
// payload); a Noise message is at most 65535 bytes (the WebSocket's own limit
// here) and one text at most maxTextBytes, of which the hub's budget lets it
// hold one large text at a time. Connections in all and per client, and
// requests per client, are the hub's to bound around this door.

import type http from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import {
  CLOSE_BROKEN,
  CLOSE_BUSY,
  CLOSE_NOT_PAIRED,
  CLOSE_REVOKED,
  type ClientHello,
  decodeJson,
  MAX_HELLO_BYTES,
  NOISE_PATH,
  PROLOGUE,
  sealText,
  TextReassembler,
  toBytes,
} from '../src/platform/hub/channel';
import { MAX_MESSAGE_BYTES } from '../src/platform/web/protocol';
import { MAX_BUFFERED_BYTES_PER_PAGE } from './companion';
import type { PageLink } from './facility-session';
import type { HubServer } from './hub/hub-server';
import { PageChannel } from './page-channel';
import type { MessageBudget, MessageIntake } from './hub/message-budget';
import { StrangerPlaces } from './hub/stranger-places';
import { type HubClient, PairingError, type HubState } from './hub/hub-state';
import { pairingSource } from './hub/pairing-codes';
import {
  KEY_BYTES,
  type KeyPair,
  MAX_NOISE_MESSAGE_BYTES,
  type RandomBytes,
  type Transport,
  XkResponder,
} from '../src/platform/hub/noise';

export const HANDSHAKE_TIMEOUT_MS = 10_000;
export const MAX_PENDING_HANDSHAKES = 64;
export const MAX_PENDING_PER_SOURCE = 8;
const TAG_BYTES = 16;
const FIRST_MESSAGE_BYTES = KEY_BYTES + TAG_BYTES;
const MIN_THIRD_MESSAGE_BYTES = KEY_BYTES + 2 * TAG_BYTES;

/** A client the hub has let in. */
export interface DoorClient {
  /** The hub's own name for it: revocations name it. */
  name: string;
}

/** What the door needs of the hub's state of pairings. */
export interface DoorPairings<C extends DoorClient = DoorClient> {
  /** The paired, unrevoked client with this Noise static key. */
  findClientByNoiseKey(noiseKey: Uint8Array): C | undefined;
  /**
   * Spends a one-time code on a new client with this key; undefined when the
   * code is wrong, used, void or expired (the hub counts the wrong ones,
   * per code and per source address).
   */
  redeemPairingCode(
    code: string,
    client: { noiseKey: Uint8Array; name?: string; kind: 'phone' | 'browser'; source?: string },
  ): Promise<C | undefined>;
  /** Called with each client's name as it is revoked; returns a function that stops listening. */
  onRevoked(listener: (name: string) => void): () => void;
}

/** One client's companion-protocol session, as FacilitySession offers it. */
export interface DoorSession {
  /** `done` once the message has been answered. */
  handleFrame(text: string, done?: () => void): void;
  close(): void;
}

export interface NoiseDoorOptions<C extends DoorClient = DoorClient> {
  staticKeys: KeyPair;
  pairings: DoorPairings<C>;
  random: RandomBytes;
  /** Starts the session of a client that is in; the link is how it answers, sealed. */
  openSession(client: C, link: PageLink): DoorSession;
  /**
   * A place for one more connection of this client over this socket (give it
   * back when it ends), or undefined when it has too many.
   */
  admit?(client: C, socket: Duplex): (() => void) | undefined;
  /** The largest text of the companion protocol either side sends. */
  maxTextBytes: number;
  /** What the hub may hold of its clients' messages at once; without it, each connection may hold one text of maxTextBytes. */
  budget?: MessageBudget;
  handshakeTimeoutMs?: number;
  /** Told of each connection that was refused or broken, for the hub's log. */
  onRefused?: (reason: string) => void;
}

export interface NoiseDoor {
  /** Takes over an upgrade request for the channel's path. */
  handleUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Open channels of clients that are in, by name. */
  connectedClients(): string[];
  close(): void;
}

function parseHello(payload: Uint8Array): ClientHello | undefined {
  const value = decodeJson(payload);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { pair, name, kind } = value as Record<string, unknown>;
  if (pair !== undefined && typeof pair !== 'string') return undefined;
  if (name !== undefined && typeof name !== 'string') return undefined;
  if (kind !== undefined && kind !== 'phone' && kind !== 'browser') return undefined;
  return { pair, name, kind } as ClientHello;
}

export function createNoiseDoor<C extends DoorClient>(options: NoiseDoorOptions<C>): NoiseDoor {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_NOISE_MESSAGE_BYTES });
  const timeoutMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  /** Each connection that is in: its client, and how to end it at a revocation. */
  const inside = new Map<WebSocket, { client: C; revoke: () => void }>();
  const pending = new StrangerPlaces(MAX_PENDING_PER_SOURCE, MAX_PENDING_HANDSHAKES);
  const refuse = (reason: string) => options.onRefused?.(reason);

  const stopRevocations = options.pairings.onRevoked((name) => {
    for (const { client, revoke } of [...inside.values()]) if (client.name === name) revoke();
  });

  /** settle gives back the connection's place among the pending ones. */
  function serve(
    webSocket: WebSocket,
    socket: Duplex,
    settle: () => void,
    source: string | undefined,
  ): void {
    const responder = new XkResponder({
      prologue: PROLOGUE,
      staticKeys: options.staticKeys,
      random: options.random,
    });
    let step: 'first' | 'third' | 'deciding' | 'in' = 'first';
    let transport: Transport | undefined;
    let reassembler: TextReassembler | undefined;
    let session: DoorSession | undefined;
    let release: (() => void) | undefined;
    let intake: MessageIntake | undefined;

    const leave = () => {
      clearTimeout(deadline);
      settle();
      inside.delete(webSocket);
      session?.close();
      session = undefined;
      release?.();
      release = undefined;
      intake?.close();
    };
    /** Without a reason when the refusal was told already (the pairings tell of wrong codes, by source). */
    const end = (code: number, reason?: string) => {
      if (reason !== undefined) refuse(reason);
      leave();
      webSocket.close(code);
      // A peer that does not answer the close handshake is not waited for.
      setTimeout(() => webSocket.terminate(), 1000).unref();
    };
    const deadline = setTimeout(
      () => end(CLOSE_BROKEN, 'handshake not finished in time'),
      timeoutMs,
    );
    deadline.unref?.();
    /** Out of the session at once; a peer that ignores the close frame is cut off soon after. */
    const revoke = () => {
      end(CLOSE_REVOKED);
      webSocket.pause();
    };

    const send = (text: string) => {
      if (webSocket.readyState !== WebSocket.OPEN || !transport) return;
      for (const frame of sealText(transport.send, text)) webSocket.send(frame);
    };

    const letIn = (client: C) => {
      if (webSocket.readyState !== WebSocket.OPEN) return;
      // Revoked while the hub looked it up: no session, and no connection left open.
      if (!options.pairings.findClientByNoiseKey(transport!.remoteStatic))
        return end(CLOSE_REVOKED);
      if (options.admit) {
        release = options.admit(client, socket);
        if (!release) return end(CLOSE_BUSY, 'too many connections of one client');
      }
      clearTimeout(deadline);
      settle();
      step = 'in';
      inside.set(webSocket, { client, revoke });
      send(JSON.stringify(encodeWelcome(client)));
      const sealed = transport!;
      const channel = new PageChannel(webSocket, MAX_BUFFERED_BYTES_PER_PAGE, (message) =>
        sealText(sealed.send, JSON.stringify(message)),
      );
      intake = options.budget?.intake(
        (held) => channel.holdReading(held),
        () => end(CLOSE_BUSY, 'a large message took too long'),
      );
      session = options.openSession(client, channel);
    };

    webSocket.on('message', (data, isBinary) => {
      const bytes = isBinary ? toBytes(data) : undefined;
      if (!bytes) return end(CLOSE_BROKEN, 'text outside the channel');
      try {
        if (step === 'first') {
          if (bytes.length !== FIRST_MESSAGE_BYTES) return end(CLOSE_BROKEN, 'bad first message');
          responder.readFirst(bytes);
          webSocket.send(responder.writeSecond());
          step = 'third';
        } else if (step === 'third') {
          if (
            bytes.length < MIN_THIRD_MESSAGE_BYTES ||
            bytes.length > MIN_THIRD_MESSAGE_BYTES + MAX_HELLO_BYTES
          )
            return end(CLOSE_BROKEN, 'bad third message');
          const finished = responder.readThird(bytes);
          transport = finished.transport;
          reassembler = new TextReassembler(transport.receive, options.maxTextBytes);
          const hello = parseHello(finished.payload);
          if (!hello) return end(CLOSE_BROKEN, 'bad hello');
          step = 'deciding';
          void decide(finished.transport.remoteStatic, hello, source).then(
            (client) =>
              client
                ? letIn(client)
                : end(CLOSE_NOT_PAIRED, hello.pair === undefined ? 'not a paired key' : undefined),
            () => end(CLOSE_NOT_PAIRED, 'pairing failed'),
          );
        } else if (step === 'deciding') {
          // Nothing may come before the hub's welcome.
          end(CLOSE_BROKEN, 'message before the welcome');
        } else {
          intake?.received(bytes.length);
          const text = reassembler!.take(bytes);
          if (text === undefined) return;
          const counted = intake;
          const used = counted?.messageEnd() ?? 0;
          session?.handleFrame(text, () => counted?.handled(used));
        }
      } catch {
        end(CLOSE_BROKEN, 'a message failed authentication');
      }
    });
    webSocket.on('close', leave);
    webSocket.on('error', () => webSocket.terminate());
  }

  async function decide(
    noiseKey: Uint8Array,
    hello: ClientHello,
    source: string | undefined,
  ): Promise<C | undefined> {
    if (hello.pair !== undefined) {
      // A key that is paired already pairs no second time: its code stays unspent.
      if (options.pairings.findClientByNoiseKey(noiseKey)) return undefined;
      return options.pairings.redeemPairingCode(hello.pair, {
        noiseKey,
        name: hello.name,
        kind: hello.kind ?? 'phone',
        source,
      });
    }
    return options.pairings.findClientByNoiseKey(noiseKey);
  }

  return {
    handleUpgrade(request, socket, head) {
      // Counted before the first await, so a burst cannot slip past the bound.
      const settle = pending.take(request.socket.remoteAddress ?? '', () => socket.destroy());
      socket.once('close', settle);
      sockets.handleUpgrade(request, socket, head, (webSocket) =>
        serve(webSocket, socket, settle, request.socket.remoteAddress),
      );
    },
    connectedClients: () => [...inside.values()].map(({ client }) => client.name),
    close() {
      stopRevocations();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
    },
  };
}

function encodeWelcome(client: DoorClient) {
  return { welcome: true, name: client.name };
}

/** The door on a running hub: its Noise key, its pairings, its shared caps and per-client bounds. */
export function mountNoiseDoor(
  server: HubServer,
  state: HubState,
  log: (line: string) => void,
  random: RandomBytes,
): NoiseDoor {
  const door = createNoiseDoor<HubClient>({
    staticKeys: {
      privateKey: state.identity.noisePrivateKey,
      publicKey: state.identity.noisePublicKey,
    },
    random,
    maxTextBytes: MAX_MESSAGE_BYTES,
    budget: server.messageBudget,
    pairings: {
      findClientByNoiseKey: (key) => state.findClientByNoiseKey(key),
      redeemPairingCode: async (code, request) => {
        try {
          const { client } = await state.redeemPairingCode(code, {
            name: request.name,
            kind: request.kind,
            noisePublicKey: request.noiseKey,
            source: pairingSource(request.source),
          });
          log(`paired ${client.kind} client ${JSON.stringify(client.name)}`);
          return client;
        } catch (error) {
          if (error instanceof PairingError) return undefined;
          throw error;
        }
      },
      onRevoked: (listener) => {
        const onRevoked = (client: HubClient) => listener(client.name);
        state.on('revoked', onRevoked);
        return () => void state.off('revoked', onRevoked);
      },
    },
    admit: (client, socket) => {
      state.touch(client);
      return server.admitConnection(client, socket);
    },
    openSession: (client, link) => server.openSession(client, link),
    onRefused: (reason) => log(`noise channel refused: ${reason}`),
  });
  server.mountWebSocket(
    NOISE_PATH,
    (request, socket, head) => door.handleUpgrade(request, socket, head),
    { plain: true },
  );
  return door;
}
