import type { DeviceAgent, DeviceAgentStatus, PowerAction, PowerResult } from '../base/agent-types';
import type {
  ReportedWake,
  ScheduleFields,
  ShownSchedule,
  WakeHistoryEntry,
} from '../base/wake-plan-types';
// The one seam between the app and the machine it runs on. Services and screens
// reach every facility through getPlatform(); each platform (node, web, native)
// provides one object checked against `Platform` at compile time.

import type { AppVersionInfo, HubRights } from '../base/shared-rules';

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

/**
 * How a host met a TCP connection attempt. Accepted and refused both prove
 * that the host is there (a refusal is its own reset); unanswered proves
 * nothing: a time-out, an unreachable host or network, or a stopped attempt.
 */
export type TcpOutcome = 'accepted' | 'refused' | 'unanswered';

export interface TcpAnswer {
  outcome: TcpOutcome;
  /** The port that answered, when one did. */
  port?: number;
  /** Why the attempt went unanswered, for diagnostics. */
  reason?: string;
}

export interface TcpAttemptOptions {
  /** How long to wait for the host's answer, in milliseconds, counted from the call. */
  timeoutMs: number;
  /** Aborting ends the attempt at once as unanswered and frees its sockets. */
  signal?: AbortSignal;
}

export interface TcpFacility {
  /**
   * Connects to every given port of an IPv4 literal at once and settles at
   * the first answer, closing the rest; connections that are made are closed
   * at once and nothing is sent on them. A host that is no literal is
   * unanswered, with a reason; rejects only when the attempt cannot be made
   * at all.
   */
  attempt(host: string, ports: readonly number[], options: TcpAttemptOptions): Promise<TcpAnswer>;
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
   * An IPv4 datagram socket bound to port 0 of 0.0.0.0, or of `localAddress`
   * (one of the machine's own addresses, so that broadcasts leave by that
   * interface), address reuse on and broadcast permission switched on, ready
   * for its first datagram.
   */
  openBroadcastSocket(localAddress?: string): Promise<UdpSocket>;
}

/** The largest text a file facility reads or writes (about 300,000 devices: more than anyone keeps). */
export const MAX_FILE_TEXT_BYTES = 64 * 1024 * 1024;

/**
 * The `code` of a file facility's failures that callers tell apart: the file
 * is not there, its bytes are not UTF-8, it is larger than MAX_FILE_TEXT_BYTES.
 * Any other failure (no permission, a folder in its place, a disk error)
 * carries the system's own code or none.
 */
export const FILE_MISSING = 'ENOENT';
export const FILE_UNDECODABLE = 'EILSEQ';
export const FILE_TOO_LARGE = 'EFBIG';
/**
 * A write or removal under `withLock` found that the lock was no longer its
 * own (another program broke it): nothing was written, and the change should
 * be made again from a fresh read.
 */
export const FILE_LOCK_LOST = 'ELOCKLOST';

