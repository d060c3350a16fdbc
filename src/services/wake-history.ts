// What became of each wake that passed through the hub, in a file of its
// own beside the device file: one JSON entry per line, so a file cut short
// still reads up to its last whole entry. What the hub saw itself and what
// clients reported are kept apart, each within bounds of its own, so that no
// number of reports pushes out the hub's own entries. It is changed as the device file is:
// read, changed and replaced whole while holding its lock, so a program killed
// in the middle of a save loses only the entry it was saving.
import { FILE_MISSING, FILE_UNDECODABLE, fileErrorCode, getPlatform } from '../platform';
import {
  REPORTED_TRIGGERS,
  WAKE_OUTCOMES,
  WAKE_TRIGGERS,
  type ReportedWake,
  type WakeHistoryEntry,
  type WakeOutcome,
  type WakeSource,
  type WakeTrigger,
} from '../base/wake-plan-types';
import { lockedChange } from './locked-change';
import { anotherMachineAnswers, deviceNotOnline, MsgType, type Message } from './network';

export const HISTORY_FILE = 'wake-history.jsonl';
/** Kept per device of each source; older ones are dropped first. */
export const HISTORY_PER_DEVICE = 200;
/** The hub's own entries kept in all (about 10 MiB), for lists of thousands of devices; older ones are dropped first. */
export const HISTORY_IN_ALL = 50_000;
/** Clients' reports kept in all, besides those. */
export const REPORTS_IN_ALL = 10_000;

export { WAKE_OUTCOMES, WAKE_TRIGGERS };
export type { WakeHistoryEntry, WakeOutcome, WakeSource, WakeTrigger };

const MAX_WORD_LENGTH = 64;
const isWord = (value: unknown) =>
  typeof value === 'string' && value !== '' && value.length <= MAX_WORD_LENGTH;

/** An entry as any version wrote it: triggers, outcomes and fields this one does not know are kept. */
function isEntry(value: unknown): value is WakeHistoryEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.deviceId === 'string' &&
    typeof entry.at === 'string' &&
    !Number.isNaN(Date.parse(entry.at)) &&
    isWord(entry.trigger) &&
    isWord(entry.outcome) &&
    (entry.client === undefined || typeof entry.client === 'string') &&
    (entry.deviceName === undefined || typeof entry.deviceName === 'string') &&
    (entry.attempts === undefined || Number.isInteger(entry.attempts)) &&
    (entry.detail === undefined || typeof entry.detail === 'string')
  );
}

/**
 * Who vouches for the entry. Entries from before sources were kept tell by
 * their trigger; a source this version does not know counts as a client's.
 */
export function sourceOf(entry: Pick<WakeHistoryEntry, 'trigger' | 'source'>): WakeSource {
  if (entry.source === 'hub' || entry.source === 'client') return entry.source;
  if (entry.source !== undefined) return 'client';
  return (WAKE_TRIGGERS as readonly string[]).includes(entry.trigger) &&
    !(REPORTED_TRIGGERS as readonly string[]).includes(entry.trigger)
    ? 'hub'
    : 'client';
}

/** The whole entries of the file's text, in order; a line cut short or damaged is left out. */
export function parseHistory(text: string): WakeHistoryEntry[] {
  const entries: WakeHistoryEntry[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const value: unknown = JSON.parse(line);
      if (isEntry(value)) entries.push(value);
    } catch {
      // Cut short by a crash or an editor: the entries around it still count.
    }
  }
  return entries;
}

/**
 * One entry as one line of ASCII: other characters are written as JSON's
 * \u escapes, so a file cut anywhere is still text up to the cut.
 */
