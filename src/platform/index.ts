// The one seam between the app and the machine it runs on. Services and screens
// reach every facility through getPlatform(); each platform (node, web, native)
// provides one object checked against `Platform` at compile time.

import type { AppVersionInfo } from '../services/app-types';

/** One ICMP echo reply as the facility saw it. */
export interface EchoReply {
  sequence?: number;
  ttl?: number;
  timeMs?: number;
}

/**
 * One event of an echo run. An answer is an event with a reply and no error;
 * the run ends after a summary event that has neither.
 */
export interface EchoEvent {
  reply?: EchoReply;
  error?: string;
}

export interface EchoOptions {
  /** How many echo requests to send (the app always asks for 1). */
  count: number;
  /** How long to wait for each reply, in whole seconds. */
  timeoutSeconds: number;
}

export interface EchoFacility {
  /**
   * Sends echo requests to an IPv4 literal. The iterable throws only when the
   * request cannot be made at all; silence is a summary event with no reply.
   * Ending the iteration early (return()) releases the run.
   */
  ping(host: string, options: EchoOptions): AsyncIterable<EchoEvent>;
}

export interface NameLookupFacility {
  /** Resolves to the host name of an IPv4 address; rejects when there is none or the lookup fails. */
  reverse(ipAddress: string): Promise<string>;
}

export interface UdpSocket {
  /** Sends one datagram; resolves once the system has taken it. */
  send(payload: Uint8Array, port: number, address: string): Promise<void>;
  close(): Promise<void>;
}

export interface UdpFacility {
  /**
   * An IPv4 datagram socket bound to 0.0.0.0 port 0, address reuse on and
   * broadcast permission switched on, ready for its first datagram.
   */
  openBroadcastSocket(): Promise<UdpSocket>;
}

export interface FileFacility {
  /** The app's documents directory; rejects when the platform has none. */
  documentsDirectory(): Promise<string>;
  /** The whole file as UTF-8; rejects when it is missing, unreadable or not valid UTF-8. */
  readText(path: string): Promise<string>;
  /** Replaces the file's whole content at once: readers see the old or the new text, never a part. */
  writeText(path: string, text: string): Promise<void>;
  /** Copies a file byte for byte to a new path. */
  copyFile(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; rejects when it cannot (a missing file included). */
  remove(path: string): Promise<void>;
}

export interface NetworkInfoFacility {
  /** The device's Wi-Fi (on the desktop: LAN) IPv4 address as dotted text, or undefined when it has none. */
  getWifiAddress(): Promise<string | undefined>;
}

/** One complete entry of the machine's neighbour (ARP) table. */
export interface NeighbourEntry {
  ipAddress: string;
  /** Upper-case colon pairs, as the MAC field writes them: 3C:22:FB:01:02:03. */
  macAddress: string;
  /** The registered owner of the address's prefix, when the registry knows it. */
  vendor?: string;
  /**
   * True when the machine has not heard from the host lately: the entry may
   * outlive a host that has left. Absent where the platform cannot tell.
   */
  stale?: boolean;
}

export interface NeighbourFacility {
  /**
   * The IPv4 hosts the machine has learned a MAC address for; entries still
   * being resolved, failed ones, broadcast and multicast are left out.
   * Rejects when the table cannot be read; a platform that may not read it
   * resolves to an empty list.
   */
  list(): Promise<NeighbourEntry[]>;
}

export type DeviceInfo =
  | { platform: 'android'; model: string }
  | { platform: 'ios'; nodeName: string }
  | { platform: 'linux' | 'macos' | 'windows' | 'fuchsia' };

/** A failure of the platform layer itself (as opposed to a bug in the caller). */
export class PlatformLayerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlatformLayerError';
  }
}

export interface DeviceInfoFacility {
  /** Facts about the machine; rejects with PlatformLayerError when the platform cannot tell. */
  getDeviceInfo(): Promise<DeviceInfo>;
}

export interface AppInfoFacility {
  getVersionInfo(): Promise<AppVersionInfo>;
}

export interface LinkFacility {
  /** Opens a web link the platform's default way; false when it could not. */
  openUrl(url: string): Promise<boolean>;
}

export interface ShareFacility {
  /** Opens the system's share sheet for these files; resolves when it returns. */
  shareFiles(paths: string[], subject: string): Promise<void>;
}

export interface PickedFile {
  /** The chosen file's name (its extension decides whether it is taken). */
  name: string;
  readText(): Promise<string>;
}

export interface FilePickerFacility {
  /** Lets the user choose one file, no type filter; undefined when they cancel. */
  pickFile(): Promise<PickedFile | undefined>;
}

export interface KeyValueFacility {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface Platform {
  echo: EchoFacility;
  names: NameLookupFacility;
  udp: UdpFacility;
  files: FileFacility;
  network: NetworkInfoFacility;
  neighbours: NeighbourFacility;
  device: DeviceInfoFacility;
  app: AppInfoFacility;
  links: LinkFacility;
  share: ShareFacility;
  filePicker: FilePickerFacility;
  keyValue: KeyValueFacility;
}

let registered: Platform | undefined;

export function registerPlatform(platform: Platform): void {
  registered = platform;
}

export function getPlatform(): Platform {
  if (!registered) throw new Error('No platform registered: call registerPlatform() at start-up');
  return registered;
}
