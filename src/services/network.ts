// The wake sequence, the reachability probe and the subnet scan, over the
// registered platform's UDP, echo, TCP and neighbour facilities.
import type {
  EchoEvent,
  EchoFacility,
  NeighbourEntry,
  NeighbourFacility,
  NeighbourListOptions,
  Platform,
} from '../platform';
import { getPlatform } from '../platform';
import { lookupAppLocalizations } from '../texts';
import { NetworkDevice } from './data';
import { PRESENCE_PORTS } from '../base/shared-rules';
import { furtherBurst, type FurtherBurst } from './subnets';
import { isIPv4Literal } from './utilities';

export const MsgType = {
  check: 'check',
  error: 'error',
  online: 'online',
  other: 'other',
  ping: 'ping',
} as const;
export type MsgType = (typeof MsgType)[keyof typeof MsgType];

/** One line of a wake's progress. */
export class Message {
  readonly text: string;
  readonly type: MsgType;

  constructor(text: string, type: MsgType) {
    this.text = text;
    this.type = type;
    Object.freeze(this);
  }
}

/**
 * The name of the error a hub gives when a wake cannot go through the relay
 * its path needs (not connected, refused): its text is the wake's last line.
 */
export const RELAY_ERROR = 'RelayError';

/** The line of a wake that a hub sent through one of its relays. */
export const sentThroughText = (relay: string) => `Sent through relay ${relay}`;

/** The line after which the wake's datagrams go out. */
export const sendingBegins = new Message('Trying to send WOL Packages', MsgType.other);

/** The last line of a wake whose device stayed silent, or whose run could not go on. */
export const deviceNotOnline = new Message('Device is not online', MsgType.error);

/** The last line of a wake whose answer came from a machine with another MAC address. */
export const anotherMachineAnswers = new Message(
  lookupAppLocalizations('en').homeWakeUpDialogAnotherMachineText,
  MsgType.error,
);

/** What the wake reads of a device. */
export interface WakeTarget {
  ipAddress: string;
  macAddress: string;
  wolPort?: number;
  /** Where the further burst goes instead of the local subnet's broadcast address. */
  broadcastAddress?: string;
  /** Six bytes written like a MAC address, sent after the MAC repetitions. */
  secureOnPassword?: string;
}

export interface WakeOptions {
  /**
   * Told what became of the further burst, which shows in no message: where
   * it went, or why it failed. For diagnostics only.
   */
  onNote?: (note: string) => void;
}

const ipv4Search = /\b((25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)(\.|$)){4}\b/;
// Hyphens too: the form accepts and writes them; the back-reference keeps one separator throughout.
const macPattern = /^[0-9A-Fa-f]{2}([:-])(?:[0-9A-Fa-f]{2}\1){4}[0-9A-Fa-f]{2}$/;

/** Found anywhere in the text, not anchored at its start: "a 1.2.3.4" passes. */
export function isValidIPv4(text: string): boolean {
  return ipv4Search.test(text);
}

export function isValidMac(text: string): boolean {
  return macPattern.test(text);
}

export function isValidPort(port: number | undefined): port is number {
  return port !== undefined && Number.isInteger(port) && port >= 0 && port <= 65535;
}

/** The six bytes of a valid MAC text, in the order written. */
export function parseMac(text: string): Uint8Array {
  if (!isValidMac(text)) throw new Error(`'${text}' is not a MAC address`);
  return Uint8Array.from(text.split(/[:-]/), (pair) => parseInt(pair, 16));
}

export const MAGIC_PACKET_LENGTH = 102;
/** A magic packet with a SecureOn password after it. */
export const SECURE_ON_PACKET_LENGTH = MAGIC_PACKET_LENGTH + 6;

/** Six 0xFF bytes, then the MAC sixteen times, then the SecureOn password when there is one. */
export function magicPacket(mac: Uint8Array, password?: Uint8Array): Uint8Array {
  const packet = new Uint8Array(password ? SECURE_ON_PACKET_LENGTH : MAGIC_PACKET_LENGTH).fill(
    0xff,
  );
  for (let i = 0; i < 16; i++) packet.set(mac, 6 + i * 6);
  if (password) packet.set(password, MAGIC_PACKET_LENGTH);
  return packet;
}

/** The x.y.z.255 address of the device's /24, whatever the real netmask. */
export function broadcastAddress(ipAddress: string): string {
  return `${ipAddress.slice(0, ipAddress.lastIndexOf('.'))}.255`;
}

const BURST_SIZE = 5;
const BURST_GAP_MS = 100;
const BURST_PAUSE_MS = 1000;
const WAKE_ATTEMPTS = 25;
const WAKE_TIMEOUT_SECONDS = 5;
const STATUS_TIMEOUT_SECONDS = 3;
const SCAN_TIMEOUT_SECONDS = 1;
const SCAN_CHAINS = 25;
const SCAN_HOSTS = 254;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

async function sendBurst(
  address: string,
  payload: Uint8Array,
  port: number,
  localAddress?: string,
): Promise<void> {
  if (!isIPv4Literal(address)) throw new Error(`'${address}' is not a literal IPv4 address`);
  const socket = await getPlatform().udp.openBroadcastSocket(localAddress);
  try {
    // Each datagram is due at a fixed offset from the first, so timer lateness does not add up.
    const start = performance.now();
    for (let i = 0; i < BURST_SIZE; i++) {
      if (i > 0) await sleep(start + i * BURST_GAP_MS - performance.now());
      await socket.send(payload, port, address);
    }
  } finally {
    await socket.close();
  }
}

