// Helpers for the companion's tests: a throw-away build folder, a companion
// on a free port, and a raw WebSocket client that speaks the wire protocol.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { SECRET_PARAMETER, SOCKET_PATH, type ServerMessage } from '../src/platform/web/protocol';
import type { EchoEvent } from '../src/platform';
import type { Companion } from './companion';
import type { CompanionFacilities } from './facility-session';

export function temporaryDirectory(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `brisel-${prefix}-`));
}

/** Where a page finds a companion, in this process or another. */
export type CompanionAddress = Pick<Companion, 'port' | 'secret'>;

export interface HandshakeOptions {
  secret?: string | null;
  origin?: string | null;
  host?: string;
  path?: string;
}

/** The socket address and headers a page of this companion would use, with the given parts changed. */
function handshake(companion: CompanionAddress, options: HandshakeOptions) {
  const secret = options.secret === undefined ? companion.secret : options.secret;
  const query = secret === null ? '' : `?${SECRET_PARAMETER}=${encodeURIComponent(secret)}`;
  const url = `ws://127.0.0.1:${companion.port}${options.path ?? SOCKET_PATH}${query}`;
  const origin =
    options.origin === undefined ? `http://127.0.0.1:${companion.port}` : options.origin;
  return {
    url,
    options: {
      ...(origin === null ? {} : { origin }),
      ...(options.host ? { headers: { Host: options.host } } : {}),
    },
  };
}

/** Opens a socket; resolves when open, rejects with the HTTP status when the companion refuses. */
export function openSocket(
  companion: CompanionAddress,
  options: HandshakeOptions = {},
): Promise<WebSocket> {
  const { url, options: socketOptions } = handshake(companion, options);
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, socketOptions);
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) => {
      reject(
        Object.assign(new Error(`refused with ${response.statusCode}`), {
          status: response.statusCode,
        }),
      );
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

/** A socket factory for the browser platform, shaped like the browser's WebSocket. */
export function socketFactory(companion: Companion, options: HandshakeOptions = {}) {
  return () => {
    const { url, options: socketOptions } = handshake(companion, options);
    const socket = new WebSocket(url, socketOptions);
    // The browser's socket reports a failed handshake as error + close; ws also emits these.
    socket.on('error', () => {});
    return socket as unknown as import('../src/platform/web/companion-connection').SocketLike;
  };
}

/** Sends frames and collects the companion's replies by id. */
export class WireClient {
  readonly messages: ServerMessage[] = [];
  private listeners: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as ServerMessage);
      for (const listener of this.listeners) listener();
    });
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Resolves with the first message that matches, waiting for it when needed. */
  waitFor(match: (message: ServerMessage) => boolean, timeoutMs = 5000): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.messages.find(match);
        if (!found) return false;
        this.listeners = this.listeners.filter((listener) => listener !== onMessage);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const onMessage = () => void check();
      const timer = setTimeout(() => {
        this.listeners = this.listeners.filter((listener) => listener !== onMessage);
        reject(
          new Error(
            `no matching message within ${timeoutMs} ms; got ${JSON.stringify(this.messages)}`,
          ),
        );
      }, timeoutMs);
      if (!check()) this.listeners.push(onMessage);
    });
  }

  /** Sends one call and resolves with its reply (result or error). */
  async call(id: number, method: string, params?: unknown): Promise<ServerMessage> {
    this.send({ id, method, params });
    return this.waitFor((message) => message.id === id);
  }
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A GET with the path sent exactly as given (no normalising of dot segments). */
export function rawGet(
  port: number,
  rawPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path: rawPath, method, headers },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** An echo facility whose runs wait until their return(); it records each start and return. */
export function waitingEcho() {
  const started: string[] = [];
  const returned: string[] = [];
  const echo: CompanionFacilities['echo'] = {
    ping(host) {
      started.push(host);
      let release: (() => void) | undefined;
      const iterator: AsyncIterableIterator<EchoEvent> = {
        next: () => new Promise((resolve) => (release = () => resolve({ value: {}, done: false }))),
        return: async () => {
          returned.push(host);
          release?.();
          return { value: undefined, done: true };
        },
        [Symbol.asyncIterator]: () => iterator,
      };
      return iterator;
    },
  };
  return { echo, started, returned };
}
