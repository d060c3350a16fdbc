// The hub's one port: TLS with the hub's own certificate for its page, its
// WebSockets and its API; over plain HTTP, the Noise channel and for any other
// request a redirect to HTTPS (the first byte tells them apart: a TLS
// handshake starts with 22).
//
// Doors and their bounds:
// - every connection, TLS or plain, whatever hands it over: its TLS handshake
//   and a request's head within HEAD_MS (of its start, or of the previous
//   answer's end), the body within BODY_MS of the head; an idle kept-alive
//   connection ends after KEEP_ALIVE_MS. Until it proves a credential it is a
//   stranger: MAX_STRANGERS_PER_SOURCE per source address, MAX_STRANGERS in
//   all, and past either bound the oldest stranger goes, never the newcomer
//   (see stranger-places.ts). A proven connection leaves that count for the
//   bounds of its client.
// - POST /api/v1/pair: anyone, with a one-time code; wrong tries bounded per
//   source address and per code in PairingCodes, refusals logged per source
//   in a RefusalLog; a body of at most SMALL_BODY_BYTES.
// - /api/v1/devices…: a paired cli or token client's bearer credential;
//   API_BURST requests at once per client, API_PER_SECOND on average; at
//   most MAX_WAKES_PER_CLIENT wakes of one client at a time, and
//   MAX_WAKES_UNDER_WAY in all.
// - /api/v1/control/…: the control credential in the data folder (the
//   machine's owner): new codes and tokens, the client list, revocation.
// - WebSocket /socket: a paired cli client's credential; MAX_SOCKETS_PER_CLIENT
//   each and MAX_SOCKETS in all; SOCKET_BURST frames at once, SOCKET_PER_SECOND
//   on average; then the companion's facility calls, which reach only the
//   device file, magic packets, echo, TCP knocks, names and neighbours.
// - every door of the companion protocol (/socket, the Noise one): what
//   message-budget.ts allows, SMALL_IN_FLIGHT_BYTES of messages under way per
//   connection and one large message (a file's text) at a time in all; one
//   answer of a large file at a time. A revoked client's connections leave
//   their sessions at once, and no call of it acts after the revocation.
// - other WebSocket paths: those mounted with mountWebSocket, else 404.
// - plain HTTP: the redirect, and the mounted paths that authenticate
//   themselves (the Noise one); every other upgrade is refused.
// Anything else on /api/ without a valid credential: 401 and nothing more.

import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import { DeviceStorage } from '../../src/services/database';
import { MAX_MESSAGE_BYTES, SOCKET_PATH } from '../../src/platform/web/protocol';
import { RunLimit } from '../../src/platform/run-limit';
import { MAX_BUFFERED_BYTES_PER_PAGE, MAX_NEIGHBOUR_LISTS_UNDER_WAY } from '../companion';
import type { CompanionFacilities, PageLink } from '../facility-session';
import { FacilitySession } from '../facility-session';
import { PageChannel } from '../page-channel';
import { serveBuildFile } from '../static-files';
import { macKey, PairingError, type ClientMatch, type HubClient, type HubState } from './hub-state';
import { BucketsPerKey, PlacesPerKey } from './limits';
import {
  LARGE_TURN_MS,
  MessageBudget,
  type MessageIntake,
  SMALL_IN_FLIGHT_BYTES,
} from './message-budget';
import { StrangerPlaces } from './stranger-places';
import { pairingSource } from './pairing-codes';
import { RefusalLog } from './refusal-log';
import { recordedWake } from './recorded-wake';
import { scheduleRoute } from './schedule-routes';
import { readRights, rightsOf } from '../agent/client-rights';
import type { HubCaller, HubCallTable } from '../hub-calls';

