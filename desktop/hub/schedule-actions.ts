// What the hub does with schedules and the wake history for a client, behind
// either of its doors: the API (schedule-routes.ts) and the companion
// protocol's hub calls (schedule-calls.ts). The shapes of what a client sends
// are checked here, once, without I/O, so that both doors refuse the same.
import {
  REPORTED_OUTCOMES,
  REPORTED_TRIGGERS,
  type ReportedWake,
  type ScheduleFields,
  type ShownSchedule,
  type WakeHistoryEntry,
  type WakeSchedule,
} from '../../src/base/wake-plan-types';
import { holdsRight } from '../../src/base/shared-rules';
import { getPlatform, type ReplacedList } from '../../src/platform';
import { FormatError, StorageDevice } from '../../src/services/data';
import { DeviceStorage } from '../../src/services/database';
import { ScheduleStore } from '../../src/services/schedule-store';
import { HISTORY_PER_DEVICE, WakeHistory } from '../../src/services/wake-history';
import {
  ScheduleError,
  localTimeZone,
  nextDue,
  parseCron,
  parseDays,
  parseTime,
} from '../../src/services/wake-schedule';
import { readRights, rightsOf } from '../agent/client-rights';
import type { HubClient } from './hub-state';
import { BucketsPerKey } from './limits';

/** A request the hub turns down, with the HTTP status the API answers it with. */
export class ScheduleRefusal extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 409 | 429,
    message: string,
  ) {
    super(message);
    this.name = 'ScheduleRefusal';
  }
}

/**
 * Who may change schedules: a client with the edit right. A wake-only token
 * has it only once the user granted it; the user may take it from any client
 * (`brisel hub rights`), read here at each change.
 */
export async function mayEditSchedules(client: Pick<HubClient, 'id' | 'kind'>): Promise<boolean> {
  const rights = await readRights(await getPlatform().files.documentsDirectory());
  return holdsRight(rightsOf(client, rights), 'edit');
}

/** At most this long: an id is a uuid, a schedule's id twelve hex digits. */
const MAX_ID_LENGTH = 200;

export function checkId(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID_LENGTH)
    throw new ScheduleRefusal(400, `${name} must be a text of 1 to ${MAX_ID_LENGTH} characters`);
  return value;
}

/** A new schedule's fields from a client's body: {at, days?} or {cron}, skipWhenOnline?. */
export function scheduleFields(body: unknown): ScheduleFields {
  const given = (body ?? {}) as Record<string, unknown>;
  const { at, days, cron, skipWhenOnline } = given;
  try {
    if (skipWhenOnline !== undefined && typeof skipWhenOnline !== 'boolean')
      throw new ScheduleError('skipWhenOnline must be true or false');
    const skip = skipWhenOnline === true ? { skipWhenOnline: true } : {};
    if (typeof cron === 'string' && at === undefined && days === undefined)
      return { cron: parseCron(cron), ...skip };
    if (typeof at !== 'string' || cron !== undefined)
      throw new ScheduleError('give either at ("HH:MM", with days if need be) or cron');
    if (days !== undefined && (!Array.isArray(days) || days.some((d) => typeof d !== 'string')))
      throw new ScheduleError('days must be a list such as ["mon", "tue"]');
    const dayList = days === undefined || days.length === 0 ? undefined : parseDays(days.join(','));
    return { at: parseTime(at), ...(dayList ? { days: dayList } : {}), ...skip };
  } catch (error) {
    if (error instanceof ScheduleError) throw new ScheduleRefusal(400, error.message);
    throw error;
  }
}

/** A client's report of a wake it made through the hub's facilities. */
export function reportedWake(body: unknown): ReportedWake {
  const { trigger, outcome, attempts, detail } = (body ?? {}) as Record<string, unknown>;
  const refuse = (message: string) => new ScheduleRefusal(400, message);
  if (typeof trigger !== 'string' || !(REPORTED_TRIGGERS as readonly string[]).includes(trigger))
    throw refuse(`trigger must be one of ${REPORTED_TRIGGERS.join(', ')}`);
  if (typeof outcome !== 'string' || !(REPORTED_OUTCOMES as readonly string[]).includes(outcome))
    throw refuse(`outcome must be one of ${REPORTED_OUTCOMES.join(', ')}`);
  if (
    attempts !== undefined &&
    !(Number.isInteger(attempts) && (attempts as number) >= 1 && (attempts as number) <= 1000)
  )
    throw refuse('attempts must be a whole number from 1');
  if (detail !== undefined && (typeof detail !== 'string' || detail.length > 200))
    throw refuse('detail must be a text of at most 200 characters');
  return {
    trigger: trigger as ReportedWake['trigger'],
    outcome: outcome as ReportedWake['outcome'],
    ...(attempts !== undefined ? { attempts: attempts as number } : {}),
    ...(detail !== undefined ? { detail: detail as string } : {}),
  };
}

