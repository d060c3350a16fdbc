// The wire between the browser app and its desktop companion: one WebSocket,
// JSON text frames, every call tagged with an id so that replies (and the
// streamed events of an echo run) find their caller.

import type { AppVersionInfo } from '@/base/shared-rules';
import {
  MAX_FILE_TEXT_BYTES,
  type DeviceInfo,
  type EchoEvent,
  type LocalSubnet,
  type NeighbourEntry,
  type NeighbourListOptions,
  type TcpAnswer,
} from '../index';

/** Path of the companion's one WebSocket. */
export const SOCKET_PATH = '/socket';
/** Query parameter of the socket address that carries the per-start secret. */
export const SECRET_PARAMETER = 'secret';
/** Fragment key of the printed address that carries the secret to the page. */
export const SECRET_FRAGMENT_KEY = 'secret';

/** The largest text the companion reads or writes: the same bound as every platform's. */
export { MAX_FILE_TEXT_BYTES };
/**
 * The largest frame either side sends; the companion closes a socket that
 * sends more. A file's text escaped as a JSON string can take twice its size.
 */
export const MAX_MESSAGE_BYTES = 2 * MAX_FILE_TEXT_BYTES + 1024 * 1024;

/** Calls with one reply: method name, its parameters and its result. */
export interface CompanionCalls {
  'names.reverse': { params: { ipAddress: string }; result: string };
  /** Bound to `localAddress`, one of the machine's LAN addresses, when given. */
  'udp.open': { params: { localAddress?: string }; result: { socket: number } };
  /** `payload` is the datagram as lower-case hexadecimal text. */
  'udp.send': {
    params: { socket: number; payload: string; port: number; address: string };
    result: null;
  };
  'udp.close': { params: { socket: number }; result: null };
  'files.documentsDirectory': { params: Record<string, never>; result: string };
  'files.readText': { params: { path: string }; result: string };
  'files.writeText': { params: { path: string; text: string }; result: null };
  'files.copyFile': { params: { from: string; to: string }; result: null };
  'files.fingerprint': { params: { path: string }; result: string };
  'files.exists': { params: { path: string }; result: boolean };
  'files.stat': { params: { path: string }; result: { size: number; modifiedMs: number } };
  'files.remove': { params: { path: string }; result: null };
  /**
   * Takes the file's lock for this page (resolves once it has it). Until
   * files.unlock, the page's writes and removals of that file go through, and
   * other pages' and programs' wait.
   */
  'files.lock': { params: { path: string }; result: null };
  'files.unlock': { params: { path: string }; result: null };
  /** null when the machine has no LAN address. */
  'network.getWifiAddress': { params: Record<string, never>; result: string | null };
  'network.getSubnets': { params: Record<string, never>; result: LocalSubnet[] };
  'neighbours.list': { params: NeighbourListOptions; result: NeighbourEntry[] };
  /** `hosts`: host numbers 1 to 254; absent for all of them. */
  'neighbours.resolve': { params: { subnet: string; hosts?: number[] }; result: boolean };
  'device.getDeviceInfo': { params: Record<string, never>; result: DeviceInfo };
  'app.getVersionInfo': { params: Record<string, never>; result: AppVersionInfo };
  /**
   * One of the hub's own calls (hub-calls.ts names them), answered by the
   * hub with the caller's identity and rights; a plain companion refuses it.
   */
  'hub.call': { params: { call: string; params: unknown }; result: unknown };
}

export type CallMethod = keyof CompanionCalls;

/** Calls whose reply is a stream of events ended by `end` (or cut short by `error`). */
export interface CompanionStreams {
  'echo.ping': {
    params: { host: string; count: number; timeoutSeconds: number };
    event: EchoEvent;
  };
  /** One event each time the file may have changed; runs until cancelled. */
  'files.watch': { params: { path: string }; event: Record<string, never> };
  /** One event, the answer; a stream so that the page can cancel it. */
  'tcp.attempt': { params: { host: string; ports: number[]; timeoutMs: number }; event: TcpAnswer };
}

export type StreamMethod = keyof CompanionStreams;

export type ClientMessage =
  | { id: number; method: string; params?: unknown }
  /** Stops the stream with this id; the companion sends nothing more for it. */
  | { id: number; cancel: true };

export interface WireError {
  message: string;
  /** The error's class name (for example PlatformLayerError), so the page can tell kinds apart. */
  name?: string;
  /** A system error code such as ENOENT, when there was one. */
  code?: string;
}

export type ServerMessage =
  | { id: number; result: unknown }
  | { id: number; event: unknown }
  | { id: number; end: true }
  /** id is null when the request was too broken to carry one. */
  | { id: number | null; error: WireError };

export function bytesToHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** The bytes of even-length hexadecimal text; undefined for anything else. */
export function hexToBytes(text: string): Uint8Array | undefined {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) return undefined;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}