export const MAX_STRANGERS = 512;
export const MAX_STRANGERS_PER_SOURCE = 64;
export const HEAD_MS = 10_000;
export const BODY_MS = 20_000;
export const KEEP_ALIVE_MS = 5_000;
export const SMALL_BODY_BYTES = 4096;
export const API_BURST = 30;
export const API_PER_SECOND = 1;
export const MAX_WAKES_UNDER_WAY = 8;
/** A wake that finds no answer takes over a minute: one client must not hold every place that long. */
export const MAX_WAKES_PER_CLIENT = 3;
export const MAX_SOCKETS = 256;
export const MAX_SOCKETS_PER_CLIENT = 8;
export const SOCKET_BURST = 4000;
export const SOCKET_PER_SECOND = 400;
export const MAX_ECHO_RUNS_UNDER_WAY = 256;
export const MAX_TCP_ATTEMPTS_UNDER_WAY = 64;

const TLS_HANDSHAKE = 0x16;

export interface ListenAddress {
  host: string;
  port: number;
}

export interface HubServerOptions {
  state: HubState;
  listen: ListenAddress[];
  facilities: CompanionFacilities;
  /** The web build served as the hub's page; none, and the page says so. */
  buildDirectory?: string;
  /** The secret in the owner-only control file. */
  controlSecret: string;
  /** The address pairing links name; by default one the hub listens on. */
  publicAddress?: ListenAddress;
  log: (line: string) => void;
  /** The hub's own calls, offered on every session of a paired client. */
  hubCalls?: HubCallTable;
}

/** Takes an upgrade on a mounted path: it owns the socket from then on. */
export type UpgradeHandler = (request: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface HubServer {
  /** Where it listens, with ports chosen for 0 filled in. */
  addresses: ListenAddress[];
  /** The address the pairing links name. */
  publicAddress: ListenAddress;
  /**
   * Hands WebSocket upgrades on this path (say "/noise") to the handler; over
   * plain HTTP too only when the door authenticates itself (`plain`).
   */
  mountWebSocket(path: string, handler: UpgradeHandler, options?: { plain?: boolean }): void;
  /** Answers GET /api/v1/control/NAME, for the owner's command line on the hub's machine. */
  mountControl(name: string, answer: () => Promise<unknown>): void;
  /**
   * A place for one more connection of this client, or undefined when it has
   * MAX_SOCKETS_PER_CLIENT already or the hub MAX_SOCKETS; give it back when
   * the connection ends. Given the upgraded socket, the connection is no
   * longer a stranger.
   */
  admitConnection(client: HubClient, socket?: Duplex): (() => void) | undefined;
  /** Registers how to end one of the client's connections; a revocation calls it. The result unregisters. */
  onRevoke(client: HubClient, end: () => void): () => void;
  /** One paired connection's conversation with the hub's facilities, under the hub's shared caps. */
  openSession(client: HubClient, link: PageLink): FacilitySession;
  /** What the doors that carry the companion protocol may hold of their messages at once. */
  messageBudget: MessageBudget;
  /** Stops listening and ends every connection. */
  close(): Promise<void>;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function json(response: http.ServerResponse, status: number, body: unknown): void {
  const text = `${JSON.stringify(body)}\n`;
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

function unauthorized(response: http.ServerResponse): void {
  response.writeHead(401, { 'WWW-Authenticate': 'Bearer', 'Content-Length': '0' });
  response.end();
}

function bearer(request: http.IncomingMessage): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(request.headers.authorization ?? '');
  return match?.[1];
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(secret).digest();
  return crypto.timingSafeEqual(a, b);
}

async function readBody(request: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > SMALL_BODY_BYTES) throw new HttpError(413, 'Request body too large');
    chunks.push(chunk as Buffer);
  }
  if (size === 0) return {};
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, 'The body is not JSON');
  }
}

function stringField(body: unknown, key: string): string | undefined {
  const value = (body as Record<string, unknown> | null)?.[key];
  return typeof value === 'string' ? value : undefined;
}

function publicClient(client: HubClient) {
  return {
    id: client.id,
    name: client.name,
    kind: client.kind,
    pairedAt: client.pairedAt,
    lastSeenAt: client.lastSeenAt ?? null,
    ...(client.kind === 'agent' && { macs: client.macs ?? [] }),
  };
}

