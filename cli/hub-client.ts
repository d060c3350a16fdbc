// The command line's side of a hub: connections pinned to the hub's
// certificate key, and the hubs it has joined, kept with their credentials in
// hubs.json in the data folder (readable by its owner only).

import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import WebSocket from 'ws';

import { spkiHash } from '../desktop/hub/identity';
import { readSecretFile, writeSecretFile } from '../desktop/hub/secret-file';
import { SOCKET_PATH } from '../src/platform/web/protocol';
import { parseHubAddress, parseHubLink, type HubLink } from '../src/services/hub-link';

export const HUBS_FILE = 'hubs.json';
const CONNECT_TIMEOUT_MS = 15_000;

export interface SavedHub {
  /** How the user names it in --hub; the hub's address unless given. */
  name: string;
  host: string;
  port: number;
  spki: string;
  key: string;
  /** The hub's certificate as first seen, its key matching spki: the one trust anchor of every later connection. */
  certificatePem: string;
  credential: string;
  clientName: string;
  pairedAt: string;
  /**
   * An agent's or a relay's pairing: its credential opens only that one door,
   * so the command line leaves it alone.
   */
  kind?: 'agent' | 'relay';
}

/** The pairings a command line may use (not an agent's or a relay's). */
export const clientHubs = (hubs: readonly SavedHub[]) =>
  hubs.filter((hub) => hub.kind === undefined);

export class WrongHubError extends Error {
  constructor(host: string, port: number) {
    super(
      `the hub at ${host}:${port} is not the one this link or pairing names: its key differs, so nothing was sent to it`,
    );
    this.name = 'WrongHubError';
  }
}

export interface PinnedTarget {
  host: string;
  port: number;
  spki: string;
  certificatePem: string;
}

/** TLS options that let through only the pinned hub, checked before a byte of the request goes out. */
export function pinnedTlsOptions(target: PinnedTarget): tls.ConnectionOptions {
  return {
    ca: [target.certificatePem],
    // The certificate names no host we could rely on: its key is what identifies the hub.
    checkServerIdentity: (_host, certificate) =>
      spkiHash(certificate.raw) === target.spki
        ? undefined
        : new WrongHubError(target.host, target.port),
    rejectUnauthorized: true,
    minVersion: 'TLSv1.2',
  };
}

function explain(error: Error, target: { host: string; port: number }): Error {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  // A certificate that does not chain to the pinned one is another hub's.
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code) || error instanceof WrongHubError)
    return new WrongHubError(target.host, target.port);
  if (
    code === 'ECONNREFUSED' ||
    code === 'ETIMEDOUT' ||
    code === 'EHOSTUNREACH' ||
    code === 'ENETUNREACH'
  )
    return new Error(`cannot reach the hub at ${target.host}:${target.port} (${code})`);
  return error;
}

/**
 * The hub's certificate, read over a TLS connection that sends nothing, and
 * kept only when its key has the link's hash.
 */
export function fetchPinnedCertificate(
  link: Pick<HubLink, 'host' | 'port' | 'spki'>,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: link.host.replace(/^\[|\]$/g, ''),
      port: link.port,
      rejectUnauthorized: false,
      minVersion: 'TLSv1.2',
      timeout: CONNECT_TIMEOUT_MS,
    });
    socket.once('timeout', () =>
      socket.destroy(new Error(`cannot reach the hub at ${link.host}:${link.port} (time-out)`)),
    );
    socket.once('error', (error) => reject(explain(error, link)));
    socket.once('secureConnect', () => {
      const certificate = socket.getPeerX509Certificate();
      socket.destroy();
      if (!certificate || spkiHash(certificate) !== link.spki)
        reject(new WrongHubError(link.host, link.port));
      else resolve(certificate.toString());
    });
  });
}

export interface HubResponse {
  status: number;
  body: unknown;
}

