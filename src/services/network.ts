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
import { NetworkDevice } from './data';
import { PRESENCE_PORTS } from '../base/shared-rules';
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

/** The last line of a wake whose device stayed silent, or whose run could not go on. */
export const deviceNotOnline = new Message('Device is not online', MsgType.error);

/** What the wake reads of a device. */
export interface WakeTarget {
  ipAddress: string;
  macAddress: string;
  wolPort?: number;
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

/** Six 0xFF bytes, then the MAC sixteen times. */
export function magicPacket(mac: Uint8Array): Uint8Array {
  const packet = new Uint8Array(MAGIC_PACKET_LENGTH).fill(0xff);
  for (let i = 0; i < 16; i++) packet.set(mac, 6 + i * 6);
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

async function sendBurst(address: string, payload: Uint8Array, port: number): Promise<void> {
  if (!isIPv4Literal(address)) throw new Error(`'${address}' is not a literal IPv4 address`);
  const socket = await getPlatform().udp.openBroadcastSocket();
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

/**
 * Wakes one device and reports each step. Runs only once listened to; when the
 * consumer stops listening, the run ends at its next message, after the step
 * under way has finished.
 */
export async function* sendWolPackage(
  device: WakeTarget,
): AsyncGenerator<Message, void, undefined> {
  const { ipAddress, macAddress, wolPort } = device;
  const faults: Message[] = [];
  if (!isValidIPv4(ipAddress))
    faults.push(new Message(`'${ipAddress}' is a invalid IPv4 address`, MsgType.error));
  if (!isValidMac(macAddress))
    faults.push(new Message(`'${macAddress}' is a invalid MAC address`, MsgType.error));
  const port = isValidPort(wolPort) ? wolPort : undefined;
  if (port === undefined)
    faults.push(new Message(`'${wolPort ?? 'null'}' is an invalid port`, MsgType.error));
  if (faults.length > 0 || port === undefined) {
    yield* faults;
    return;
  }

  yield new Message('Provided ip and mac address are both valid', MsgType.other);
  yield new Message('Trying to send WOL Packages', MsgType.other);

  let sent: Message;
  try {
    const payload = magicPacket(parseMac(macAddress));
    await sendBurst(ipAddress, payload, port);
    await sleep(BURST_PAUSE_MS);
    await sendBurst(broadcastAddress(ipAddress), payload, port);
    sent = new Message(`Successfully send WOL packages to ${ipAddress}`, MsgType.check);
  } catch {
    sent = new Message(
      'There was a error when trying to send WOL Packages to this host',
      MsgType.error,
    );
  }
  yield sent;

  yield new Message('Trying to ping device until it is online...', MsgType.other);
  let online = false;
  for (let attempt = 1; !online && attempt <= WAKE_ATTEMPTS; attempt++) {
    yield new Message(`Sending ping #${attempt}`, MsgType.ping);
    online = await hostAnswers(ipAddress, WAKE_TIMEOUT_SECONDS);
  }
  yield online ? new Message('Device is online', MsgType.online) : deviceNotOnline;
}

/** The wake's messages as the growing list a dialog shows; consecutive ping lines share one line. */
export async function* sendWolAndGetMessages(
  device: WakeTarget,
): AsyncGenerator<Message[], void, undefined> {
  let messages: Message[] = [];
  for await (const message of sendWolPackage(device)) {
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

/** True when the address answers echo or TCP within 3 seconds; false otherwise, never a rejection. */
export function pingDevice(ipAddress: string): Promise<boolean> {
  return hostAnswers(ipAddress, STATUS_TIMEOUT_SECONDS);
}

/** Holds found devices for the scan's single consumer until it asks for them. */
class FoundDevices implements AsyncIterableIterator<NetworkDevice> {
  private readonly buffered: NetworkDevice[] = [];
  private readonly waiting: ((result: IteratorResult<NetworkDevice, undefined>) => void)[] = [];
  private ended = false;
  private cancelled = false;

  push(device: NetworkDevice): void {
    if (this.ended || this.cancelled) return;
    const waiter = this.waiting.shift();
    if (waiter) waiter({ done: false, value: device });
    else this.buffered.push(device);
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
 * Reads of the neighbour table, each begun after the caller asked: an answer
 * that has just arrived is then in the table it gets. Callers that ask while a
 * read is under way share the one after it, so a burst of answers costs two
 * reads, not one each. A table that cannot be read reads as empty.
 */
function freshNeighbourReads(
  neighbours: NeighbourFacility,
  subnet: string,
): () => Promise<NeighbourTable> {
  let current: Promise<NeighbourTable> | undefined;
  let following: Promise<NeighbourTable> | undefined;
  const start = (): Promise<NeighbourTable> => {
    // A host that has just answered is there, stale entry or not.
    const read = readNeighbourTable(neighbours, { states: false, subnet });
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

/**
 * Probes hosts 1 to 254 of a /24 in 25 chains and delivers those that answer,
 * with their names and, where the neighbour table has them, MAC addresses and
 * vendors. Once every probe has finished, hosts of the subnet that answered
 * only ARP (firewalled, but there) are delivered too, and then the sequence
 * ends. Starts at once; progress is the count of finished probes over 255, so
 * it never reaches 1.
 */
export function findDevicesInNetwork(
  subnet: string,
  onProgress: (progress: number) => void,
): AsyncIterableIterator<NetworkDevice> {
  const platform = getPlatform();
  const readNeighbours = freshNeighbourReads(platform.neighbours, subnet);
  const found = new FoundDevices();
  const delivered = new Set<string>();
  let finished = 0;

  async function lookUpName(ipAddress: string): Promise<string> {
    try {
      return await platform.names.reverse(ipAddress);
    } catch {
      return '';
    }
  }

  async function deliver(ipAddress: string, table: Promise<NeighbourTable>): Promise<void> {
    const [hostName, entries] = await Promise.all([lookUpName(ipAddress), table]);
    const entry = entries.get(ipAddress);
    delivered.add(ipAddress);
    found.push(
      new NetworkDevice({
        hostName,
        ipAddress,
        macAddress: entry?.macAddress ?? '',
        vendor: entry?.vendor,
      }),
    );
  }

  async function addSilentNeighbours(): Promise<void> {
    const table = await readNeighbourTable(platform.neighbours, { states: true, subnet });
    const silent: string[] = [];
    for (let host = 1; host <= SCAN_HOSTS; host++) {
      const ipAddress = `${subnet}.${host}`;
      // A stale entry may be all that is left of a host that has gone.
      const entry = table.get(ipAddress);
      if (entry && entry.stale !== true && !delivered.has(ipAddress)) silent.push(ipAddress);
    }
    await Promise.all(silent.map((ipAddress) => deliver(ipAddress, Promise.resolve(table))));
  }

  async function probe(host: number): Promise<void> {
    const ipAddress = `${subnet}.${host}`;
    if (await hostAnswers(ipAddress, SCAN_TIMEOUT_SECONDS, platform)) {
      await deliver(ipAddress, readNeighbours());
    }
    finished += 1;
    if (finished === SCAN_HOSTS) {
      void addSilentNeighbours().finally(() => found.end());
    }
    try {
      onProgress(finished / 255);
    } finally {
      if (host + SCAN_CHAINS <= SCAN_HOSTS) void probe(host + SCAN_CHAINS);
    }
  }

  for (let host = 1; host <= SCAN_CHAINS; host++) void probe(host);
  return found;
}
