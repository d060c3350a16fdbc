// Every facility call is checked here before it reaches the network or the
// disk: the page is trusted no further than the argument shapes it may send.

import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { CompanionCalls, CompanionStreams } from '../src/platform/web/protocol';
import { hexToBytes, MAX_FILE_TEXT_BYTES } from '../src/platform/web/protocol';
import { HUB_CALL_NAME } from '../src/platform/web/hub-calls';
import { PRESENCE_PORTS } from '../src/services/network';
import { isIPv4Literal, isSubnetPrefix } from '../src/services/utilities';

/** A request the companion refuses to carry out; its message goes back to the page. */
export class BadRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadRequestError';
  }
}

export type Params = Record<string, unknown>;

/** The parameters as an object (absent ones as an empty one); for the checks of hub calls too. */
export function asParams(raw: unknown): Params {
  if (raw === undefined) return {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new BadRequestError('params must be an object');
  }
  return raw as Params;
}

function ipv4(params: Params, name: string): string {
  const value = params[name];
  if (typeof value !== 'string' || !isIPv4Literal(value)) {
    throw new BadRequestError(
      `${name} must be an IPv4 address in dotted decimal, such as 192.168.1.20`,
    );
  }
  return value;
}

const MAX_HOST_LENGTH = 256;

/** The protocol's deepest message (a hub call's parameters) has a few levels; a deeper one is refused unparsed. */
export const MAX_MESSAGE_DEPTH = 32;

/** Whether the arrays and objects of a JSON text nest at most `max` deep; strings are skipped whole. */
export function nestedWithin(text: string, max: number): boolean {
  let depth = 0;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === 0x22) {
      // To the string's closing quote: one not escaped by an odd run of backslashes.
      for (;;) {
        at = text.indexOf('"', at + 1);
        if (at < 0) return true;
        let slashes = 0;
        while (text.charCodeAt(at - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
    } else if (code === 0x5b || code === 0x7b) {
      if (++depth > max) return false;
    } else if (code === 0x5d || code === 0x7d) depth--;
  }
  return true;
}

/**
 * Any short text: a saved address that is no literal must come back as an
 * unanswered probe, not as a refused call. Only literals reach the network.
 */
function hostText(params: Params, name: string): string {
  const value = params[name];
  if (typeof value !== 'string' || value.length > MAX_HOST_LENGTH) {
    throw new BadRequestError(`${name} must be a text of at most ${MAX_HOST_LENGTH} characters`);
  }
  return value;
}

/** Some of the fixed presence ports, each once: the page may knock on nothing else. */
function presencePorts(params: Params): number[] {
  const value = params.ports;
  const allowed = new Set(PRESENCE_PORTS);
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    new Set(value).size !== value.length ||
    !value.every((port) => allowed.has(port))
  ) {
    throw new BadRequestError(`ports must be some of ${PRESENCE_PORTS.join(', ')}, each once`);
  }
  return value as number[];
}