/** The code of a facility failure, if it has one. */
export function fileErrorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** An Error with a file facility's code. */
export function fileError(code: string, message: string): Error {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

export interface FileStat {
  size: number;
  modifiedMs: number;
}

export interface FileFacility {
  /** The app's documents directory as an absolute path; rejects when the platform has none. */
  documentsDirectory(): Promise<string>;
  /**
   * The whole file as UTF-8. Rejects with FILE_MISSING, FILE_UNDECODABLE or
   * FILE_TOO_LARGE as their codes say, and with the system's error otherwise.
   */
  readText(path: string): Promise<string>;
  /**
   * Replaces the file's whole content at once: readers see the old or the new
   * text, never a part, and writes of one path land in the order they were
   * asked for. A text over MAX_FILE_TEXT_BYTES is refused (FILE_TOO_LARGE)
   * before anything is written.
   */
  writeText(path: string, text: string): Promise<void>;
  /** Copies a file byte for byte to a new path, at once: `to` is the whole copy or as it was. */
  copyFile(from: string, to: string): Promise<void>;
  /** A short text that differs between files whose bytes differ (hexadecimal, at most 64 characters). */
  fingerprint(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** The file's size in bytes and when its content last changed (ms since 1970); rejects like readText when it is missing. */
  stat(path: string): Promise<FileStat>;
  /** Deletes a file; rejects when it cannot (a missing file included). */
  remove(path: string): Promise<void>;
  /**
   * Runs `step` with the file to itself: no other `withLock` of the same path
   * runs until it has ended, in this program or (where several programs can
   * write the file, as on the desktop) in another. Waiters go in turn. Where
   * another program can break the lock, writes and removals of the file made
   * while `step` runs reject with FILE_LOCK_LOST once it is no longer held.
   */
  withLock<T>(path: string, step: () => Promise<T>): Promise<T>;
  /**
   * Calls `onChange` soon after the file may have been changed by anyone (this
   * program included), until the returned function is called. The phone, where
   * nothing else writes the app's files, calls it when the app comes back to
   * the foreground.
   */
  watch(path: string, onChange: () => void): () => void;
}

export interface RandomFacility {
  /** Fills the bytes from the platform's cryptographically secure source and returns them. */
  getRandomValues(bytes: Uint8Array): Uint8Array;
}

/** One IPv4 subnet the machine is on. */
export interface LocalSubnet {
  /** The machine's own address on it, dotted. */
  address: string;
  /** The netmask as a prefix length, 0 to 32. */
  prefixLength: number;
}

export interface NetworkInfoFacility {
  /** The device's Wi-Fi (on the desktop: LAN) IPv4 address as dotted text, or undefined when it has none. */
  getWifiAddress(): Promise<string | undefined>;
  /**
   * The subnets of the machine's LAN interfaces (on the phone: its Wi-Fi),
   * loopback left out; empty when there are none or the platform cannot
   * tell. Absent where the platform never can.
   */
  getSubnets?(): Promise<LocalSubnet[]>;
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
  /**
   * True when the host itself has answered lately (Linux's REACHABLE: an ARP
   * reply within the kernel's reachable time), not just a MAC kept or fixed
   * by hand. Absent where the platform cannot tell.
   */
  reachable?: boolean;
  /**
   * How long before the read the kernel last confirmed the entry (an ARP
   * reply, or traffic the host answered), in milliseconds; Linux tells it in
   * whole seconds, rounded down. Absent where the platform cannot tell.
   */
  confirmedAgoMs?: number;
}

/** A /24's entries followed as they change, from one table read and one stream of changes. */
export interface NeighbourFollow {
  /**
   * False where the machine has no interface on the /24: it holds no entry
   * there, and none will come.
   */
  onLink: boolean;
  /** The /24's entries as the following began, vendors included. */
  entries: NeighbourEntry[];
  /**
   * Has the system resolve these hosts of the /24 (every one 1 to 254 by
   * default) as `NeighbourFacility.resolve` does; the changes it brings come
   * to the follower.
   */
  resolve(hosts?: readonly number[]): Promise<void>;
  /** Stops following; no change is reported after it. */
  close(): void;
}

export interface NeighbourListOptions {
  /**
   * False when the caller has no use for `stale`: the platform may then take
   * a cheaper read that cannot tell it (on Linux the kernel's file, no
   * process). Default true.
   */
  states?: boolean;
  /**
   * Only the entries of this /24, given as its first three octets
   * ("192.168.1"); the others cost no vendor lookup.
   */
  subnet?: string;
  /** False when the caller has no use for `vendor`: no registry is read for it. Default true. */
  vendors?: boolean;
}

export interface NeighbourFacility {
  /**
   * The IPv4 hosts the machine has learned a MAC address for; entries still
   * being resolved, failed ones, broadcast and multicast are left out.
   * Rejects when the table cannot be read; a platform that may not read it
   * resolves to an empty list.
   */
  list(options?: NeighbourListOptions): Promise<NeighbourEntry[]>;
  /**
   * Has the system resolve every address 1 to 254 of the /24 (or only the
   * given host numbers) at once (one
   * small datagram to a closed port of each, which sends nothing past ARP to
   * an absent host), so that the hosts there show in the table as confirmed.
   * Resolves true where entries tell `reachable`, false where they cannot
   * (then nothing is sent). Absent where the table cannot be read.
   */
  resolve?(subnet: string, hosts?: readonly number[]): Promise<boolean>;
  /**
   * Follows the entries of the /24 where entries tell `reachable` and
   * `confirmedAgoMs`: `onChange` is told each address whose entry changed,
   * with the entry as it is now (vendor included), or undefined once it has
   * none a host answered for (failed, being resolved again, or deleted).
   * Resolves undefined where it cannot follow (the table tells no states or
   * ages); then nothing is reported. Absent where
   * the platform cannot follow its table.
   */
  follow?(
    subnet: string,
    onChange: (ipAddress: string, entry: NeighbourEntry | undefined) => void,
  ): Promise<NeighbourFollow | undefined>;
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
  /** Opens the share sheet for a piece of text; absent where there is no share sheet for text. */
  shareText?(text: string, subject: string): Promise<void>;
}

export interface ClipboardFacility {
  /** Puts the text on the system clipboard; false when the platform could not. */
  copyText(text: string): Promise<boolean>;
}

/**
 * Addresses that open this app at one of its places (`wake/<id>`): a
 * `brisel://` link on the phone, a path of the companion's page in the browser.
 */
export interface AppLinkFacility {
  /** The address that opens the app at `path`, in this platform's form. */
  linkTo(path: string): string;
  /** The address the app was started with (a link, a home-screen shortcut), once: later calls give undefined. */
  takeInitialLink(): Promise<string | undefined>;
  /** Told of every address the running app is opened with; returns the way to stop listening. */
  onLink(listener: (url: string) => void): () => void;
}

export interface ShortcutItem {
  /** Stable per device, so the system can keep a shortcut the user pinned. */
  id: string;
  title: string;
  /** The app address the shortcut opens. */
  link: string;
}

export interface ShortcutFacility {
  /**
   * Replaces the home-screen shortcuts (Android app shortcuts, iOS quick
   * actions) with these, in order; false where the platform has none.
   */
  setShortcuts(items: ShortcutItem[]): Promise<boolean>;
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

/** The pairing with a home hub, where the platform can pair (the phone, a page). */
export interface HubFacility {
  /** Whether this device uses a hub now, and whether it reaches it. */
  state(): HubFacilityState;
  subscribe(listener: (state: HubFacilityState) => void): () => void;
  /** Pairs with the hub of a pairing link's parts; from then on the hub's facilities serve. */
  pair(link: {
    host: string;
    port: number;
    key: string;
    code: string;
    name?: string;
  }): Promise<void>;
  /** Forgets the pairing: back to this device's own list and facilities; the hub's list stays at the hub. */
  leave(): Promise<void>;
  /**
   * Which list the app shows while paired: this device's own (true) or the
   * hub's (false). The pairing stays either way, so the hub's is there to
   * choose again; its channel is closed while the own list is shown.
   */
  showOwnList(own: boolean): Promise<void>;
  /** A pairing link the page was opened with (the hub's own page), to offer. */
  offeredLink(): string | undefined;
}

export type HubFacilityState =
  | { kind: 'unpaired' }
  | {
      kind: 'paired';
      host: string;
      port: number;
      name: string;
      /** undefined until the first attempt, and while this device's own list is shown. */
      reachable: boolean | undefined;
      problem?: string;
      /** This device's own list is shown, not the hub's. */
      ownList?: boolean;
    };

/**
 * The agents of saved devices, where the app reaches them through a hub;
 * a platform without one leaves it out, and the device dialog shows no
 * agent actions.
 */
export interface AgentFacility {
  /** The agent matched to the device by its MAC, or undefined when it has none. */
  forDevice(deviceId: string, signal?: AbortSignal): Promise<DeviceAgent | undefined>;
  /** The agent status of every saved device that has an agent (a handful, however long the list). */
  statuses(): Promise<DeviceAgentStatus[]>;
  /** Asks the device's agent for the action; the hub refuses a client with wake rights only. */
  power(deviceId: string, action: PowerAction): Promise<PowerResult>;
}

/** What a caller may do: wake, edit (also change the list and schedules) or power (also sleep, shut down, restart). */
export type HubCallerRights = HubRights;

/**
 * What the hub lets this client do, where a hub serves its list (a paired
 * phone or page, the hub's own page); a platform whose list is its own leaves
 * it out, and everything is allowed.
 */
export interface HubRightsFacility {
  /** The name the hub knows this client by, and its rights; undefined where no hub answers for the list. */
  mine(): Promise<{ name: string; rights: HubCallerRights } | undefined>;
}

/** One paired client as the hub's owner sees it. */
export interface HubClientEntry {
  id: string;
  name: string;
  kind: 'cli' | 'token' | 'phone' | 'browser' | 'agent' | 'relay';
  /** null for an agent or a relay: it asks for nothing, it runs what the hub asks of it. */
  rights: HubCallerRights | null;
  lastSeenAt: string | null;
}

/** One relay as the hub's owner sees it. */
export interface HubRelayEntry {
  id: string;
  name: string;
  /** The relay's machine, as it said at its last connection since the hub started. */
  hostName: string | null;
  /** As 192.168.1.0/24. */
  subnets: string[];
  online: boolean;
  lastSeenAt: string | null;
  /** Subnets another relay claims too: neither is taken until a device names its relay. */
  shared: { subnet: string; with: string[] }[];
}

/** The hub's relays, where this page is the hub's own. */
export interface HubRelaysFacility {
  /** undefined where this is not the hub's own page. */
  list(): Promise<HubRelayEntry[] | undefined>;
  /** A scan of a /24 at the relay (its own when none is given), by any paired client. */
  scan?(relay: string, subnet?: string): Promise<RelayScan>;
}

/** What a relay's scan found, and the /24 it scanned ("192.168.1"). */
export interface RelayScan {
  subnet: string;
  hosts: { ipAddress: string; hostName: string; macAddress: string; vendor?: string }[];
}

/** The hub's paired clients, where this page is the hub's own (its machine's owner). */
export interface HubClientsFacility {
  /** undefined where this is not the hub's own page. */
  list(): Promise<HubClientEntry[] | undefined>;
  setRights(clientId: string, rights: HubCallerRights): Promise<HubClientEntry>;
  /** Unpairs the client: its connections end at once. */
  revoke(clientId: string): Promise<void>;
}

/** One device's schedules as the hub reads them. */
export interface DeviceSchedules {
  /** The hub's time zone, in which every schedule's time is read. */
  timeZone: string;
  schedules: ShownSchedule[];
  /** Whether this client may add and remove them (a client with wake rights only may not). */
  mayEdit: boolean;
}

/**
 * The hub's wake schedules and wake history, where the app reaches a hub (a
 * paired phone or page, the hub's own page). A platform without one leaves it
 * out, and the device dialog shows neither.
 */
export interface ScheduleFacility {
  /** Undefined where the companion that answers is no hub (a page of `npm start`). */
  list(deviceId: string): Promise<DeviceSchedules | undefined>;
  /** Adds a schedule; resolves to it as the hub keeps it (the same one again when it had it already). */
  add(deviceId: string, fields: ScheduleFields): Promise<ShownSchedule>;
  /** Removes one schedule; none with that id is no failure. */
  remove(deviceId: string, scheduleId: string): Promise<void>;
  /**
   * The device's last wakes, oldest first: at most `limit` (1 to 200) that the
   * hub saw itself and as many that clients reported; none where there is no hub.
   */
  history(deviceId: string, limit: number): Promise<WakeHistoryEntry[]>;
  /** Tells the hub how a wake this client made through it ended; the hub adds the time and the client's name. */
  report(deviceId: string, wake: ReportedWake): Promise<void>;
  /**
   * Replaces the hub's list for every client with these records, in the
   * device file's form (none: a reset): the schedules of the devices that
   * leave go with them, their history stays under the names they had.
   * Undefined where the companion that answers is no hub: the list is then
   * this machine's own, to change as any.
   */
  replaceList(devices: readonly unknown[]): Promise<ReplacedList | undefined>;
}

/** What a replacement of a hub's list took with it. */
export interface ReplacedList {
  removedDevices: number;
  removedSchedules: number;
}

/** A saved device's status as a probe found it: what answered, and whose MAC. */
export interface ProbedStatus {
  answered: boolean;
  macAddress?: string;
  /** Whether the answering MAC is the saved one; null when either is unknown. */
  sameMachine: boolean | null;
}

/**
 * Status probes that a hub runs once for all its clients: every client asking
 * within one status period shares one probe of the device.
 */
export interface SharedStatusFacility {
  /** undefined when the hub has no shared probes (an older hub): probe through its facilities instead. */
  probe(device: { ipAddress: string; macAddress?: string }): Promise<ProbedStatus | undefined>;
}

/** Which way a hub sends a wake: through one of its relays, or out of its own interfaces. */
export interface WakePathView {
  /** The relay's name, when the wake goes through one. */
  relay?: string;
  /** Why the usual path was taken instead of the one the device names (its relay is not paired here). */
  note?: string;
}

/** Where a hub is the one that sends the wake's datagrams: the path it will take. */
export interface WakePathFacility {
  /** undefined when the hub chooses no path (a hub from before relays, or no hub at all). */
  pathOf(device: { ipAddress: string; macAddress: string }): Promise<WakePathView | undefined>;
}

export interface Platform {
  /** Absent where no hub can be paired with (the command line, the desktop companion). */
  hub?: HubFacility;
  echo: EchoFacility;
  tcp: TcpFacility;
  names: NameLookupFacility;
  udp: UdpFacility;
  files: FileFacility;
  random: RandomFacility;
  network: NetworkInfoFacility;
  neighbours: NeighbourFacility;
  device: DeviceInfoFacility;
  app: AppInfoFacility;
  links: LinkFacility;
  share: ShareFacility;
  filePicker: FilePickerFacility;
  keyValue: KeyValueFacility;
  clipboard: ClipboardFacility;
  appLinks: AppLinkFacility;
  shortcuts: ShortcutFacility;
  agents?: AgentFacility;
  schedules?: ScheduleFacility;
  hubClients?: HubClientsFacility;
  hubRelays?: HubRelaysFacility;
  sharedStatus?: SharedStatusFacility;
  /** Present where a hub sends the wakes (through it, or on it). */
  wakePath?: WakePathFacility;
  hubRights?: HubRightsFacility;
}

let registered: Platform | undefined;

export function registerPlatform(platform: Platform): void {
  registered = platform;
}

export function getPlatform(): Platform {
  if (!registered) throw new Error('No platform registered: call registerPlatform() at start-up');
  return registered;
}