/** Where the further burst goes, if anywhere; a platform that cannot tell its subnets sends none. */
async function lookUpFurtherBurst(device: WakeTarget): Promise<FurtherBurst | undefined> {
  const { network } = getPlatform();
  const subnets = await Promise.resolve()
    .then(() => network.getSubnets?.() ?? [])
    .catch(() => []);
  return furtherBurst(
    device.ipAddress,
    device.broadcastAddress,
    subnets,
    broadcastAddress(device.ipAddress),
  );
}

/** The further burst; its failure shows in no message, only in a note. */
async function sendFurtherBurst(
  target: Promise<FurtherBurst | undefined>,
  payload: Uint8Array,
  port: number,
  onNote: (note: string) => void,
): Promise<void> {
  const burst = await target;
  if (!burst) return;
  const from = burst.localAddress ? ` from ${burst.localAddress}` : '';
  try {
    await sleep(BURST_PAUSE_MS);
    await sendBurst(burst.address, payload, port, burst.localAddress);
    onNote(`sent ${BURST_SIZE} more to ${burst.address}:${port}${from}`);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    onNote(`could not send to ${burst.address}:${port}${from}: ${reason}`);
  }
}

function isAnswer(event: EchoEvent): boolean {
  return event.reply !== undefined && event.error === undefined;
}

export { PRESENCE_PORTS };

// Past the time-out, for a facility that is late to end an attempt itself.
const LATE_ATTEMPT_GRACE_MS = 500;

/**
 * True at the first answer of one echo run; a run that fails counts as
 * silence. Settles only once the run has been released, so that a probe that
 * has ended holds no echo request.
 */
async function echoAnswers(
  echo: EchoFacility,
  host: string,
  timeoutSeconds: number,
  stop: AbortSignal,
): Promise<boolean> {
  let iterator: AsyncIterator<EchoEvent>;
  try {
    iterator = echo.ping(host, { count: 1, timeoutSeconds })[Symbol.asyncIterator]();
  } catch {
    return false;
  }
  let released: Promise<unknown> | undefined;
  const release = () => {
    released ??= Promise.resolve()
      .then(() => iterator.return?.())
      .catch(() => undefined);
    return released;
  };
  // Once released, a reply still awaited is not waited for.
  const left = new Promise<IteratorResult<EchoEvent>>((resolve) => {
    const leave = () => void release().then(() => resolve({ done: true, value: undefined }));
    if (stop.aborted) leave();
    else stop.addEventListener('abort', leave, { once: true });
  });
  try {
    for (;;) {
      const { done, value } = await Promise.race([iterator.next(), left]);
      if (done || stop.aborted) return false;
      if (isAnswer(value)) {
        await release();
        return true;
      }
    }
  } catch {
    return false;
  } finally {
    await released;
  }
}

/**
 * How long echo runs alone before the TCP attempts join. Most hosts that are
 * up answer echo well within it, and then no socket is opened at all: eight
 * connections per host made the scan of a subnet that answers cost several
 * times what echo alone does.
 */
export const ECHO_HEAD_START_MS = 50;

// Given to abort(): without a reason, each call builds a DOMException and its stack.
const PROBE_OVER = 'the probe is over';

/**
 * Whether the host answers within the time-out: an echo reply, or a TCP
 * connection to one of PRESENCE_PORTS that is accepted or refused (a reset
 * proves the host is there as well as a reply does). Echo gets a head start;
 * the TCP attempts join only if it has not answered by then, with their
 * time-out shortened by the head start so that both end together. The first
 * answer stops the rest, and the probe ends once they have let go. Never
 * rejects: a facility that fails counts as no answer from it, so a silent host
 * costs the time-out and no more.
 */
export function hostAnswers(
  ipAddress: string,
  timeoutSeconds: number,
  platform: Pick<Platform, 'echo' | 'tcp'> = getPlatform(),
  /** One more way to answer, for as long as the others wait; it must let go once its signal aborts. */
  alsoAnswers?: (stop: AbortSignal) => Promise<boolean>,
): Promise<boolean> {
  const stop = new AbortController();
  // Echo keeps its own bound (ping's wait and the facility's kill timer).
  const stopTcp = new AbortController();
  stop.signal.addEventListener('abort', () => stopTcp.abort(PROBE_OVER));
  const timeoutMs = timeoutSeconds * 1000;
  const late = setTimeout(() => stopTcp.abort(PROBE_OVER), timeoutMs + LATE_ATTEMPT_GRACE_MS);
  const headStart = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ECHO_HEAD_START_MS);
    stop.signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
  const tcpTimeoutMs = Math.max(0, timeoutMs - ECHO_HEAD_START_MS);
  const probes = [
    echoAnswers(platform.echo, ipAddress, timeoutSeconds, stop.signal),
    headStart
      .then(() =>
        stop.signal.aborted
          ? undefined
          : platform.tcp.attempt(ipAddress, PRESENCE_PORTS, {
              timeoutMs: tcpTimeoutMs,
              signal: stopTcp.signal,
            }),
      )
      .then(
        (answer) => answer?.outcome === 'accepted' || answer?.outcome === 'refused',
        () => false,
      ),
  ];
  if (alsoAnswers) {
    // It looks only while echo or TCP still wait: where both have given up
    // early (an unreachable network), the attempt ends as early as before.
    const stopLooking = new AbortController();
    stop.signal.addEventListener('abort', () => stopLooking.abort(PROBE_OVER));
    void Promise.all(probes).then(() => stopLooking.abort(PROBE_OVER));
    probes.push(alsoAnswers(stopLooking.signal).catch(() => false));
  }
  // The first answer stops the rest; the probe ends once they have let go.
  let answered = false;
  for (const probe of probes) {
    void probe.then((yes) => {
      if (!yes) return;
      answered = true;
      stop.abort(PROBE_OVER);
    });
  }
  return Promise.all(probes).then(() => {
    clearTimeout(late);
    stop.abort(PROBE_OVER);
    return answered;
  });
}

