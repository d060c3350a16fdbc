// The schedule and history doors of the hub's API, behind its bearer check
// and its per-client rate (see hub-server.ts):
// - GET    /api/v1/schedules                       every schedule, with the hub's zone
// - POST   /api/v1/devices/ID/schedules            add one: {at, days?} or {cron}, skipWhenOnline?
// - DELETE /api/v1/devices/ID/schedules[?id=S]     remove the device's (or one)
// - GET    /api/v1/devices/ID/history              the device's last wakes
// - POST   /api/v1/devices/ID/history              a wake the client made through the
//                                                  hub's facilities: {trigger, outcome, attempts?, detail?};
//                                                  the time and the client's name are the hub's
// Reading is for every paired client; changing schedules is not for wake-only
// tokens. Bodies are the API's small ones; each field is checked here.
import { DeviceStorage } from '../../src/services/database';
import { ScheduleStore } from '../../src/services/schedule-store';
import { WAKE_OUTCOMES, WakeHistory, type WakeHistoryEntry } from '../../src/services/wake-history';
import {
  ScheduleError,
  localTimeZone,
  nextDue,
  parseCron,
  parseDays,
  parseTime,
  type WakeSchedule,
} from '../../src/services/wake-schedule';
import type { HubClient } from './hub-state';

export interface RouteAnswer {
  status: number;
  body: unknown;
}

const refuse = (status: number, error: string): RouteAnswer => ({ status, body: { error } });

/** Who may change schedules: any paired client but a token that may only wake. */
export function mayEditSchedules(client: HubClient): boolean {
  return client.kind !== 'token';
}

function withNext(schedule: WakeSchedule, timeZone: string) {
  const next = nextDue(schedule, timeZone, Date.now());
  return { ...schedule, next: next === undefined ? null : new Date(next).toISOString() };
}

function scheduleFields(
  body: unknown,
): Pick<WakeSchedule, 'at' | 'days' | 'cron' | 'skipWhenOnline'> {
  const given = (body ?? {}) as Record<string, unknown>;
  const { at, days, cron, skipWhenOnline } = given;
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
}

// Wakes a client makes itself, through the hub's facilities: never "api" or
// "schedule", which only the hub records, nor a miss or skip, which only it decides.
const REPORTED_TRIGGERS = ['tap', 'link', 'cli'];
const REPORTED_OUTCOMES = WAKE_OUTCOMES.filter((o) => o !== 'missed' && o !== 'already-on');

function reportedWake(
  body: unknown,
  deviceId: string,
  client: HubClient,
): WakeHistoryEntry | string {
  const { trigger, outcome, attempts, detail } = (body ?? {}) as Record<string, unknown>;
  if (typeof trigger !== 'string' || !REPORTED_TRIGGERS.includes(trigger))
    return `trigger must be one of ${REPORTED_TRIGGERS.join(', ')}`;
  if (typeof outcome !== 'string' || !(REPORTED_OUTCOMES as string[]).includes(outcome))
    return `outcome must be one of ${REPORTED_OUTCOMES.join(', ')}`;
  if (
    attempts !== undefined &&
    !(Number.isInteger(attempts) && (attempts as number) >= 1 && (attempts as number) <= 1000)
  )
    return 'attempts must be a whole number from 1';
  if (detail !== undefined && (typeof detail !== 'string' || detail.length > 200))
    return 'detail must be a text of at most 200 characters';
  return {
    deviceId,
    at: new Date().toISOString(),
    trigger: trigger as WakeHistoryEntry['trigger'],
    client: client.name,
    outcome: outcome as WakeHistoryEntry['outcome'],
    ...(attempts !== undefined ? { attempts: attempts as number } : {}),
    ...(detail !== undefined ? { detail: detail as string } : {}),
  };
}

/** The answer to a schedule or history request, or undefined when the path is none of theirs. */
export async function scheduleRoute(
  path: string,
  method: string | undefined,
  search: URLSearchParams,
  client: HubClient,
  readBody: () => Promise<unknown>,
): Promise<RouteAnswer | undefined> {
  const store = new ScheduleStore();
  if (path === '/api/v1/schedules' && method === 'GET') {
    const file = await store.load();
    const timeZone = localTimeZone();
    return {
      status: 200,
      body: { timeZone, schedules: file.schedules.map((s) => withNext(s, timeZone)) },
    };
  }
  const match = /^\/api\/v1\/devices\/([^/]+)\/(schedules|history)$/.exec(path);
  if (!match) return undefined;
  let id: string;
  try {
    id = decodeURIComponent(match[1]);
  } catch {
    return refuse(400, 'Bad device id');
  }
  const devices = await new DeviceStorage().loadDevices();
  if (!devices.some((d) => d.id === id))
    return refuse(404, `No saved device has the id ${JSON.stringify(id)}`);
  if (match[2] === 'history') {
    if (method === 'GET')
      return { status: 200, body: { entries: await new WakeHistory().entriesFor(id) } };
    if (method !== 'POST') return refuse(405, 'Use GET or POST');
    if (!mayEditSchedules(client)) return refuse(403, 'This token may wake devices, nothing more');
    const entry = reportedWake(await readBody(), id, client);
    if (typeof entry === 'string') return refuse(400, entry);
    await new WakeHistory().record(entry);
    return { status: 201, body: entry };
  }
  if (method === 'GET') {
    const timeZone = localTimeZone();
    const mine = (await store.load()).schedules.filter((s) => s.deviceId === id);
    return { status: 200, body: { timeZone, schedules: mine.map((s) => withNext(s, timeZone)) } };
  }
  if (method !== 'POST' && method !== 'DELETE') return refuse(405, 'Use GET, POST or DELETE');
  if (!mayEditSchedules(client))
    return refuse(403, 'This token may wake devices, not schedule them');
  if (method === 'DELETE') {
    const one = search.get('id') ?? undefined;
    return { status: 200, body: { removed: await store.remove(id, one) } };
  }
  let fields;
  try {
    fields = scheduleFields(await readBody());
  } catch (error) {
    if (error instanceof ScheduleError) return refuse(400, error.message);
    throw error;
  }
  try {
    const added = await store.add({ deviceId: id, ...fields });
    return { status: 201, body: withNext(added, localTimeZone()) };
  } catch (error) {
    if (error instanceof RangeError) return refuse(409, error.message);
    throw error;
  }
}