// A Host header that is a plain host name or address with an optional port; the redirect names nothing else.
const plainHost = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Both ends' addresses: the same for the socket that came in and the TLS socket over it. */
function connectionKey(socket: net.Socket): string | undefined {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (remoteAddress === undefined || remotePort === undefined) return undefined;
  return `${remoteAddress}:${remotePort}>${localAddress}:${localPort}`;
}

/**
 * One connection's clock and stranger's place: while no request is under way
 * the next head is due within HEAD_MS; an upgraded connection is the mounted
 * door's to time.
 */
class Door {
  private underWay = 0;
  private due: NodeJS.Timeout | undefined;
  private timed = true;

  constructor(
    private readonly socket: net.Socket,
    readonly leaveStrangers: () => void,
  ) {
    this.awaitHead();
  }

  private awaitHead(): void {
    clearTimeout(this.due);
    this.due = setTimeout(() => this.socket.destroy(), HEAD_MS);
  }

  requestBegan(): void {
    this.underWay++;
    clearTimeout(this.due);
  }

  requestEnded(): void {
    this.underWay--;
    if (this.underWay === 0 && this.timed && !this.socket.destroyed) this.awaitHead();
  }

  upgraded(): void {
    clearTimeout(this.due);
    this.timed = false;
  }

  closed(): void {
    clearTimeout(this.due);
    this.leaveStrangers();
  }
}

function defaultPublicAddress(addresses: ListenAddress[]): ListenAddress {
  const named = addresses.find((a) => a.host !== '0.0.0.0');
  if (named) return named;
  const port = addresses[0].port;
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return { host: entry.address, port };
    }
  }
  return { host: '127.0.0.1', port };
}