type NeighbourTable = ReadonlyMap<string, NeighbourEntry>;

/** The table by address; one that cannot be read reads as empty. */
function readNeighbourTable(
  neighbours: NeighbourFacility,
  options: NeighbourListOptions,
): Promise<NeighbourTable> {
  return neighbours.list(options).then(
    (entries) => new Map(entries.map((entry) => [entry.ipAddress, entry])),
    () => new Map(),
  );
}

/**
 * Reads of the neighbour table, shared by the probes of one status cycle, one
 * wake attempt or one scan. Each read is begun after the caller asked, so an
 * answer that has just arrived is in the table it gets; callers that ask
 * while a read is under way share the one after it, so a burst of probes
 * costs two reads, not one each. A table that cannot be read reads as empty.
 */
export type NeighbourReads = () => Promise<NeighbourTable>;

export function createNeighbourReads(
  neighbours: NeighbourFacility = getPlatform().neighbours,
  options: NeighbourListOptions = {},
): NeighbourReads {
  let current: Promise<NeighbourTable> | undefined;
  let following: Promise<NeighbourTable> | undefined;
  const start = (): Promise<NeighbourTable> => {
    const read = readNeighbourTable(neighbours, options);
    current = read;
    void read.then(() => {
      if (current === read) current = undefined;
    });
    return read;
  };
  return () => {
    if (!current) return start();
    following ??= current.then(() => {
      following = undefined;
      return start();
    });
    return following;
  };
}

/** Two MAC texts name the same card: any case, colons or hyphens, leading zeros or not. */
export function isSameMac(a: string, b: string): boolean {
  const bytes = (text: string) => text.split(/[:-]/).map((pair) => parseInt(pair, 16));
  const [x, y] = [bytes(a), bytes(b)];
  return x.length === 6 && y.length === 6 && x.every((byte, i) => byte === y[i]);
}

/** A MAC text as one key for every way of writing it; undefined for no MAC. */
function macKey(text: string): string | undefined {
  const parts = text.split(/[:-]/);
  if (parts.length !== 6 || !parts.every((part) => /^[0-9A-Fa-f]{1,2}$/.test(part)))
    return undefined;
  return parts.map((part) => part.padStart(2, '0').toUpperCase()).join(':');
}

/**
 * Finds the saved device a found host is, by its MAC address: one saved at
 * the host's address first, else the first in the list. None for a host
 * without a MAC; saved MACs that are no valid ones match nothing. Built once
 * for a list, so that a scan's hosts cost a lookup each, not a walk of it.
 */
export function savedDevicesByMac<T extends { ipAddress: string; macAddress: string }>(
  saved: readonly T[],
): (host: { ipAddress: string; macAddress: string }) => T | undefined {
  const byMac = new Map<string, T[]>();
  for (const device of saved) {
    const key = isValidMac(device.macAddress) ? macKey(device.macAddress) : undefined;
    if (key === undefined) continue;
    const same = byMac.get(key);
    if (same) same.push(device);
    else byMac.set(key, [device]);
  }
  return (host) => {
    const key = macKey(host.macAddress);
    const same = key === undefined ? undefined : byMac.get(key);
    return same?.find((device) => device.ipAddress === host.ipAddress) ?? same?.[0];
  };
}

/** What one probe of an address found. */
export interface HostStatus {
  /** Echo, TCP or a confirmed neighbour entry answered within the time-out. */
  answered: boolean;
  /** The MAC address the neighbour table holds for the address after the answer, if any. */
  macAddress?: string;
  /**
   * Whether that MAC is the device's saved one; null when either is unknown
   * (no saved MAC to compare, no entry in the table, or no answer at all).
   */
  sameMachine: boolean | null;
}

/** Up when something answered and it was not another machine. */
export function isUp(status: HostStatus): boolean {
  return status.answered && status.sameMachine !== false;
}

// When a probe looks at the neighbour table: soon after its packets have had
// the address resolved, then once a second while the time-out lasts.
const FIRST_NEIGHBOUR_LOOK_MS = 300;
const NEIGHBOUR_LOOK_EVERY_MS = 1000;

/** Waits `ms`; false when the signal aborted first. */
function pause(ms: number, stop: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (stop.aborted) return resolve(false);
    const timer = setTimeout(() => {
      stop.removeEventListener('abort', leave);
      resolve(true);
    }, ms);
    const leave = () => {
      clearTimeout(timer);
      resolve(false);
    };
    stop.addEventListener('abort', leave, { once: true });
  });
}

/**
 * True when, within the time-out, the table shows the address confirmed by
 * the host itself as `confirms` judges an entry (or its absence). Never
 * rejects; ends at the last look or when stopped.
 */
async function neighbourConfirms(
  ipAddress: string,
  timeoutMs: number,
  reads: NeighbourReads,
  confirms: (entry: NeighbourEntry | undefined) => boolean,
  stop: AbortSignal,
): Promise<boolean> {
  const start = performance.now();
  for (let at = FIRST_NEIGHBOUR_LOOK_MS; at < timeoutMs; at += NEIGHBOUR_LOOK_EVERY_MS) {
    if (!(await pause(start + at - performance.now(), stop))) return false;
    const table = await reads();
    if (stop.aborted) return false;
    if (confirms(table.get(ipAddress))) return true;
  }
  return false;
}

