// Helpers for tests of the Noise door and its clients: an HTTP server on
// loopback with the door mounted, pairings kept in memory, and the Node
// platform's facilities on a throw-away data folder.

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import WebSocket from 'ws';

import { createNodePlatform } from '../src/platform/node';
import { NOISE_PATH } from '../src/platform/hub/channel';
import { HubClient } from '../src/platform/hub/hub-client';
import type { RawSocket } from '../src/platform/hub/hub-socket';
import { generateKeyPair, type KeyPair, staticKeyOf } from '../src/platform/hub/noise';
import { MAX_MESSAGE_BYTES } from '../src/platform/web/protocol';
import { RunLimit } from '../src/platform/run-limit';
import { parseHubLink } from '../src/services/hub-link';
import { FacilitySession } from './facility-session';
import { createNoiseDoor, type DoorClient, type DoorPairings, type NoiseDoor } from './noise-door';
import { temporaryDirectory } from './testing';

/**
 * Starts an HTTP server whose upgrades on NOISE_PATH go to a Noise door, and supplies what a
 * client needs to reach it: raw sockets, pairing links, and key and value stores in memory. The
 * hub and its door share one MemoryPairings, so a code that pairingLinkFor adds is there for the
 * door to redeem, and a test can revoke the client on the same object. Closing the hub leaves its
 * data folder in place.
 */
export const nodeRandom = (n: number) => new Uint8Array(crypto.randomBytes(n));

/** Pairings in memory: codes are spent once, revocations are told. */
export class MemoryPairings implements DoorPairings {
  readonly codes = new Set<string>();
  /**
   * Keyed by the Noise key in hexadecimal, because a Map compares byte arrays by identity. A
   * revoked client keeps its entry and is only flagged.
   */
  private readonly clients = new Map<string, DoorClient & { revoked: boolean }>();
  private readonly listeners = new Set<(name: string) => void>();

  newCode(): string {
    const code = crypto.randomBytes(16).toString('base64url');
    this.codes.add(code);
    return code;
  }

  findClientByNoiseKey(noiseKey: Uint8Array) {
    const client = this.clients.get(Buffer.from(noiseKey).toString('hex'));
    return client && !client.revoked ? { name: client.name } : undefined;
  }

  async redeemPairingCode(code: string, client: { noiseKey: Uint8Array; name?: string }) {
    // delete reports whether the code was there, so checking and spending are one step: a second
    // use of the same code gets undefined.
    if (!this.codes.delete(code)) return undefined;
    // With two entries in the map, an unnamed client becomes client-3; revoked entries count too.
    const name = client.name ?? `client-${this.clients.size + 1}`;
    // Pairing again with a known key replaces its entry, which also lifts an earlier revocation.
    this.clients.set(Buffer.from(client.noiseKey).toString('hex'), { name, revoked: false });
    return { name };
  }

  revoke(name: string): void {
    // The flags are set before the listeners run, so a listener that looks the key up already
    // finds no client.
    for (const client of this.clients.values()) if (client.name === name) client.revoked = true;
    for (const listener of this.listeners) listener(name);
  }

  onRevoked(listener: (name: string) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

export interface TestNoiseHub {
  port: number;
  url: string;
  keys: KeyPair;
  pairings: MemoryPairings;
  door: NoiseDoor;
  dataDirectory: string;
  refusals: string[];
  close(): Promise<void>;
}

export async function startTestNoiseHub(
  options: {
    handshakeTimeoutMs?: number;
    /**
     * With the keys, port and pairings of a closed hub, a test can start another that has the same
     * address, identity and clients.
     */
    keys?: KeyPair;
    port?: number;
    pairings?: MemoryPairings;
    dataDirectory?: string;
  } = {},
): Promise<TestNoiseHub> {
  const dataDirectory = options.dataDirectory ?? temporaryDirectory('hub-data');
  const facilities = createNodePlatform({
    dataDirectory,
    lanAddress: '127.0.0.1',
    nameLookup: 'hosts',
  });
  // One set of limits for the whole hub: every session the door opens gets these same objects.
  const limits = { echo: new RunLimit(64), tcp: new RunLimit(64), neighbours: new RunLimit(4) };
  const keys = options.keys ?? generateKeyPair(nodeRandom);
  const pairings = options.pairings ?? new MemoryPairings();
  const refusals: string[] = [];
  const door = createNoiseDoor({
    staticKeys: keys,
    pairings,
    random: nodeRandom,
    maxTextBytes: MAX_MESSAGE_BYTES,
    handshakeTimeoutMs: options.handshakeTimeoutMs,
    onRefused: (reason) => refusals.push(reason),
    openSession: (_client, link) => new FacilitySession(facilities, link, limits),
  });
  const server = http.createServer((_request, response) => response.writeHead(404).end());
  server.on('upgrade', (request, socket, head) => {
    if (request.url === NOISE_PATH) door.handleUpgrade(request, socket, head);
    else socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  // The port is known only once the server listens; with port 0 the system picks a free one.
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `ws://127.0.0.1:${port}${NOISE_PATH}`,
    keys,
    pairings,
    door,
    dataDirectory,
    refusals,
    close: async () => {
      door.close();
      // server.close calls back only after open connections have ended. This ends the HTTP ones
      // but not upgraded sockets, which are left to the door.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Opens a ws socket shaped as the browser's. */
export function openRawSocket(url: string): RawSocket {
  const socket = new WebSocket(url);
  // Without a listener, Node would throw the error event of a failed connection.
  socket.on('error', () => {});
  return socket as unknown as RawSocket;
}

/** A link for the test hub with a fresh code, as the hub would print it. */
export function pairingLinkFor(hub: TestNoiseHub, name?: string) {
  return {
    host: '127.0.0.1',
    port: hub.port,
    spki: Buffer.alloc(32).toString('base64url'),
    key: Buffer.from(hub.keys.publicKey).toString('base64url'),
    code: hub.pairings.newCode(),
    ...(name ? { name } : {}),
  };
}

/** A key store in memory, for clients under Node. */
export function memoryCredentials() {
  let key: KeyPair | undefined;
  return {
    // Clients get staticKeyOf the pair, while current hands a test the pair itself. A second
    // createKey replaces the first key.
    createKey: async () => staticKeyOf((key = generateKeyPair(nodeRandom))),
    loadKey: async () => (key ? staticKeyOf(key) : undefined),
    removeKey: async () => void (key = undefined),
    current: () => key,
  };
}

export function memoryKeyValue() {
  const items = new Map<string, string>();
  return {
    items,
    // A key that was not set reads as null, an empty string as itself.
    getItem: async (key: string) => items.get(key) ?? null,
    setItem: async (key: string, value: string) => void items.set(key, value),
  };
}

/** A phone's hub client in this process (its key and storage in memory), paired by the link. */
export async function pairedPhone(link: string): Promise<HubClient> {
  const phone = new HubClient({
    credentials: memoryCredentials(),
    keyValue: memoryKeyValue(),
    random: nodeRandom,
    openSocket: openRawSocket,
    kind: 'phone',
  });
  await phone.pair(parseHubLink(link)!);
  return phone;
}