/** Refuses an id that names no saved device. */
export async function requireSavedDevice(id: string): Promise<void> {
  const devices = await new DeviceStorage().loadDevices();
  if (!devices.some((d) => d.id === id))
    throw new ScheduleRefusal(404, `No saved device has the id ${JSON.stringify(id)}`);
}

export function shown(schedule: WakeSchedule, timeZone: string): ShownSchedule {
  const next = nextDue(schedule, timeZone, Date.now());
  return { ...schedule, next: next === undefined ? null : new Date(next).toISOString() };
}

/** Every schedule (deviceId undefined) or one device's, read in the hub's zone. */
export async function listSchedules(
  deviceId?: string,
): Promise<{ timeZone: string; schedules: ShownSchedule[] }> {
  if (deviceId !== undefined) await requireSavedDevice(deviceId);
  const timeZone = localTimeZone();
  const all = (await new ScheduleStore().load()).schedules;
  const mine = deviceId === undefined ? all : all.filter((s) => s.deviceId === deviceId);
  return { timeZone, schedules: mine.map((s) => shown(s, timeZone)) };
}

/** `stillPaired` throws once the client is revoked; it is asked again with the file's lock held. */
export async function addSchedule(
  deviceId: string,
  fields: ScheduleFields,
  stillPaired: () => void = () => {},
): Promise<ShownSchedule> {
  await requireSavedDevice(deviceId);
  try {
    return shown(
      await new ScheduleStore().add({ deviceId, ...fields }, Date.now(), stillPaired),
      localTimeZone(),
    );
  } catch (error) {
    if (error instanceof RangeError) throw new ScheduleRefusal(409, error.message);
    throw error;
  }
}

/** Removes the device's schedules, or only the one with `id`; resolves to those removed. */
export async function removeSchedules(
  deviceId: string,
  id?: string,
  stillPaired: () => void = () => {},
): Promise<WakeSchedule[]> {
  await requireSavedDevice(deviceId);
  return new ScheduleStore().remove(deviceId, id, stillPaired);
}

export async function deviceHistory(
  deviceId: string,
  limit = HISTORY_PER_DEVICE,
): Promise<WakeHistoryEntry[]> {
  await requireSavedDevice(deviceId);
  return new WakeHistory().entriesFor(deviceId, limit);
}

/**
 * Reports of one client at once (a wake of every shown device reports each),
 * then this many a second: a client's word fills its own share of the history
 * slowly, and never the hub's (see wake-history.ts).
 */
export const REPORT_BURST = 30;
export const REPORTS_PER_SECOND = 0.5;
const reports = new BucketsPerKey(REPORT_BURST, REPORTS_PER_SECOND);

/** The client that reports: `key` (its id) bounds it, `name` goes into the entry. */
export interface Reporter {
  key: string;
  name: string;
}

/** Records a client's wake, stamped with the hub's time and the client's name. */
export async function recordReportedWake(
  deviceId: string,
  wake: ReportedWake,
  reporter: Reporter,
): Promise<WakeHistoryEntry> {
  if (!reports.take(reporter.key))
    throw new ScheduleRefusal(
      429,
      `At most ${REPORT_BURST} wake reports at once, then one every ${1 / REPORTS_PER_SECOND} s; this one was not recorded`,
    );
  await requireSavedDevice(deviceId);
  const entry: WakeHistoryEntry = {
    deviceId,
    at: new Date().toISOString(),
    trigger: wake.trigger,
    source: 'client',
    client: reporter.name,
    outcome: wake.outcome,
    ...(wake.attempts !== undefined ? { attempts: wake.attempts } : {}),
    ...(wake.detail !== undefined ? { detail: wake.detail } : {}),
  };
  await new WakeHistory().record(entry);
  return entry;
}

/** A list a client sends to replace the saved one, each record in the device file's form. */
export function replacementList(value: unknown): StorageDevice[] {
  if (!Array.isArray(value)) throw new ScheduleRefusal(400, 'devices must be a list of devices');
  return value.map((element, index) => {
    try {
      return StorageDevice.fromJson(element);
    } catch (error) {
      if (error instanceof TypeError || error instanceof FormatError)
        throw new ScheduleRefusal(400, `device ${index + 1}: ${error.message}`);
      throw error;
    }
  });
}

/**
 * Replaces the saved list for every client (a reset, an import). The
 * schedules of every device not in the new list go with it; the history of
 * the devices that left stays, each entry given the name its device had.
 * The list is written first: a hub stopped between the steps leaves
 * schedules whose device is gone, which the scheduler passes over and the
 * next replacement removes.
 */
export async function replaceList(devices: readonly StorageDevice[]): Promise<ReplacedList> {
  const replaced = await new DeviceStorage().saveDevices(devices);
  const kept = new Set(devices.map((d) => d.id));
  const gone = replaced.filter((d) => !kept.has(d.id));
  const removed = await new ScheduleStore().keepOnly(kept);
  await new WakeHistory().nameDevices(new Map(gone.map((d) => [d.id, d.hostName || d.ipAddress])));
  return { removedDevices: gone.length, removedSchedules: removed.length };
}