const isReachable = (entry: NeighbourEntry | undefined) => entry?.reachable === true;

export interface ProbeOptions {
  /** The saved MAC address; the answering one is checked against it when both are known. */
  macAddress?: string;
  /** The reads of the cycle this probe belongs to; a probe alone reads for itself. */
  neighbours?: NeighbourReads;
  /** When a neighbour entry counts as the host's answer; by default when it is confirmed. */
  confirms?: (entry: NeighbourEntry | undefined) => boolean;
  platform?: Pick<Platform, 'echo' | 'tcp' | 'neighbours'>;
}

/**
 * Probes an address for the time-out: echo, TCP, and where the platform
 * tells it a neighbour entry that the host itself has confirmed. When
 * something answered and the table holds a MAC for the address, that MAC is
 * compared with the saved one. Never rejects.
 */
export async function probeHost(
  ipAddress: string,
  timeoutSeconds: number,
  options: ProbeOptions = {},
): Promise<HostStatus> {
  const platform = options.platform ?? getPlatform();
  const reads =
    options.neighbours ??
    createNeighbourReads(platform.neighbours, { ...subnetOf(ipAddress), vendors: false });
  const confirms = options.confirms ?? isReachable;
  const answered = await hostAnswers(ipAddress, timeoutSeconds, platform, (stop) =>
    neighbourConfirms(ipAddress, timeoutSeconds * 1000, reads, confirms, stop),
  );
  if (!answered) return { answered, sameMachine: null };
  const entry = (await reads()).get(ipAddress);
  if (!entry) return { answered, sameMachine: null };
  const saved = options.macAddress;
  return {
    answered,
    macAddress: entry.macAddress,
    sameMachine:
      saved !== undefined && isValidMac(saved) ? isSameMac(saved, entry.macAddress) : null,
  };
}

/** The status probe of a saved device: 3 seconds, its MAC checked. */
export function probeDevice(
  device: { ipAddress: string; macAddress?: string },
  neighbours?: NeighbourReads,
): Promise<HostStatus> {
  return probeHost(device.ipAddress, STATUS_TIMEOUT_SECONDS, {
    macAddress: device.macAddress,
    neighbours,
  });
}

/**
 * A wake's rule for the neighbour table: the entry counts only once it has
 * been confirmed since the wake began, so a machine that went to sleep a few
 * seconds ago, its entry still confirmed, is not taken for one that woke.
 * Given the table as the wake began.
 */
function confirmedDuring(
  before: NeighbourTable,
  ipAddress: string,
): (entry: NeighbourEntry | undefined) => boolean {
  const first = before.get(ipAddress);
  let unconfirmedSeen = !isReachable(first);
  return (entry) => {
    if (!isReachable(entry)) {
      unconfirmedSeen = true;
      return false;
    }
    // Another card at the address, confirmed since: its answer is news too.
    return unconfirmedSeen || !isSameMac(entry!.macAddress, first!.macAddress);
  };
}

/**
 * The wake's datagrams alone, for a device already checked: a burst to its
 * address, one to its /24's x.y.z.255, then the further burst. Rejects when
 * the first two could not be sent.
 */
export async function sendWakeBursts(
  device: WakeTarget & { wolPort: number },
  options: WakeOptions = {},
): Promise<void> {
  const { ipAddress, macAddress, wolPort: port, secureOnPassword } = device;
  // Looked up while the first bursts go, so that their timing is as it always was.
  const further = lookUpFurtherBurst(device);
  const password = secureOnPassword === undefined ? undefined : parseMac(secureOnPassword);
  const payload = magicPacket(parseMac(macAddress), password);
  await sendBurst(ipAddress, payload, port);
  await sleep(BURST_PAUSE_MS);
  await sendBurst(broadcastAddress(ipAddress), payload, port);
  await sendFurtherBurst(further, payload, port, options.onNote ?? (() => {}));
}

/**
 * Wakes one device and reports each step. Runs only once listened to; when the
 * consumer stops listening, the run ends at its next message, after the step
 * under way has finished.
 */
