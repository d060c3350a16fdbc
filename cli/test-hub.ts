// Helpers for tests of the hub as a user runs it: `brisel hub` as a real
// process with a data folder of its own, and the command line beside it
// (optionally both inside a namespace, by a command prefix).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';

import WebSocket from 'ws';

import { HUB_PORT, type HubLan } from '../bench/lib/hub-lan';
import { CompanionConnection, type SocketLike } from '../src/platform/web/companion-connection';
import { SECRET_PARAMETER, SOCKET_PATH } from '../src/platform/web/protocol';
import { aDeviceJson } from '../src/test-support/devices';
import type { Run } from './testing';

const BIN = path.join(__dirname, '..', 'bin', 'brisel.js');

export interface HubProcess {
  port: number;
  /** Every line it logged so far. */
  log: string[];
  child: ChildProcess;
  /** SIGTERM, and waits for the exit. */
  stop(): Promise<void>;
}

function environment(dataDirectory: string, lanAddress: string) {
  return {
    ...process.env,
    BRISEL_DATA_DIR: dataDirectory,
    BRISEL_LAN_ADDRESS: lanAddress,
    BRISEL_NAME_LOOKUP: 'hosts',
  };
}

/** A port that was free a moment ago, for a hub that must come back on the same one. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function startHubProcess(
  dataDirectory: string,
  options: {
    listen?: string;
    publicAddress?: string;
    lanAddress?: string;
    prefix?: string[];
    /** More options of brisel hub (--build-dir, say). */
    extraArgs?: string[];
  } = {},
): Promise<HubProcess> {
  const listen = options.listen ?? '127.0.0.1:0';
  // A local page only when the test asks for one, on a port of its choosing (0 for any).
  const local = options.extraArgs?.includes('--port') ?? false;
  const args = [BIN, 'hub', '--listen', listen, ...(local ? [] : ['--no-local'])];
  if (options.publicAddress) args.push('--public-address', options.publicAddress);
  args.push(...(options.extraArgs ?? []));
  const prefix = options.prefix ?? [];
  const command = prefix.length > 0 ? prefix[0] : process.execPath;
  const child = spawn(
    command,
    [...prefix.slice(1), ...(prefix.length > 0 ? [process.execPath] : []), ...args],
    {
      env: environment(dataDirectory, options.lanAddress ?? '127.0.0.1'),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const log: string[] = [];
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let buffered = '';
    let port = 0;
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        log.push(line);
        const listening = /^listening on https:\/\/[\d.]+:(\d+)$/.exec(line);
        if (listening && port === 0) port = Number(listening[1]);
        if (line === 'ready') resolve(port);
      }
    });
    child.once('exit', (code) =>
      reject(new Error(`brisel hub ended (${code}) before it was ready: ${errors}`)),
    );
  });
  return {
    port,
    log,
    child,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The command line with its own data folder (and namespace, by prefix). */
export function briselIn(
  dataDirectory: string,
  args: string[],
  options: { prefix?: string[]; lanAddress?: string } = {},
): Promise<Run> {
  const prefix = options.prefix ?? [];
  const [command, ...rest] = prefix.length > 0 ? [...prefix, process.execPath] : [process.execPath];
  return new Promise((resolve) => {
    execFile(
      command,
      [...rest, BIN, ...args],
      { env: environment(dataDirectory, options.lanAddress ?? '127.0.0.1'), timeout: 120_000 },
      (error, stdout, stderr) => {
        const code = error ? Number((error as { code?: unknown }).code ?? 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** `brisel hub pair` on the hub's machine: the link it printed. */
export async function pairingLink(
  hubData: string,
  args: string[] = [],
  prefix?: string[],
): Promise<string> {
  const run = await briselIn(hubData, ['hub', 'pair', ...args], { prefix });
  const link = /brisel:\/\/pair\?\S+/.exec(run.stdout)?.[0];
  if (run.code !== 0 || !link)
    throw new Error(`brisel hub pair failed (${run.code}): ${run.stderr}`);
  return link;
}

/**
 * A connection as the hub's own page makes it: to the local address in the
 * control file, with the per-start secret the owner alone can read there.
 */
export async function ownerConnection(hubData: string): Promise<CompanionConnection> {
  const { localUrl } = (await controlFile(hubData)) as { localUrl?: string };
  if (!localUrl) throw new Error('the hub runs without a local page: start it with --port');
  const url = new URL(localUrl);
  const secret = new URLSearchParams(url.hash.slice(1)).get('secret')!;
  return new CompanionConnection(() => {
    const socket = new WebSocket(
      `ws://127.0.0.1:${url.port}${SOCKET_PATH}?${SECRET_PARAMETER}=${encodeURIComponent(secret)}`,
      { origin: `http://127.0.0.1:${url.port}` },
    );
    socket.on('error', () => {});
    return socket as unknown as SocketLike;
  }, 'no companion');
}

export async function controlFile(
  hubData: string,
): Promise<{ url: string; secret: string; spki: string }> {
  return JSON.parse(await readFile(path.join(hubData, 'hub-control.json'), 'utf8'));
}

/** The hub on the LAN of namespaces, with the sleeping machine ("study tower") and the answering one ("hall nas") saved. */
export async function startHubOnLan(
  net: HubLan,
  hubData: string,
  /** More options of brisel hub (--build-dir, say). */
  extraArgs: string[] = [],
): Promise<HubProcess> {
  await writeFile(
    path.join(hubData, 'devices.json'),
    JSON.stringify([
      aDeviceJson({
        id: 'sleeper',
        hostName: 'study tower',
        ipAddress: net.sleeping.ipAddress,
        macAddress: net.sleeping.macAddress,
        wolPort: 9,
      }),
      aDeviceJson({
        id: 'nas',
        hostName: 'hall nas',
        ipAddress: net.answering.ipAddress,
        macAddress: net.answering.macAddress,
        wolPort: 9,
      }),
    ]),
  );
  return startHubProcess(hubData, {
    listen: `${net.hubAddress}:${HUB_PORT}`,
    publicAddress: `${net.publicAddress}:${HUB_PORT}`,
    lanAddress: net.hubAddress,
    prefix: net.hubExec,
    extraArgs,
  });
}

/** A hub on loopback whose list holds one device, in a data folder of its own (the caller removes it). */
export async function startLoopbackHub(
  label: string,
  hostName: string,
): Promise<{ hub: HubProcess; hubData: string; port: number }> {
  const hubData = await mkdtemp(path.join(os.tmpdir(), `brisel-${label}-`));
  const port = await freePort();
  await writeFile(path.join(hubData, 'devices.json'), JSON.stringify([aDeviceJson({ hostName })]));
  const hub = await startHubProcess(hubData, { listen: `127.0.0.1:${port}` });
  return { hub, hubData, port };
}