/** One HTTPS request to the pinned hub; JSON in, JSON out. */
export function pinnedRequest(
  target: PinnedTarget,
  method: string,
  requestPath: string,
  options: { bearer?: string; body?: unknown } = {},
): Promise<HubResponse> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        ...pinnedTlsOptions(target),
        host: target.host.replace(/^\[|\]$/g, ''),
        port: target.port,
        method,
        path: requestPath,
        agent: false,
        timeout: CONNECT_TIMEOUT_MS,
        headers: {
          ...(options.bearer ? { Authorization: `Bearer ${options.bearer}` } : {}),
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = text === '' ? {} : JSON.parse(text);
          } catch {
            // Kept as text: an error page of something else on that port.
          }
          resolve({ status: response.statusCode ?? 0, body: parsed });
        });
        response.on('error', reject);
      },
    );
    request.once('timeout', () =>
      request.destroy(new Error(`the hub at ${target.host}:${target.port} did not answer`)),
    );
    request.once('error', (error) => reject(explain(error, target)));
    request.end(body);
  });
}

/** The facilities' WebSocket of a joined hub, pinned and with the client's credential. */
export function openHubSocket(hub: SavedHub): WebSocket {
  return new WebSocket(`wss://${hub.host}:${hub.port}${SOCKET_PATH}`, {
    ...pinnedTlsOptions(hub),
    headers: { Authorization: `Bearer ${hub.credential}` },
    handshakeTimeout: CONNECT_TIMEOUT_MS,
    perMessageDeflate: false,
  });
}

export function errorText(body: unknown): string {
  const error = (body as { error?: unknown } | null)?.error;
  return typeof error === 'string' ? error : '';
}

// ---- the saved hubs

function hubsFile(dataDirectory: string): string {
  return path.join(dataDirectory, HUBS_FILE);
}

export async function readSavedHubs(dataDirectory: string): Promise<SavedHub[]> {
  const text = await readSecretFile(hubsFile(dataDirectory));
  if (text === undefined) return [];
  try {
    const parsed = JSON.parse(text) as { hubs?: SavedHub[] };
    return Array.isArray(parsed.hubs) ? parsed.hubs : [];
  } catch {
    throw new Error(`${hubsFile(dataDirectory)} is not JSON`);
  }
}

async function writeSavedHubs(dataDirectory: string, hubs: SavedHub[]): Promise<void> {
  await writeSecretFile(
    hubsFile(dataDirectory),
    `${JSON.stringify({ version: 1, hubs }, null, 2)}\n`,
  );
}

/** A joined hub by its name or its HOST:PORT. */
export function findSavedHub(hubs: readonly SavedHub[], key: string): SavedHub | undefined {
  const address = parseHubAddress(key);
  return (
    hubs.find((hub) => hub.name === key) ??
    hubs.find((hub) => hub.name.toLowerCase() === key.toLowerCase()) ??
    (address && hubs.find((hub) => hub.host === address.host && hub.port === address.port))
  );
}

/** Pairs with the hub a link names and keeps what it needs to come back; replaces an earlier pairing of the same name. */
export async function joinHub(
  dataDirectory: string,
  linkText: string,
  options: { as?: string; clientName?: string; kind?: 'cli' | 'agent' | 'relay' } = {},
): Promise<SavedHub> {
  const link = parseHubLink(linkText);
  if (!link) throw new Error('that is no pairing link (brisel hub pair on the hub prints one)');
  const certificatePem = await fetchPinnedCertificate(link);
  const target = { ...link, certificatePem };
  const clientName = options.clientName ?? link.name ?? `${os.hostname()} command line`;
  const { status, body } = await pinnedRequest(target, 'POST', '/api/v1/pair', {
    body: { code: link.code, name: clientName, ...(options.kind && { kind: options.kind }) },
  });
  if (status !== 200)
    throw new Error(`the hub refused to pair: ${errorText(body) || `HTTP ${status}`}`);
  const { credential, client } = body as { credential: string; client: { name: string } };
  const hub: SavedHub = {
    // An agent's pairing goes under a name of its own, so that neither join replaces the other.
    name:
      options.as ??
      `${options.kind === 'agent' || options.kind === 'relay' ? `${options.kind}@` : ''}${link.host}:${link.port}`,
    host: link.host,
    port: link.port,
    spki: link.spki,
    key: link.key,
    certificatePem,
    credential,
    clientName: client.name,
    pairedAt: new Date().toISOString(),
    ...((options.kind === 'agent' || options.kind === 'relay') && { kind: options.kind }),
  };
  const hubs = (await readSavedHubs(dataDirectory)).filter((saved) => saved.name !== hub.name);
  await writeSavedHubs(dataDirectory, [...hubs, hub]);
  return hub;
}