export async function* sendWolPackage(
  device: WakeTarget,
  options: WakeOptions = {},
): AsyncGenerator<Message, void, undefined> {
  const {
    ipAddress,
    macAddress,
    wolPort,
    broadcastAddress: ownBroadcast,
    secureOnPassword,
  } = device;
  const faults: Message[] = [];
  if (!isValidIPv4(ipAddress))
    faults.push(new Message(`'${ipAddress}' is a invalid IPv4 address`, MsgType.error));
  if (!isValidMac(macAddress))
    faults.push(new Message(`'${macAddress}' is a invalid MAC address`, MsgType.error));
  const port = isValidPort(wolPort) ? wolPort : undefined;
  if (port === undefined)
    faults.push(new Message(`'${wolPort ?? 'null'}' is an invalid port`, MsgType.error));
  // Only set when the user chose them, so a device without them reads as before.
  if (ownBroadcast !== undefined && !isIPv4Literal(ownBroadcast))
    faults.push(new Message(`'${ownBroadcast}' is a invalid broadcast address`, MsgType.error));
  if (secureOnPassword !== undefined && !isValidMac(secureOnPassword))
    faults.push(new Message(`'${secureOnPassword}' is a invalid SecureOn password`, MsgType.error));
  if (faults.length > 0 || port === undefined) {
    yield* faults;
    return;
  }

  yield new Message('Provided ip and mac address are both valid', MsgType.other);
  // Before anything is sent: the packets have the address resolved themselves.
  const confirms = confirmedDuring(
    await readNeighbourTable(getPlatform().neighbours, { ...subnetOf(ipAddress), vendors: false }),
    ipAddress,
  );
  yield sendingBegins;

  let sent: Message;
  // Asked while the bursts go: where a hub sends them, it says which way.
  const path = Promise.resolve()
    .then(() => getPlatform().wakePath?.pathOf({ ipAddress, macAddress }))
    .catch(() => undefined);
  try {
    await sendWakeBursts({ ...device, wolPort: port }, options);
    sent = new Message(`Successfully send WOL packages to ${ipAddress}`, MsgType.check);
  } catch (error) {
    // No probe can tell more: the packets did not leave where the device is.
    if (error instanceof Error && error.name === RELAY_ERROR) {
      yield new Message(error.message, MsgType.error);
      return;
    }
    sent = new Message(
      'There was a error when trying to send WOL Packages to this host',
      MsgType.error,
    );
  }
  yield sent;
  const through = await path;
  if (through?.note !== undefined) yield new Message(through.note, MsgType.other);
  if (through?.relay !== undefined && sent.type === MsgType.check)
    yield new Message(sentThroughText(through.relay), MsgType.other);

  yield new Message('Trying to ping device until it is online...', MsgType.other);
  let status: HostStatus = { answered: false, sameMachine: null };
  for (let attempt = 1; !status.answered && attempt <= WAKE_ATTEMPTS; attempt++) {
    yield new Message(`Sending ping #${attempt}`, MsgType.ping);
    status = await probeHost(ipAddress, WAKE_TIMEOUT_SECONDS, { macAddress, confirms });
  }
  if (!status.answered) yield deviceNotOnline;
  else if (status.sameMachine === false) yield anotherMachineAnswers;
  else yield new Message('Device is online', MsgType.online);
}

/** The wake's messages as the growing list a dialog shows; consecutive ping lines share one line. */
export async function* sendWolAndGetMessages(
  device: WakeTarget,
  options: WakeOptions = {},
): AsyncGenerator<Message[], void, undefined> {
  let messages: Message[] = [];
  for await (const message of sendWolPackage(device, options)) {
    const last = messages[messages.length - 1];
    const kept =
      last?.type === MsgType.ping && message.type === MsgType.ping
        ? messages.slice(0, -1)
        : messages;
    messages = [...kept, message];
    // A fresh array each time, so a consumer that keeps one list never sees it change.
    yield [...messages];
  }
}

/**
 * True when the address answers echo, TCP or (where the platform tells it) ARP
 * within 3 seconds; false otherwise, never a rejection.
 */
export function pingDevice(ipAddress: string): Promise<boolean> {
  return probeHost(ipAddress, STATUS_TIMEOUT_SECONDS).then(isUp);
}

/** Holds found devices for the scan's single consumer until it asks for them. */
class FoundDevices implements AsyncIterableIterator<NetworkDevice> {
  private readonly buffered: NetworkDevice[] = [];
  private readonly waiting: ((result: IteratorResult<NetworkDevice, undefined>) => void)[] = [];
  private ended = false;
  private cancelled = false;

  /** A device for an address still held takes the held one's place. */
  push(device: NetworkDevice): void {
    if (this.ended || this.cancelled) return;
    const held = this.buffered.findIndex((d) => d.ipAddress === device.ipAddress);
    if (held >= 0) {
      this.buffered[held] = device;
      return;
    }
    const waiter = this.waiting.shift();
    if (waiter) waiter({ done: false, value: device });
    else this.buffered.push(device);
  }

  /**
   * Takes back what was found at an address. False when the consumer already
   * has it (or has stopped listening), so that it must be told.
   */
  withdraw(ipAddress: string): boolean {
    const held = this.buffered.findIndex((d) => d.ipAddress === ipAddress);
    if (held < 0) return this.cancelled;
    this.buffered.splice(held, 1);
    if (this.ended && this.buffered.length === 0) this.releaseWaiting();
    return true;
  }

  end(): void {
    this.ended = true;
    if (this.buffered.length === 0) this.releaseWaiting();
  }