export function integer(params: Params, name: string, min: number, max: number): number {
  const value = params[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new BadRequestError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

const MAGIC_PACKET_BYTES = 102;
// With a SecureOn password (six bytes of any value) after the MAC repetitions.
const SECURE_ON_PACKET_BYTES = MAGIC_PACKET_BYTES + 6;

/** The companion only ever sends Wake-on-LAN magic packets, whatever the page asks. */
function magicPacket(params: Params): string {
  const value = params.payload;
  const bytes = typeof value === 'string' ? hexToBytes(value) : undefined;
  const fail = () =>
    new BadRequestError(
      'payload must be a Wake-on-LAN magic packet in hexadecimal: six FF bytes, then one MAC address (six bytes) 16 times, 102 bytes in all, or 108 with a SecureOn password',
    );
  if (!bytes || (bytes.length !== MAGIC_PACKET_BYTES && bytes.length !== SECURE_ON_PACKET_BYTES))
    throw fail();
  for (let i = 0; i < 6; i++) if (bytes[i] !== 0xff) throw fail();
  for (let i = 12; i < MAGIC_PACKET_BYTES; i++)
    if (bytes[i] !== bytes[6 + ((i - 6) % 6)]) throw fail();
  return (value as string).toLowerCase();
}

const DEVICE_FILE = 'devices.json';
// The side copies the store keeps of a device file it could not read.
const SIDE_COPY = /^devices\.json\.unreadable-[A-Za-z0-9_.-]{1,64}$/;
const MAX_PATH_LENGTH = 4096;

function refusePath(name: string, documentsDirectory: string): BadRequestError {
  return new BadRequestError(
    `${name} must be the device file ${DEVICE_FILE} (or one of its side copies) in ${documentsDirectory}`,
  );
}

const allowedName = (base: string) => base === DEVICE_FILE || SIDE_COPY.test(base);

/**
 * A path the page may touch: the device file or one of its side copies,
 * nothing else. Judged by where it really is, symlinks resolved (the kernel
 * follows them, so a check of the text alone can be led out of the folder),
 * and that resolved path is the one used.
 */
async function deviceFilePath(
  params: Params,
  name: string,
  documentsDirectory: string,
): Promise<string> {
  const value = params[name];
  if (
    typeof value !== 'string' ||
    value.length > MAX_PATH_LENGTH ||
    value.includes('\0') ||
    !path.isAbsolute(value) ||
    !allowedName(path.basename(value))
  ) {
    throw refusePath(name, documentsDirectory);
  }
  const real = await realLocation(value);
  const folder = await fs.realpath(documentsDirectory).catch(() => undefined);
  if (
    real === undefined ||
    folder === undefined ||
    path.dirname(real) !== folder ||
    !allowedName(path.basename(real))
  ) {
    throw refusePath(name, documentsDirectory);
  }
  return real;
}

/** The path with every symlink resolved; for a file not there yet, its folder's. */
async function realLocation(file: string): Promise<string | undefined> {
  // Another page's save may put the file in place between the two looks.
  for (let look = 0; look < 3; look++) {
    try {
      return await fs.realpath(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return undefined;
    }
    // A dangling link is no way out either: a save replaces the link itself.
    const link = await fs.lstat(file).catch(() => undefined);
    if (link && !link.isSymbolicLink()) continue;
    const folder = await fs.realpath(path.dirname(file)).catch(() => undefined);
    return folder === undefined ? undefined : path.join(folder, path.basename(file));
  }
  return undefined;
}

function fileText(params: Params): string {
  const value = params.text;
  if (typeof value !== 'string') throw new BadRequestError('text must be a string');
  if (Buffer.byteLength(value, 'utf8') > MAX_FILE_TEXT_BYTES) {
    throw new BadRequestError(`text must be at most ${MAX_FILE_TEXT_BYTES} bytes`);
  }
  return value;
}

const noParams = (raw: unknown): Record<string, never> => {
  asParams(raw);
  return {};
};

/** What a check may need to know besides the request. */
export interface CheckContext {
  documentsDirectory(): Promise<string>;
}

type CallChecks = {
  [M in keyof CompanionCalls]: (
    raw: unknown,
    context: CheckContext,
  ) => Promise<CompanionCalls[M]['params']>;
};

export const callChecks: CallChecks = {
  'names.reverse': async (raw) => ({ ipAddress: ipv4(asParams(raw), 'ipAddress') }),
  'udp.open': async (raw) => {
    const params = asParams(raw);
    return params.localAddress === undefined ? {} : { localAddress: ipv4(params, 'localAddress') };
  },
  'udp.send': async (raw) => {
    const params = asParams(raw);
    return {
      socket: integer(params, 'socket', 0, Number.MAX_SAFE_INTEGER),
      payload: magicPacket(params),
      port: integer(params, 'port', 0, 65535),
      address: ipv4(params, 'address'),
    };
  },
  'udp.close': async (raw) => ({
    socket: integer(asParams(raw), 'socket', 0, Number.MAX_SAFE_INTEGER),
  }),
  'files.documentsDirectory': async (raw) => noParams(raw),
  'files.readText': async (raw, context) => ({
    path: await deviceFilePath(asParams(raw), 'path', await context.documentsDirectory()),
  }),
  'files.writeText': async (raw, context) => {
    const params = asParams(raw);
    const text = fileText(params);
    return { path: await deviceFilePath(params, 'path', await context.documentsDirectory()), text };
  },
  'files.copyFile': async (raw, context) => {
    const params = asParams(raw);
    const directory = await context.documentsDirectory();
    return {
      from: await deviceFilePath(params, 'from', directory),
      to: await deviceFilePath(params, 'to', directory),
    };
  },
  'files.fingerprint': async (raw, context) => ({
    path: await deviceFilePath(asParams(raw), 'path', await context.documentsDirectory()),
  }),
  'files.exists': async (raw, context) => ({
    path: await deviceFilePath(asParams(raw), 'path', await context.documentsDirectory()),
  }),
  'files.stat': async (raw, context) => ({
    path: await deviceFilePath(asParams(raw), 'path', await context.documentsDirectory()),
  }),
  'files.remove': async (raw, context) => ({
    path: await deviceFilePath(asParams(raw), 'path', await context.documentsDirectory()),
  }),
  'files.lock': async (raw, context) => ({
    path: await lockablePath(asParams(raw), await context.documentsDirectory()),
  }),
  'files.unlock': async (raw, context) => ({
    path: await lockablePath(asParams(raw), await context.documentsDirectory()),
  }),
  'network.getWifiAddress': async (raw) => noParams(raw),
  'network.getSubnets': async (raw) => noParams(raw),
  'neighbours.list': async (raw) => {
    const { states, subnet, vendors } = asParams(raw);
    if (states !== undefined && typeof states !== 'boolean')
      throw new BadRequestError('states must be true or false');
    if (vendors !== undefined && typeof vendors !== 'boolean')
      throw new BadRequestError('vendors must be true or false');
    if (subnet !== undefined && (typeof subnet !== 'string' || !isSubnetPrefix(subnet)))
      throw new BadRequestError('subnet must be the first three parts of an IPv4 address');
    return {
      ...(states === undefined ? {} : { states }),
      ...(subnet === undefined ? {} : { subnet }),
      ...(vendors === undefined ? {} : { vendors }),
    };
  },
  'neighbours.resolve': async (raw) => {
    const { subnet, hosts } = asParams(raw);
    if (typeof subnet !== 'string' || !isSubnetPrefix(subnet))
      throw new BadRequestError('subnet must be the first three parts of an IPv4 address');
    if (hosts === undefined) return { subnet };
    if (
      !Array.isArray(hosts) ||
      hosts.length > 254 ||
      !hosts.every((host) => Number.isInteger(host) && host >= 1 && host <= 254)
    )
      throw new BadRequestError('hosts must be at most 254 host numbers from 1 to 254');
    return { subnet, hosts: hosts as number[] };
  },
  'device.getDeviceInfo': async (raw) => noParams(raw),
  'app.getVersionInfo': async (raw) => noParams(raw),
  // Only the name is checked here: each hub call checks its own parameters.
  'hub.call': async (raw) => {
    const { call, params } = asParams(raw);
    if (typeof call !== 'string' || !HUB_CALL_NAME.test(call))
      throw new BadRequestError('call must name a hub call, such as "hub.caller"');
    return { call, params };
  },
};

/** Only the device file itself is locked: side copies are never changed in steps. */
async function lockablePath(params: Params, documentsDirectory: string): Promise<string> {
  const file = await deviceFilePath(params, 'path', documentsDirectory);
  if (path.basename(file) !== DEVICE_FILE) throw refusePath('path', documentsDirectory);
  return file;
}

/** The watch of the device file's changes; checked like a call, since it needs the folder. */
export async function checkWatch(
  raw: unknown,
  context: CheckContext,
): Promise<CompanionStreams['files.watch']['params']> {
  return { path: await lockablePath(asParams(raw), await context.documentsDirectory()) };
}

type StreamChecks = {
  [M in Exclude<keyof CompanionStreams, 'files.watch'>]: (
    raw: unknown,
  ) => CompanionStreams[M]['params'];
};

export const streamChecks: StreamChecks = {
  'echo.ping': (raw) => {
    const params = asParams(raw);
    return {
      host: hostText(params, 'host'),
      count: integer(params, 'count', 1, 10),
      timeoutSeconds: integer(params, 'timeoutSeconds', 1, 60),
    };
  },
  'tcp.attempt': (raw) => {
    const params = asParams(raw);
    return {
      host: hostText(params, 'host'),
      ports: presencePorts(params),
      timeoutMs: integer(params, 'timeoutMs', 1, 60_000),
    };
  },
};