export async function startHubServer(options: HubServerOptions): Promise<HubServer> {
  const { state, log } = options;
  const mounted = new Map<string, UpgradeHandler>();
  const mountedPlain = new Set<string>();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const socketPlaces = new PlacesPerKey(MAX_SOCKETS_PER_CLIENT);
  let socketsOpen = 0;
  const apiBuckets = new BucketsPerKey(API_BURST, API_PER_SECOND);
  const frameBuckets = new BucketsPerKey(SOCKET_BURST, SOCKET_PER_SECOND);
  const wakes = { underWay: 0 };
  const wakePlaces = new PlacesPerKey(MAX_WAKES_PER_CLIENT);
  const limits = {
    echo: new RunLimit(MAX_ECHO_RUNS_UNDER_WAY),
    tcp: new RunLimit(MAX_TCP_ATTEMPTS_UNDER_WAY),
    neighbours: new RunLimit(MAX_NEIGHBOUR_LISTS_UNDER_WAY),
    smallMessageChars: SMALL_IN_FLIGHT_BYTES,
    largeReads: { places: new RunLimit(1), withinMs: LARGE_TURN_MS },
  };
  const messageBudget = new MessageBudget(MAX_MESSAGE_BYTES);
  /** Every connection's end, by client id, so a revocation can cut them. */
  const enders = new Map<string, Set<() => void>>();
  const connections = new Set<net.Socket>();
  const strangers = new StrangerPlaces(MAX_STRANGERS_PER_SOURCE, MAX_STRANGERS);
  /** Each connection's door state, by its addresses: the TLS socket a request sees is not the one that came in. */
  const doors = new Map<string, Door>();

  function doorOf(socket: Duplex): Door | undefined {
    const key = connectionKey(socket as net.Socket);
    return key === undefined ? undefined : doors.get(key);
  }

  /** The connection has proven a credential: it no longer holds a stranger's place. */
  function proven(socket: Duplex): void {
    doorOf(socket)?.leaveStrangers();
  }

  const onRevoked = (client: HubClient) => {
    for (const end of enders.get(client.id) ?? []) end();
    enders.delete(client.id);
    apiBuckets.forget(client.id);
    frameBuckets.forget(client.id);
    log(`revoked client ${JSON.stringify(client.name)} (${client.kind})`);
  };
  state.on('revoked', onRevoked);
  const pairingRefusals = new RefusalLog(log, 'pairing refused');
  const onPairingRefused = (error: PairingError, source: string) => {
    pairingRefusals.note(source, error.message);
    if (error.voided) log(`pairing code ${error.codeId} is void: too many wrong tries`);
  };
  state.on('pairingRefused', onPairingRefused);

  function onEnd(client: HubClient, end: () => void): () => void {
    let set = enders.get(client.id);
    if (!set) enders.set(client.id, (set = new Set()));
    set.add(end);
    return () => set.delete(end);
  }

  function admitConnection(client: HubClient, socket?: Duplex): (() => void) | undefined {
    if (socketsOpen >= MAX_SOCKETS) return undefined;
    const release = socketPlaces.take(client.id);
    if (!release) return undefined;
    if (socket) proven(socket);
    socketsOpen++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      socketsOpen--;
      release();
    };
  }

  /** The client as its hub calls see it; its rights are read afresh at each call that needs them. */
  function callerOf(client: HubClient): HubCaller {
    if (client.kind !== 'phone' && client.kind !== 'browser' && client.kind !== 'cli')
      throw new Error(`A ${client.kind} client has no session`);
    return {
      id: client.id,
      name: client.name,
      kind: client.kind,
      rights: async () => rightsOf(client, await readRights(state.dataDirectory)),
      paired: () => state.isPaired(client),
    };
  }

  function openSession(client: HubClient, link: PageLink): FacilitySession {
    const session = new FacilitySession(
      options.facilities,
      link,
      limits,
      options.hubCalls && { table: options.hubCalls, caller: callerOf(client) },
    );
    const handleFrame = session.handleFrame.bind(session);
    session.handleFrame = (text: string, done?: () => void) => {
      // A frame of a revoked client that was already on its way: nothing of it runs.
      if (!state.isPaired(client)) return done?.();
      if (!frameBuckets.take(client.id)) {
        done?.();
        // Answered under its own id, so the caller's wait ends.
        let id: number | null = null;
        // Only a small frame is parsed for it: a large one is no call worth the work.
        if (text.length <= SMALL_IN_FLIGHT_BYTES) {
          try {
            const asked = (JSON.parse(text) as { id?: unknown } | null)?.id;
            if (typeof asked === 'number') id = asked;
          } catch {
            // No id to answer under.
          }
        }
        link.send({
          id,
          error: { message: 'Too many requests; slow down', name: 'RateLimitError' },
        });
        return;
      }
      state.touch(client);
      handleFrame(text, done);
    };
    return session;
  }

  /** Throws for a client revoked while its request waited: it must not act. */
  function stillPaired(client: HubClient): void {
    if (!state.isPaired(client)) throw new HttpError(401, 'This client is no longer paired');
  }

  /** A paired client with a bearer credential, or undefined. */
  function credentialClient(request: http.IncomingMessage): HubClient | undefined {
    const given = bearer(request);
    if (given === undefined) return undefined;
    const client = state.findClientByCredential(given);
    if (!client || (client.kind !== 'cli' && client.kind !== 'token')) return undefined;
    return client;
  }

  async function wake(
    id: string,
    wait: boolean,
    response: http.ServerResponse,
    client: HubClient,
  ): Promise<void> {
    const devices = await new DeviceStorage().loadDevices();
    stillPaired(client);
    const device = devices.find((d) => d.id === id);
    if (!device) throw new HttpError(404, `No saved device has the id ${JSON.stringify(id)}`);
    const release = wakePlaces.take(client.id);
    if (!release)
      throw new HttpError(
        429,
        `At most ${MAX_WAKES_PER_CLIENT} wakes of one client may go on at once; wait for one to end`,
      );
    if (wakes.underWay >= MAX_WAKES_UNDER_WAY) {
      release();
      throw new HttpError(503, `At most ${MAX_WAKES_UNDER_WAY} wakes may go on at once`);
    }
    wakes.underWay++;
    const run = (async () => {
      let result;
      try {
        result = await recordedWake(device, 'api', client.name, log);
      } finally {
        wakes.underWay--;
        release();
      }
      const { online, lines } = result;
      log(`wake ${JSON.stringify(device.hostName)}: ${online ? 'online' : 'not online'}`);
      return { id, online, lines };
    })();
    if (!wait) {
      run.catch(() => {});
      json(response, 202, { id, started: true });
      return;
    }
    json(response, 200, await run);
  }

  const controls = new Map<string, () => Promise<unknown>>();

  async function control(
    path: string,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ) {
    const body = request.method === 'POST' ? await readBody(request) : {};
    if (path === 'pair' && request.method === 'POST') {
      const name = stringField(body, 'name');
      if ((body as Record<string, unknown>).token === true) {
        const { client, credential } = await state.addTokenClient(name);
        log(`paired token client ${JSON.stringify(client.name)}`);
        return json(response, 200, { client: publicClient(client), token: credential });
      }
      const { code, id, expiresAt } = state.createPairingCode({ name });
      return json(response, 200, {
        hub: `${publicAddress.host}:${publicAddress.port}`,
        spki: state.identity.spki,
        key: state.identity.noiseKey,
        code,
        codeId: id,
        expiresAt: new Date(expiresAt).toISOString(),
      });
    }
    if (path === 'clients' && request.method === 'GET') {
      const devices = await new DeviceStorage().loadDevices();
      const deviceOf = (mac: string) =>
        devices.find((d) => macKey(d.macAddress) === mac)?.hostName ?? null;
      return json(response, 200, {
        clients: state.clients().map(publicClient),
        // The devices of bound MACs, and the claims refused since the start.
        devices: Object.fromEntries(
          state.clients().flatMap((c) => (c.macs ?? []).map((mac) => [mac, deviceOf(mac)])),
        ),
        refusedClaims: state.refusedClaims().map(({ mac, by, boundTo }) => ({
          mac,
          device: deviceOf(mac),
          by: by.name,
          boundTo: boundTo.name,
        })),
      });
    }
    if (path === 'bind' && request.method === 'POST') {
      // A MAC, or the name of the saved device whose MAC it is.
      const wanted = stringField(body, 'mac') ?? '';
      const devices = await new DeviceStorage().loadDevices();
      const device = devices.find(
        (d) => d.macAddress !== '' && d.hostName.toLowerCase() === wanted.toLowerCase(),
      );
      let bound;
      try {
        bound = await state.bindMac(stringField(body, 'agent') ?? '', device?.macAddress ?? wanted);
      } catch (error) {
        throw new HttpError(404, (error as Error).message);
      }
      const mac = macKey(device?.macAddress ?? wanted);
      log(
        `owner binds ${mac} to agent ${JSON.stringify(bound.agent.name)}${bound.before && bound.before !== bound.agent ? ` (was ${JSON.stringify(bound.before.name)})` : ''}`,
      );
      return json(response, 200, {
        mac,
        device: device?.hostName ?? null,
        agent: publicClient(bound.agent),
        before: bound.before ? publicClient(bound.before) : null,
      });
    }
    if (path === 'revoke' && request.method === 'POST') {
      let match: ClientMatch | undefined;
      try {
        match = await state.revoke(stringField(body, 'name') ?? '');
      } catch (error) {
        throw new HttpError(409, (error as Error).message);
      }
      if (!match) throw new HttpError(404, 'No paired client has that name or id');
      return json(response, 200, { client: publicClient(match.client), by: match.by });
    }
    const mounted = controls.get(path);
    if (mounted && request.method === 'GET') return json(response, 200, await mounted());
    throw new HttpError(404, 'Not found');
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse) {
    const url = new URL(request.url ?? '/', 'https://hub');
    const path = url.pathname;
    if (!path.startsWith('/api/')) {
      if (options.buildDirectory) return serveBuildFile(options.buildDirectory, request, response);
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('This hub serves no web build\n');
      return;
    }
    if (path === '/api/v1/pair') {
      if (request.method !== 'POST') throw new HttpError(405, 'Use POST');
      const body = await readBody(request);
      // `brisel agent join` pairs an agent, `brisel relay join` a relay; anything else a command line.
      const asked = stringField(body, 'kind');
      const kind = asked === 'agent' || asked === 'relay' ? asked : 'cli';
      const { client, credential } = await state.redeemPairingCode(
        stringField(body, 'code') ?? '',
        {
          name: stringField(body, 'name'),
          kind,
          source: pairingSource(request.socket.remoteAddress),
        },
      );
      log(`paired client ${JSON.stringify(client.name)} (${kind})`);
      return json(response, 200, { client: publicClient(client), credential });
    }
    const controlPath = /^\/api\/v1\/control\/([a-z]+)$/.exec(path);
    if (controlPath) {
      if (!sameSecret(bearer(request), options.controlSecret)) return unauthorized(response);
      proven(request.socket);
      return control(controlPath[1], request, response);
    }
    const client = credentialClient(request);
    if (!client) return unauthorized(response);
    if (!apiBuckets.take(client.id)) throw new HttpError(429, 'Too many requests; slow down');
    proven(request.socket);
    state.touch(client);
    const stop = onEnd(client, () => response.destroy());
    response.once('close', stop);
    if (path === '/api/v1/devices' && request.method === 'GET') {
      const devices = await new DeviceStorage().loadDevices();
      stillPaired(client);
      return json(response, 200, { devices: devices.map((d) => d.toJson()) });
    }
    const scheduled = await scheduleRoute(
      path,
      request.method,
      url.searchParams,
      client,
      () => readBody(request),
      () => stillPaired(client),
    );
    if (scheduled) return json(response, scheduled.status, scheduled.body);
    const wakePath = /^\/api\/v1\/devices\/([^/]+)\/wake$/.exec(path);
    if (wakePath && request.method === 'POST') {
      let id: string;
      try {
        id = decodeURIComponent(wakePath[1]);
      } catch {
        throw new HttpError(400, 'Bad device id');
      }
      return wake(id, url.searchParams.get('wait') !== 'false', response, client);
    }
    throw new HttpError(404, 'Not found');
  }

  const tlsServer = https.createServer(
    {
      key: options.state.identity.keyPem,
      cert: options.state.identity.certificatePem,
      minVersion: 'TLSv1.2',
      keepAliveTimeout: KEEP_ALIVE_MS,
    },
    (request, response) => {
      handle(request, response).catch((error: unknown) => {
        if (response.headersSent) return response.destroy();
        if (error instanceof PairingError) {
          const status =
            error.reason === 'rate-limited' ? 429 : error.reason === 'wrong-code' ? 403 : 400;
          return json(response, status, { error: error.message });
        }
        if (error instanceof HttpError)
          return json(response, error.status, { error: error.message });
        log(`error: ${(error as Error).message}`);
        json(response, 500, { error: 'The hub failed to answer' });
      });
    },
  );
  tlsServer.on('tlsClientError', (_error, socket) => socket.destroy());
  tlsServer.on('request', timeRequest);

  tlsServer.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    doorOf(socket)?.upgraded();
    const path = (request.url ?? '/').split('?', 1)[0];
    const handler = mounted.get(path);
    if (handler) return handler(request, socket, head);
    if (path !== SOCKET_PATH) return refuseUpgrade(socket, '404 Not Found');
    const client = credentialClient(request);
    if (!client || client.kind !== 'cli') return refuseUpgrade(socket, '401 Unauthorized');
    const release = admitConnection(client, socket);
    if (!release) return refuseUpgrade(socket, '503 Service Unavailable');
    // Counted as read, before the WebSocket library gathers a message's bytes (it
    // hands `head` back to the socket, so that comes here too).
    let intake: MessageIntake | undefined;
    let early = 0;
    socket.on('data', (chunk: Buffer) => {
      if (intake) intake.received(chunk.length);
      else early += chunk.length;
    });
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      const channel = new PageChannel(webSocket, MAX_BUFFERED_BYTES_PER_PAGE);
      const session = openSession(client, channel);
      const taken = messageBudget.intake(
        (held) => channel.holdReading(held),
        () => webSocket.terminate(),
      );
      intake = taken;
      taken.received(early);
      const stop = onEnd(client, () => {
        session.close();
        webSocket.terminate();
      });
      webSocket.on('message', (data, isBinary) => {
        const bytes = taken.messageEnd();
        if (isBinary) return taken.handled(bytes);
        session.handleFrame(data.toString(), () => taken.handled(bytes));
      });
      webSocket.on('close', () => {
        stop();
        release();
        session.close();
        taken.close();
      });
      webSocket.on('error', () => webSocket.terminate());
    });
  });

  const redirectServer = http.createServer({ keepAliveTimeout: 0 }, (request, response) => {
    const host = request.headers.host ?? '';
    if (!plainHost.test(host)) {
      response.writeHead(400, { Connection: 'close', 'Content-Length': '0' });
      return response.end();
    }
    // Only the path: a query could carry a secret the user pasted into the wrong scheme.
    const target = `https://${host}${(request.url ?? '/').split('?', 1)[0]}`;
    response.writeHead(308, { Location: target, Connection: 'close', 'Content-Length': '0' });
    response.end();
  });
  redirectServer.on('request', timeRequest);
  // A channel that authenticates itself (the Noise one) is for clients that
  // cannot pin a certificate; a door whose credential would cross in the clear is not served.
  redirectServer.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    doorOf(socket)?.upgraded();
    const path = (request.url ?? '').split('?', 1)[0];
    const handler = mountedPlain.has(path) ? mounted.get(path) : undefined;
    if (handler) handler(request, socket, head);
    else refuseUpgrade(socket, '400 Bad Request');
  });

  /**
   * Our own clock on each request: the servers are handed their connections
   * and never listen, so Node's own time-outs for heads and requests never run.
   */
  function timeRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
    const door = doorOf(request.socket);
    if (!door) return;
    door.requestBegan();
    if (!request.complete) {
      const late = setTimeout(() => {
        if (!request.complete) request.socket.destroy();
      }, BODY_MS);
      request.socket.once('close', () => clearTimeout(late));
      request.once('end', () => clearTimeout(late));
    }
    response.once('close', () => door.requestEnded());
  }

  function onConnection(socket: net.Socket): void {
    socket.on('error', () => socket.destroy());
    const key = connectionKey(socket);
    if (key === undefined) {
      socket.destroy();
      return;
    }
    const door = new Door(
      socket,
      strangers.take(socket.remoteAddress!, () => socket.destroy()),
    );
    connections.add(socket);
    doors.set(key, door);
    socket.once('close', () => {
      door.closed();
      connections.delete(socket);
      if (doors.get(key) === door) doors.delete(key);
    });
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      socket.unshift(chunk);
      (chunk[0] === TLS_HANDSHAKE ? tlsServer : redirectServer).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  }

  const listeners: net.Server[] = [];
  const addresses: ListenAddress[] = [];
  try {
    for (const address of options.listen) {
      const listener = net.createServer({ pauseOnConnect: false }, onConnection);
      await new Promise<void>((resolve, reject) => {
        listener.once('error', reject);
        listener.listen(address.port, address.host, () => resolve());
      });
      listeners.push(listener);
      addresses.push({ host: address.host, port: (listener.address() as net.AddressInfo).port });
    }
  } catch (error) {
    for (const listener of listeners) listener.close();
    throw error;
  }
  const publicAddress = options.publicAddress ?? defaultPublicAddress(addresses);

  return {
    addresses,
    publicAddress,
    mountControl(name, answer) {
      controls.set(name, answer);
    },
    mountWebSocket(path, handler, mountOptions) {
      if (path === SOCKET_PATH || mounted.has(path)) throw new Error(`${path} is mounted already`);
      mounted.set(path, handler);
      if (mountOptions?.plain) mountedPlain.add(path);
    },
    admitConnection,
    onRevoke: onEnd,
    openSession,
    messageBudget,
    async close() {
      state.off('revoked', onRevoked);
      state.off('pairingRefused', onPairingRefused);
      pairingRefusals.flush();
      pairingRefusals.close();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      for (const socket of connections) socket.destroy();
      await Promise.all(
        listeners.map(
          (listener) => new Promise<void>((resolve) => listener.close(() => resolve())),
        ),
      );
      tlsServer.close();
      redirectServer.close();
    },
  };
}