function entryLine(entry: WakeHistoryEntry): string {
  return `${JSON.stringify(entry).replace(/[\u007f-\uffff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`)}\n`;
}

/**
 * The entries with `added` at the end, the oldest of its device and source
 * dropped past `perDevice`, and the oldest of its source past the bound in all.
 */
export function appendEntry(
  entries: readonly WakeHistoryEntry[],
  added: WakeHistoryEntry,
  perDevice = HISTORY_PER_DEVICE,
  inAll: Record<WakeSource, number> = { hub: HISTORY_IN_ALL, client: REPORTS_IN_ALL },
): WakeHistoryEntry[] {
  const source = sourceOf(added);
  const ofSource = (entry: WakeHistoryEntry) => sourceOf(entry) === source;
  const all = [...entries, added];
  let overDevice =
    all.filter((entry) => entry.deviceId === added.deviceId && ofSource(entry)).length - perDevice;
  const kept = all.filter(
    (entry) => !(entry.deviceId === added.deviceId && ofSource(entry) && overDevice-- > 0),
  );
  let overAll = kept.filter(ofSource).length - inAll[source];
  return kept.filter((entry) => !(ofSource(entry) && overAll-- > 0));
}

/** A wake left before its last line: the user closed its dialog while it probed. */
export const STOPPED_EARLY = 'stopped before the end';

/**
 * The history's outcome of a wake from its lines. A send that failed says
 * most, whatever came after; the two final error lines ("not online",
 * "another machine") are outcomes of their own, not failures to send.
 */
export function outcomeOf(
  messages: readonly Pick<Message, 'text' | 'type'>[],
): Pick<ReportedWake, 'outcome' | 'attempts' | 'detail'> {
  const last = messages[messages.length - 1];
  const final = (m: Pick<Message, 'text'> | undefined) =>
    m?.text === deviceNotOnline.text || m?.text === anotherMachineAnswers.text;
  const sendFailed = messages.find((m) => m.type === MsgType.error && !final(m));
  if (sendFailed) return { outcome: 'send-failed', detail: sendFailed.text };
  if (last?.type === MsgType.online) {
    const ping = [...messages].reverse().find((m) => m.type === MsgType.ping);
    const attempts = Number(/#(\d+)/.exec(ping?.text ?? '')?.[1]);
    return Number.isInteger(attempts) ? { outcome: 'online', attempts } : { outcome: 'online' };
  }
  if (last?.text === anotherMachineAnswers.text) return { outcome: 'other-machine' };
  if (last?.text === deviceNotOnline.text) return { outcome: 'not-online' };
  return { outcome: 'not-online', detail: STOPPED_EARLY };
}

/** An outcome as a person reads it: "online after 3 attempts", "missed: the hub was not running". */
export function describeOutcome(
  entry: Pick<WakeHistoryEntry, 'outcome' | 'attempts' | 'detail'>,
): string {
  const detail = entry.detail ? `: ${entry.detail}` : '';
  switch (entry.outcome) {
    case 'online':
      return entry.attempts === undefined
        ? 'online'
        : `online after ${entry.attempts} attempt${entry.attempts === 1 ? '' : 's'}`;
    case 'not-online':
      return `not online${detail}`;
    case 'other-machine':
      return `another machine answered${detail}`;
    case 'send-failed':
      return `failed to send${detail}`;
    case 'missed':
      return 'missed: the hub was not running';
    case 'already-on':
      return 'already on';
    default:
      // A later version's word, as it is.
      return `${entry.outcome}${detail}`;
  }
}

const TRIGGER_WORDS: Record<WakeTrigger, string> = {
  tap: 'tap',
  link: 'link',
  cli: 'command line',
  api: 'API',
  schedule: 'schedule',
  mqtt: 'MQTT',
};

export function describeTrigger(entry: Pick<WakeHistoryEntry, 'trigger' | 'client'>): string {
  const word = Object.hasOwn(TRIGGER_WORDS, entry.trigger)
    ? TRIGGER_WORDS[entry.trigger as WakeTrigger]
    : entry.trigger;
  return entry.client ? `${word} (${entry.client})` : word;
}

/** The wake history in the data folder. Holds nothing: each call reads the file anew. */
export class WakeHistory {
  async getFilePath(): Promise<string> {
    return `${await getPlatform().files.documentsDirectory()}/${HISTORY_FILE}`;
  }

  /**
   * A device's entries, oldest first: the newest `limit` of what the hub saw
   * itself and the newest `limit` of what clients reported, in the file's order.
   */
  async entriesFor(deviceId: string, limit = HISTORY_PER_DEVICE): Promise<WakeHistoryEntry[]> {
    const mine = (await this.read(await this.getFilePath())).filter(
      (entry) => entry.deviceId === deviceId,
    );
    const left = { hub: 0, client: 0 };
    for (const entry of mine) left[sourceOf(entry)]++;
    return mine.filter((entry) => left[sourceOf(entry)]-- <= limit);
  }

  /** Adds an entry; resolves once the file that holds it has replaced the old one. */
  async record(entry: WakeHistoryEntry): Promise<void> {
    const clean: WakeHistoryEntry = { ...entry };
    for (const key of Object.keys(clean) as (keyof WakeHistoryEntry)[])
      if (clean[key] === undefined) delete clean[key];
    if (!isEntry(clean)) throw new TypeError(`not a history entry: ${JSON.stringify(entry)}`);
    await lockedChange(HISTORY_FILE, async (path) => {
      const next = appendEntry(await this.read(path), clean);
      await getPlatform().files.writeText(path, next.map(entryLine).join(''));
    });
  }

  /**
   * Gives the entries of devices that left the list the names they had
   * (`names`: id to name), so that the history still says whose wakes they were.
   */
  async nameDevices(names: ReadonlyMap<string, string>): Promise<void> {
    if (names.size === 0) return;
    await lockedChange(HISTORY_FILE, async (path) => {
      const entries = await this.read(path);
      if (!entries.some((entry) => names.has(entry.deviceId))) return;
      const named = entries.map((entry) => {
        const name = names.get(entry.deviceId);
        return name === undefined ? entry : { ...entry, deviceName: name };
      });
      await getPlatform().files.writeText(path, named.map(entryLine).join(''));
    });
  }

  /**
   * The file's entries; none when it is missing. Bytes that are not text are
   * kept beside it before it is started afresh; a file that cannot be read at
   * all throws, so that no save replaces it.
   */
  private async read(path: string): Promise<WakeHistoryEntry[]> {
    const files = getPlatform().files;
    try {
      return parseHistory(await files.readText(path));
    } catch (error) {
      const code = fileErrorCode(error);
      if (code === FILE_MISSING) return [];
      if (code !== FILE_UNDECODABLE) throw error;
      await files.copyFile(path, `${path}.unreadable-${await files.fingerprint(path)}`);
      return [];
    }
  }
}