  next(): Promise<IteratorResult<NetworkDevice, undefined>> {
    const device = this.buffered.shift();
    if (device) {
      if (this.ended && this.buffered.length === 0) this.releaseWaiting();
      return Promise.resolve({ done: false, value: device });
    }
    if (this.ended || this.cancelled) return Promise.resolve({ done: true, value: undefined });
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The consumer stops listening; the scan goes on and its later finds are dropped. */
  return(): Promise<IteratorResult<NetworkDevice, undefined>> {
    this.cancelled = true;
    this.buffered.length = 0;
    this.releaseWaiting();
    return Promise.resolve({ done: true, value: undefined });
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  private releaseWaiting(): void {
    for (const waiter of this.waiting.splice(0)) waiter({ done: true, value: undefined });
  }
}

/** The neighbour options that keep to an address's /24, for an address that has one. */
function subnetOf(ipAddress: string): NeighbourListOptions {
  return isIPv4Literal(ipAddress) ? { subnet: ipAddress.slice(0, ipAddress.lastIndexOf('.')) } : {};
}

// How often a scan that cannot follow the table's changes reads it, while its probes run.
const SCAN_NEIGHBOUR_LOOK_MS = 200;
// How often an entry still waited for is used again, so that the kernel
// checks it (from DELAY) as soon as its time runs out.
const FOLLOW_KICK_MS = 1000;
// An entry gone from reads of the table this long (FAILED, and no answer to
// a new resolution) is a host that has left. A followed table says so itself.
const GONE_AFTER_MS = 4000;
// The longest the kernel keeps an entry REACHABLE without a new confirmation
// (1.5 × its default base_reachable_time of 30 s, and a second): one that is
// still REACHABLE past it was confirmed anew after the scan began. For
// tables that tell no ages.
const REACHABLE_AT_MOST_MS = 46_000;
// An entry confirmed this shortly before the scan began is an answer to it.
export const CONFIRMED_JUST_BEFORE_MS = 5000;
// Ages come in whole seconds, rounded down: an entry may be up to this much older.
const AGE_STEP_MS = 1000;

/** What the scan learns from the neighbour table, as it learns it. */
interface ConfirmationHooks {
  /** Confirmed since the scan began (or just before): the host is there. */
  confirmed(entry: NeighbourEntry): void;
  /** Confirmed a while before the scan and not again since: listed as seen that long ago. */
  seenBefore(entry: NeighbourEntry, agoMs: number): void;
  /** An entry listed as seen before has failed the kernel's check: its host has gone. */
  gone(ipAddress: string): void;
  /** The entry of a host still waited for has gone STALE: have the kernel check it. */
  check(host: number): void;
}

/**
 * The hosts of a /24 as the neighbour table shows them since the scan began.
 * An entry the kernel confirmed since then, or within a few seconds before
 * it, is an answer. An older confirmation proves nothing about now, since its
 * host may have left: where the table tells ages such a host is listed as seen
 * that long ago, then confirmed or taken back once the kernel has checked the
 * entry; where it tells none, only an entry that went through another state
 * (the check) or has another MAC is an answer.
 */
class Confirmations {
  private readonly unconfirmedSeen = new Set<string>();
  private readonly macBefore = new Map<string, string>();
  /** Confirmed before the scan and not decided yet; the time each went missing, if it has. */
  private readonly undecided = new Map<string, number | undefined>();
  /** Of those, the ones listed as seen before. */
  private readonly listed = new Set<string>();

  constructor(
    private readonly subnet: string,
    before: NeighbourTable,
    /** When `before` was read. */
    private readonly began: number,
    private readonly hooks: ConfirmationHooks,
    /** How long an entry must be missing to count as gone; 0 where the table says so itself. */
    private readonly goneAfterMs: number,
  ) {
    for (let host = 1; host <= SCAN_HOSTS; host++) {
      const ipAddress = `${subnet}.${host}`;
      const entry = before.get(ipAddress);
      if (isReachable(entry)) {
        this.macBefore.set(ipAddress, entry!.macAddress);
        this.undecided.set(ipAddress, undefined);
        this.observe(ipAddress, entry, began);
      } else {
        this.unconfirmedSeen.add(ipAddress);
      }
    }
  }

  /** True when the entry was confirmed since shortly before the scan; undefined without an age. */
  private isRecent(entry: NeighbourEntry, now: number): boolean | undefined {
    if (entry.confirmedAgoMs === undefined) return undefined;
    const confirmedAt = now - entry.confirmedAgoMs - AGE_STEP_MS;
    return confirmedAt >= this.began - CONFIRMED_JUST_BEFORE_MS;
  }

  /** Takes in one address's entry as a read or a change gave it, `now`. */
  observe(ipAddress: string, entry: NeighbourEntry | undefined, now: number): void {
    if (isReachable(entry)) {
      const before = this.macBefore.get(ipAddress);
      const recent =
        this.isRecent(entry!, now) ??
        (this.unconfirmedSeen.has(ipAddress) ||
          (before !== undefined && before !== entry!.macAddress) ||
          (this.undecided.has(ipAddress) && now - this.began >= REACHABLE_AT_MOST_MS));
      if (recent) {
        this.settle(ipAddress);
        this.hooks.confirmed(entry!);
      } else if (entry!.confirmedAgoMs !== undefined && !this.listed.has(ipAddress)) {
        // Also one a read at the start skipped: old, so seen before.
        this.undecided.set(ipAddress, undefined);
        this.listed.add(ipAddress);
        this.hooks.seenBefore(entry!, entry!.confirmedAgoMs);
      } else if (this.undecided.has(ipAddress)) {
        this.undecided.set(ipAddress, undefined);
      }
      return;
    }
    if (!this.undecided.has(ipAddress)) {
      this.unconfirmedSeen.add(ipAddress);
      return;
    }
    if (entry) {
      this.unconfirmedSeen.add(ipAddress);
      this.undecided.set(ipAddress, undefined);
      if (entry.stale === true) this.hooks.check(Number(ipAddress.slice(this.subnet.length + 1)));
      return;
    }
    // Missing from one read proves little (a read of a table that changes
    // under it can skip an entry); missing for a while, it has gone.
    const missingSince = this.undecided.get(ipAddress) ?? now;
    if (now - missingSince < this.goneAfterMs) {
      this.undecided.set(ipAddress, missingSince);
      return;
    }
    this.unconfirmedSeen.add(ipAddress);
    const wasListed = this.listed.has(ipAddress);
    this.settle(ipAddress);
    if (wasListed) this.hooks.gone(ipAddress);
  }

  /** Takes in a whole read of the table, made `now`. */
  look(table: NeighbourTable, now: number): void {
    for (let host = 1; host <= SCAN_HOSTS; host++) {
      const ipAddress = `${this.subnet}.${host}`;
      this.observe(ipAddress, table.get(ipAddress), now);
    }
  }

  /** The host answered (echo, TCP or its entry): nothing left to wait for. */
  settle(ipAddress: string): void {
    this.undecided.delete(ipAddress);
    this.listed.delete(ipAddress);
  }

  /** Host numbers of the entries still waited for. */
  waitingFor(): number[] {
    return [...this.undecided.keys()].map((ipAddress) =>
      Number(ipAddress.slice(ipAddress.lastIndexOf('.') + 1)),
    );
  }
}

// How long a host that has just answered may wait for its entry to reach a followed table.
const ENTRY_WAIT_MS = 300;

export interface ScanOptions {
  /**
   * Told when a host listed as seen before (with `confirmedAgoMs`) has failed
   * the kernel's check after the consumer took it: its host has gone. One
   * still held for the consumer is taken back without a word.
   */
  onGone?: (ipAddress: string) => void;
}

/**
 * Probes hosts 1 to 254 of a /24 in 25 chains and delivers those that answer,
 * with their names and, where the neighbour table has them, MAC addresses and
 * vendors. Where the table tells which entries the hosts themselves have
 * confirmed, every address is resolved at once as the scan starts and each
 * host is delivered as soon as the table shows it confirmed since then,
 * firewalled or not; a host whose entry was confirmed a while before the scan
 * is delivered at once with `confirmedAgoMs`, again without it once it
 * answers, or reported to `onGone` once its entry fails. Elsewhere hosts that
 * answered only ARP are delivered once every probe has finished. The sequence
 * ends once the probes are done, without waiting for entries still being
 * checked. Starts at once; progress is the count of finished probes over 255,
 * so it never reaches 1. A device delivered again for an address replaces the
 * earlier one.
 */
export function findDevicesInNetwork(
  subnet: string,
  onProgress: (progress: number) => void,
  options: ScanOptions = {},
): AsyncIterableIterator<NetworkDevice> {
  const platform = getPlatform();
  const { neighbours } = platform;
  const found = new FoundDevices();
  /** How each address is listed: as there, or as seen before the scan. */
  const listed = new Map<string, 'there' | 'seen'>();
  const names = new Map<string, Promise<string>>();
  /** Pushed with `confirmedAgoMs` and not replaced since. */
  const shownAsSeen = new Set<string>();
  const deliveries: Promise<void>[] = [];
  let finished = 0;
  let chainsDone = false;
  let confirmations: Confirmations | undefined;
  // A host that has just answered is there, stale entry or not.
  const readForAnswer = createNeighbourReads(neighbours, { states: false, subnet });
  let lastLook: NeighbourTable = new Map();
  /**
   * The entry of a host that has just answered. A read of the kernel's table
   * while the scan fills and empties it can skip an entry, so one that is
   * missing is taken from the scan's last look, else from one more read. A
   * followed table has its own.
   */
  let entryOfAnswer = async (ipAddress: string): Promise<NeighbourEntry | undefined> =>
    (await readForAnswer()).get(ipAddress) ??
    lastLook.get(ipAddress) ??
    (await readForAnswer()).get(ipAddress);

  function lookUpName(ipAddress: string): Promise<string> {
    let name = names.get(ipAddress);
    if (!name) {
      name = platform.names.reverse(ipAddress).catch(() => '');
      names.set(ipAddress, name);
    }
    return name;
  }

  const device = (ipAddress: string, hostName: string, known?: NeighbourEntry, agoMs?: number) =>
    new NetworkDevice({
      hostName,
      ipAddress,
      macAddress: known?.macAddress ?? '',
      vendor: known?.vendor,
      confirmedAgoMs: agoMs,
    });

  /** Each address once as there: the first to find it delivers it. */
  function deliver(ipAddress: string, entry: Promise<NeighbourEntry | undefined>): Promise<void> {
    if (listed.get(ipAddress) === 'there') return Promise.resolve();
    listed.set(ipAddress, 'there');
    const delivery = Promise.all([lookUpName(ipAddress), entry]).then(([hostName, known]) => {
      shownAsSeen.delete(ipAddress);
      found.push(device(ipAddress, hostName, known));
    });
    deliveries.push(delivery);
    return delivery;
  }

  const hooks: ConfirmationHooks = {
    confirmed: (entry) => void deliver(entry.ipAddress, Promise.resolve(entry)),
    seenBefore(entry, agoMs) {
      const { ipAddress } = entry;
      if (listed.has(ipAddress)) return;
      listed.set(ipAddress, 'seen');
      deliveries.push(
        lookUpName(ipAddress).then((hostName) => {
          // Answered or gone while its name was looked up: nothing to show as seen before.
          if (listed.get(ipAddress) !== 'seen') return;
          shownAsSeen.add(ipAddress);
          found.push(device(ipAddress, hostName, entry, agoMs));
        }),
      );
    },
    gone(ipAddress) {
      if (listed.get(ipAddress) !== 'seen') return;
      listed.delete(ipAddress);
      deliveries.push(
        lookUpName(ipAddress).then(() => {
          if (!shownAsSeen.delete(ipAddress) || listed.has(ipAddress)) return;
          if (!found.withdraw(ipAddress)) options.onGone?.(ipAddress);
        }),
      );
    },
    check: () => undefined,
  };

  /** Today's rule where the table has no states: what it lists once the probes are done. */
  async function addSilentNeighbours(): Promise<void> {
    const table = await readNeighbourTable(neighbours, { states: true, subnet });
    for (let host = 1; host <= SCAN_HOSTS; host++) {
      // A stale entry may be all that is left of a host that has gone.
      const entry = table.get(`${subnet}.${host}`);
      if (entry && entry.stale !== true) void deliver(entry.ipAddress, Promise.resolve(entry));
    }
  }

  /**
   * Where the table can be followed: one read and one stream of changes for
   * the whole scan. Resolves false where it cannot.
   */
  async function followTable(): Promise<boolean> {
    if (!neighbours.follow) return false;
    const table = new Map<string, NeighbourEntry>();
    const waiters = new Map<string, (() => void)[]>();
    let early: [string, NeighbourEntry | undefined][] | undefined = [];
    const changed = (ipAddress: string, entry: NeighbourEntry | undefined) => {
      if (early) return void early.push([ipAddress, entry]);
      if (entry) table.set(ipAddress, entry);
      else table.delete(ipAddress);
      confirmations?.observe(ipAddress, entry, performance.now());
      for (const wake of waiters.get(ipAddress)?.splice(0) ?? []) wake();
    };
    const follow = await neighbours.follow(subnet, changed).catch(() => undefined);
    if (!follow) return false;
    if (!follow.onLink) {
      // No entry can come: the hosts that answer come without MACs, and nothing is resolved.
      entryOfAnswer = async () => undefined;
      startChains();
      return true;
    }
    const began = performance.now();
    for (const entry of follow.entries) table.set(entry.ipAddress, entry);
    const lastKick = new Map<number, number>();
    confirmations = new Confirmations(
      subnet,
      new Map(table),
      began,
      {
        ...hooks,
        check(host) {
          const now = performance.now();
          if (now - (lastKick.get(host) ?? -Infinity) < FOLLOW_KICK_MS) return;
          lastKick.set(host, now);
          void follow.resolve([host]).catch(() => undefined);
        },
      },
      0,
    );
    const queued = early;
    early = undefined;
    for (const [ipAddress, entry] of queued) changed(ipAddress, entry);
    entryOfAnswer = async (ipAddress) => {
      if (!table.has(ipAddress)) {
        // The reply and the entry's change come by different ways: give the change a moment.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, ENTRY_WAIT_MS);
          const list = waiters.get(ipAddress) ?? [];
          list.push(() => {
            clearTimeout(timer);
            resolve();
          });
          waiters.set(ipAddress, list);
        });
      }
      return table.get(ipAddress);
    };
    void allProbed.then(() => follow.close());
    startChains();
    await follow.resolve().catch(() => undefined);
    return true;
  }

