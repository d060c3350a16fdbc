// Every facility call is checked here before it reaches the network or the
// disk: the page is trusted no further than the argument shapes it may send.

import path from 'node:path';

import type { CompanionCalls, CompanionStreams } from '../src/platform/web/protocol';
import { hexToBytes, MAX_FILE_TEXT_BYTES } from '../src/platform/web/protocol';
import { isIPv4Literal } from '../src/services/utilities';

/** A request the companion refuses to carry out; its message goes back to the page. */
export class BadRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadRequestError';
  }
}

type Params = Record<string, unknown>;

function asParams(raw: unknown): Params {
  if (raw === undefined) return {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new BadRequestError('params must be an object');
  }
  return raw as Params;
}

function ipv4(params: Params, name: string): string {
  const value = params[name];
  if (typeof value !== 'string' || !isIPv4Literal(value)) {
    throw new BadRequestError(`${name} must be an IPv4 address in dotted decimal, such as 192.168.1.20`);
  }
  return value;
}

function integer(params: Params, name: string, min: number, max: number): number {
  const value = params[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new BadRequestError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

const MAGIC_PACKET_BYTES = 102;

/** The companion only ever sends Wake-on-LAN magic packets, whatever the page asks. */
function magicPacket(params: Params): string {
  const value = params.payload;
  const bytes = typeof value === 'string' ? hexToBytes(value) : undefined;
  const fail = () =>
    new BadRequestError(
      'payload must be a Wake-on-LAN magic packet in hexadecimal: six FF bytes, then one MAC address (six bytes) 16 times, 102 bytes in all',
    );
  if (!bytes || bytes.length !== MAGIC_PACKET_BYTES) throw fail();
  for (let i = 0; i < 6; i++) if (bytes[i] !== 0xff) throw fail();
  for (let i = 12; i < MAGIC_PACKET_BYTES; i++) if (bytes[i] !== bytes[6 + ((i - 6) % 6)]) throw fail();
  return (value as string).toLowerCase();
}

const DEVICE_FILE = 'devices.json';
// The side copies the store keeps of a device file it could not read.
const SIDE_COPY = /^devices\.json\.unreadable-[A-Za-z0-9_.-]{1,64}$/;
const MAX_PATH_LENGTH = 4096;

/** A path the page may touch: the device file or one of its side copies, nothing else. */
function deviceFilePath(params: Params, name: string, documentsDirectory: string): string {
  const value = params[name];
  const refuse = () =>
    new BadRequestError(`${name} must be the device file ${DEVICE_FILE} (or one of its side copies) in ${documentsDirectory}`);
  if (typeof value !== 'string' || value.length > MAX_PATH_LENGTH || value.includes('\0') || !path.isAbsolute(value)) {
    throw refuse();
  }
  const resolved = path.resolve(value);
  if (path.dirname(resolved) !== path.resolve(documentsDirectory)) throw refuse();
  const base = path.basename(resolved);
  if (base !== DEVICE_FILE && !SIDE_COPY.test(base)) throw refuse();
  return value;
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
  [M in keyof CompanionCalls]: (raw: unknown, context: CheckContext) => Promise<CompanionCalls[M]['params']>;
};

export const callChecks: CallChecks = {
  'names.reverse': async (raw) => ({ ipAddress: ipv4(asParams(raw), 'ipAddress') }),
  'udp.open': async (raw) => noParams(raw),
  'udp.send': async (raw) => {
    const params = asParams(raw);
    return {
      socket: integer(params, 'socket', 0, Number.MAX_SAFE_INTEGER),
      payload: magicPacket(params),
      port: integer(params, 'port', 0, 65535),
      address: ipv4(params, 'address'),
    };
  },
  'udp.close': async (raw) => ({ socket: integer(asParams(raw), 'socket', 0, Number.MAX_SAFE_INTEGER) }),
  'files.documentsDirectory': async (raw) => noParams(raw),
  'files.readText': async (raw, context) => ({
    path: deviceFilePath(asParams(raw), 'path', await context.documentsDirectory()),
  }),
  'files.writeText': async (raw, context) => {
    const params = asParams(raw);
    const text = fileText(params);
    return { path: deviceFilePath(params, 'path', await context.documentsDirectory()), text };
  },
  'files.copyFile': async (raw, context) => {
    const params = asParams(raw);
    const directory = await context.documentsDirectory();
    return { from: deviceFilePath(params, 'from', directory), to: deviceFilePath(params, 'to', directory) };
  },
  'files.exists': async (raw, context) => ({
    path: deviceFilePath(asParams(raw), 'path', await context.documentsDirectory()),
  }),
  'files.remove': async (raw, context) => ({
    path: deviceFilePath(asParams(raw), 'path', await context.documentsDirectory()),
  }),
  'network.getWifiAddress': async (raw) => noParams(raw),
  'neighbours.list': async (raw) => noParams(raw),
  'device.getDeviceInfo': async (raw) => noParams(raw),
  'app.getVersionInfo': async (raw) => noParams(raw),
};

type StreamChecks = {
  [M in keyof CompanionStreams]: (raw: unknown) => CompanionStreams[M]['params'];
};

export const streamChecks: StreamChecks = {
  'echo.ping': (raw) => {
    const params = asParams(raw);
    return {
      host: ipv4(params, 'host'),
      count: integer(params, 'count', 1, 10),
      timeoutSeconds: integer(params, 'timeoutSeconds', 1, 60),
    };
  },
};
