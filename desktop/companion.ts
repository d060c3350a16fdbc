// The desktop companion: an HTTP server on 127.0.0.1 that serves the web
// build, and one WebSocket through which the page reaches the Node platform.
// It is a way into the machine, so it lets in only the page it served to the
// person who started it: the per-start secret, the Host header (against DNS
// rebinding) and the Origin (against other sites' pages) must all match.

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import {
  MAX_MESSAGE_BYTES,
  SECRET_FRAGMENT_KEY,
  SECRET_PARAMETER,
  SOCKET_PATH,
} from '../src/platform/web/protocol';
import type { CompanionFacilities } from './facility-session';
import { FacilitySession } from './facility-session';
import type { SessionHubCalls } from './hub-calls';
import { RunLimit } from '../src/platform/run-limit';
import { serveBuildFile } from './static-files';
import { capConnections } from './connection-cap';
import { PageChannel } from './page-channel';

export const LISTEN_HOST = '127.0.0.1';

// Bounds on the HTTP door, which any program on this machine and any page in
// its browser can knock on, secret or not. A browser sends a request at once
// and reads what it asked for; these only ever catch the other kind.
/** HTTP connections open at once, page sockets not counted; past it the oldest unanswered one goes. */
export const MAX_HTTP_CONNECTIONS = 128;
/** For a request's headers to arrive, from its first byte; a connection that sends nothing has as long. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** For a whole request to arrive; only GET and HEAD are answered, so little more than its headers. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** A connection on which nothing moves: a download the client stopped reading. */
export const IDLE_TIMEOUT_MS = 30_000;
/** Between the requests of a kept-alive connection. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
// Node checks the header and request time-outs this often (by default every 30 s).
const TIMEOUT_CHECK_INTERVAL_MS = 1_000;

// Bounds on what a page holding the secret can make this process start: a few
// tabs need a handful of sockets, and the probes of a long device list queue.
export const MAX_CONNECTIONS = 32;
export const MAX_ECHO_RUNS_UNDER_WAY = 256;
// Each attempt knocks on up to eight ports at once.
export const MAX_TCP_ATTEMPTS_UNDER_WAY = 64;
// A read of a 20,000-entry table holds this process's loop for up to half a
// second; one at a time leaves it turns in between to serve everything else.
export const MAX_NEIGHBOUR_LISTS_UNDER_WAY = 1;
/** Bytes waiting to go out to one page; past it the page is not read and its answers wait. */
export const MAX_BUFFERED_BYTES_PER_PAGE = 4 * 1024 * 1024;
// The bounds on what one page may have under way are beside its calls, in facility-session.ts.

export interface CompanionOptions {
  /** The folder of the web build (index.html and its assets). */
  buildDirectory: string;
  facilities: CompanionFacilities;
  /** 0 picks a free port. */
  port: number;
  /** Made at random when not given. */
  secret?: string;
  /** The hub's own calls, for the hub's local page (whose user is the machine's owner). */
  hubCalls?: SessionHubCalls;
}

export interface Companion {
  port: number;
  secret: string;
  /** The address to open, secret included. */
  url: string;
  /** Stops listening, drops every page's socket and ends their echo runs. */
  close(): Promise<void>;
}

/** Thrown by startCompanion when another process holds the port. */
export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`Port ${port} on ${LISTEN_HOST} is already in use`);
    this.name = 'PortInUseError';
  }
}

function sameSecret(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function refuseUpgrade(socket: Duplex, status: string, reason: string): void {
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n${reason}\n`,
  );
  socket.destroy();
}

export async function startCompanion(options: CompanionOptions): Promise<Companion> {
  const secret = options.secret ?? crypto.randomBytes(24).toString('base64url');
  let port = options.port;
  const allowedHost = (host: string | undefined) => {
    if (host === undefined) return false;
    const names = [LISTEN_HOST, 'localhost'];
    // Browsers leave the default port out of Host and Origin.
    const allowed = [...names.map((name) => `${name}:${port}`), ...(port === 80 ? names : [])];
    return allowed.includes(host.toLowerCase());
  };

  const server = http.createServer(
    {
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
      connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS,
    },
    (request, response) => {
      if (!allowedHost(request.headers.host)) {
        response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('Forbidden: unknown Host\n');
        return;
      }
      serveBuildFile(options.buildDirectory, request, response).catch(() => response.destroy());
    },
  );
  server.setTimeout(IDLE_TIMEOUT_MS);
  // Node's header time-out starts at a request's first byte: one that sends none gets the same.
  server.on('connection', (socket: Socket) => socket.setTimeout(HEADERS_TIMEOUT_MS));
  server.on('request', (request: http.IncomingMessage) =>
    request.socket.setTimeout(IDLE_TIMEOUT_MS),
  );
  capConnections(server, MAX_HTTP_CONNECTIONS);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const limits = {
    echo: new RunLimit(MAX_ECHO_RUNS_UNDER_WAY),
    tcp: new RunLimit(MAX_TCP_ATTEMPTS_UNDER_WAY),
    neighbours: new RunLimit(MAX_NEIGHBOUR_LISTS_UNDER_WAY),
  };

  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let url: URL | undefined;
    try {
      url = new URL(request.url ?? '/', 'http://placeholder');
    } catch {
      // A target such as "//" is no URL at all; any page may send one, so it must not throw here.
    }
    const host = request.headers.host;
    if (url?.pathname !== SOCKET_PATH)
      return refuseUpgrade(socket, '404 Not Found', 'No such socket');
    if (!allowedHost(host)) return refuseUpgrade(socket, '403 Forbidden', 'Unknown Host');
    if (request.headers.origin?.toLowerCase() !== `http://${host?.toLowerCase()}`) {
      return refuseUpgrade(socket, '403 Forbidden', 'Foreign Origin');
    }
    if (!sameSecret(url.searchParams.get(SECRET_PARAMETER), secret)) {
      return refuseUpgrade(socket, '403 Forbidden', 'Wrong or missing secret');
    }
    // A socket counts until its connection has closed, so one going away frees its place soon after.
    if (sockets.clients.size >= MAX_CONNECTIONS) {
      return refuseUpgrade(
        socket,
        '503 Service Unavailable',
        `At most ${MAX_CONNECTIONS} pages may be connected at once`,
      );
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) =>
      sockets.emit('connection', webSocket, request),
    );
  });

  sockets.on('connection', (webSocket: WebSocket) => {
    const channel = new PageChannel(webSocket, MAX_BUFFERED_BYTES_PER_PAGE);
    const session = new FacilitySession(options.facilities, channel, limits, options.hubCalls);
    webSocket.on('message', (data, isBinary) => {
      if (isBinary) {
        channel.send({
          id: null,
          error: { message: 'Send JSON text frames', name: 'BadRequestError' },
        });
        return;
      }
      session.handleFrame(data.toString());
    });
    webSocket.on('close', () => session.close());
    webSocket.on('error', () => webSocket.terminate());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(port) : error),
    );
    server.listen(port, LISTEN_HOST, () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    secret,
    url: `http://${LISTEN_HOST}:${port}/#${SECRET_FRAGMENT_KEY}=${secret}`,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