  /** Where the table can only be read: reads while the probes run. */
  async function readTableWhileProbing(): Promise<void> {
    const readConfirmed = createNeighbourReads(neighbours, { subnet });
    const readAt = performance.now();
    const before = await readNeighbourTable(neighbours, { subnet, vendors: false });
    const resolve = neighbours.resolve!.bind(neighbours);
    startChains();
    if (!(await resolve(subnet).catch(() => false))) {
      await allProbed;
      return addSilentNeighbours();
    }
    const following = new Confirmations(subnet, before, readAt, hooks, GONE_AFTER_MS);
    confirmations = following;
    const stop = new AbortController();
    void allProbed.then(() => stop.abort(PROBE_OVER));
    let kicked = performance.now();
    while (!chainsDone) {
      const lookedAt = performance.now();
      const table = await readConfirmed();
      lastLook = table;
      following.look(table, lookedAt);
      const waiting = following.waitingFor();
      if (waiting.length > 0 && lookedAt - kicked >= FOLLOW_KICK_MS) {
        kicked = lookedAt;
        void resolve(subnet, waiting).catch(() => false);
      }
      await pause(SCAN_NEIGHBOUR_LOOK_MS, stop.signal);
    }
  }

  let allProbedNow = () => {};
  const allProbed = new Promise<void>((resolve) => (allProbedNow = resolve));

  async function probe(host: number): Promise<void> {
    const ipAddress = `${subnet}.${host}`;
    if (
      listed.get(ipAddress) !== 'there' &&
      (await hostAnswers(ipAddress, SCAN_TIMEOUT_SECONDS, platform))
    ) {
      confirmations?.settle(ipAddress);
      await deliver(ipAddress, entryOfAnswer(ipAddress));
    }
    finished += 1;
    if (finished === SCAN_HOSTS) {
      chainsDone = true;
      allProbedNow();
      void following.finally(async () => {
        // Deliveries may start more deliveries' name lookups; wait for them all.
        for (let count = 0; count !== deliveries.length;) {
          count = deliveries.length;
          await Promise.all(deliveries);
        }
        found.end();
      });
    }
    try {
      onProgress(finished / 255);
    } finally {
      if (host + SCAN_CHAINS <= SCAN_HOSTS) void probe(host + SCAN_CHAINS);
    }
  }

  let chainsStarted = false;
  function startChains(): void {
    if (chainsStarted) return;
    chainsStarted = true;
    for (let host = 1; host <= SCAN_CHAINS; host++) void probe(host);
  }

  // Where the table tells states, it is read before any packet of this scan,
  // so that only what the hosts confirm from now on counts; then the probes start.
  if (!neighbours.follow && !neighbours.resolve) startChains();
  const following = (async () => {
    if (await followTable().catch(() => false)) return;
    if (neighbours.resolve) return readTableWhileProbing();
    startChains();
    await allProbed;
    return addSilentNeighbours();
  })()
    .catch(() => undefined)
    .finally(startChains);
  return found;
}
