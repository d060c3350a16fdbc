// Wakes on a schedule: days of the week and a time, or a cron expression,
// read in the hub's time zone. croner does the calendar arithmetic, and with
// it the clock changes: a time the clock skips comes due at the first minute
// that exists after it, a time it repeats comes due once.
import { Cron } from 'croner';

import { WEEKDAYS, type WakeSchedule, type Weekday } from '../base/wake-plan-types';

export { WEEKDAYS };
export type { WakeSchedule, Weekday };

/** A schedule's text that is no time, day list or cron expression. */
export class ScheduleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScheduleError';
  }
}

const TIME = /^([01]?\d|2[0-3]):([0-5]\d)$/;

/** "7:05" or "07:05" as the canonical "07:05"; throws ScheduleError. */
export function parseTime(text: string): string {
  const match = TIME.exec(text.trim());
  if (!match) throw new ScheduleError(`'${text}' is not a time such as 07:30 (24-hour HH:MM)`);
  return `${match[1].padStart(2, '0')}:${match[2]}`;
}

/** "mon,tue" or "Mon, Fri" as days in week order, each once; throws ScheduleError. */
export function parseDays(text: string): Weekday[] {
  const names = text
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== '');
  if (names.length === 0) throw new ScheduleError('give at least one day, such as mon,tue');
  for (const name of names) {
    if (!(WEEKDAYS as readonly string[]).includes(name.slice(0, 3)) || name.length < 3)
      throw new ScheduleError(`'${name}' is not a day: ${WEEKDAYS.join(', ')}`);
  }
  const picked = new Set(names.map((name) => name.slice(0, 3)));
  return WEEKDAYS.filter((day) => picked.has(day));
}

/**
 * A cron expression of five fields, checked by croner; throws ScheduleError.
 * Seconds and years are refused: a wake is a thing of minutes.
 */
export function parseCron(text: string): string {
  const fields = text.trim().split(/\s+/);
  if (fields.length !== 5 || fields[0] === '')
    throw new ScheduleError(
      `'${text}' is not a cron expression of five fields (minute hour day month weekday), such as '0 8 * * 1-5'`,
    );
  const expression = fields.join(' ');
  try {
    new Cron(expression, { paused: true });
  } catch (error) {
    throw new ScheduleError(`'${text}': ${(error as Error).message}`);
  }
  return expression;
}

/** The cron pattern a schedule comes due by. */
export function cronPattern(schedule: Pick<WakeSchedule, 'at' | 'days' | 'cron'>): string {
  if (schedule.cron !== undefined) return schedule.cron;
  const [hours, minutes] = parseTime(schedule.at ?? '').split(':');
  const days =
    schedule.days && schedule.days.length > 0 && schedule.days.length < 7
      ? schedule.days.map((day) => WEEKDAYS.indexOf(day)).join(',')
      : '*';
  return `${Number(minutes)} ${Number(hours)} * * ${days}`;
}

/** A schedule as one line: "07:30 on mon, tue, wed" or "cron 0 8 * * 1-5". */
export function describeSchedule(
  schedule: WakeSchedule,
  timeZone?: string,
  /** How a day is written: the app writes them as its day chips do ("Mon"). */
  dayName: (day: Weekday) => string = (day) => day,
): string {
  const when =
    schedule.cron !== undefined
      ? `cron ${schedule.cron}`
      : `${schedule.at} ${schedule.days && schedule.days.length > 0 && schedule.days.length < 7 ? `on ${schedule.days.map(dayName).join(', ')}` : 'every day'}`;
  const zone = timeZone ? ` (${timeZone})` : '';
  return `${when}${zone}${schedule.skipWhenOnline ? ', unless already on' : ''}`;
}

/** The time zone this machine's clock reads in (TZ, else the system's). */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** How many due times of one schedule a look back lists: more are one long outage. */
export const MAX_DUE_LISTED = 200;

/**
 * The times the schedule came due after `afterMs`, up to and with `untilMs`,
 * oldest first; past MAX_DUE_LISTED of them, the latest so many.
 */
export function dueTimes(
  schedule: WakeSchedule,
  timeZone: string,
  afterMs: number,
  untilMs: number,
): number[] {
  if (untilMs <= afterMs) return [];
  const cron = new Cron(cronPattern(schedule), { timezone: timeZone, paused: true });
  // Most looks find nothing due: one step answers them.
  const first = cron.nextRun(new Date(afterMs))?.getTime();
  if (first === undefined || first > untilMs) return [];
  const ahead = cron
    .nextRuns(MAX_DUE_LISTED + 1, new Date(afterMs))
    .map((date) => date.getTime())
    .filter((ms) => ms <= untilMs);
  if (ahead.length <= MAX_DUE_LISTED) return ahead;
  return cron
    .previousRuns(MAX_DUE_LISTED, new Date(untilMs + 1))
    .map((date) => date.getTime())
    .filter((ms) => ms > afterMs)
    .sort((a, b) => a - b);
}

/** The next time the schedule comes due after `afterMs`, if ever. */
export function nextDue(schedule: WakeSchedule, timeZone: string, afterMs: number) {
  const cron = new Cron(cronPattern(schedule), { timezone: timeZone, paused: true });
  return cron.nextRun(new Date(afterMs))?.getTime();
}

/**
 * A due time found this late is no longer on time: the machine was asleep or
 * the hub stopped, and a wake now would come when nobody asked for it.
 */
export const LATE_LIMIT_MS = 2 * 60_000;

export interface DueWake {
  schedule: WakeSchedule;
  dueMs: number;
}

export interface TickPlan {
  /** Wakes to send now: one per device, however many of its schedules share the minute. */
  fire: DueWake[];
  /** Due times that passed unseen; recorded, never run late. */
  missed: DueWake[];
  /** Due at the same time as a wake in `fire` for the same device: nothing more to send. */
  merged: DueWake[];
  /** Each schedule's new handledUpToMs, by id, where it moved. */
  handled: Map<string, number>;
}

/**
 * What to do at `nowMs` with these schedules. At start-up (`starting`) every
 * due time since a schedule was last dealt with fell while the hub was down,
 * so it is missed; while running, only the latest due time within
 * LATE_LIMIT_MS fires, and older ones are missed.
 */
export function planTick(
  schedules: readonly WakeSchedule[],
  timeZone: string,
  nowMs: number,
  starting = false,
): TickPlan {
  const plan: TickPlan = { fire: [], missed: [], merged: [], handled: new Map() };
  const firing = new Map<string, DueWake>();
  for (const schedule of schedules) {
    const since = Math.max(schedule.createdMs, schedule.handledUpToMs ?? -Infinity);
    const due = dueTimes(schedule, timeZone, since, nowMs);
    if (due.length === 0) continue;
    plan.handled.set(schedule.id, due[due.length - 1]);
    const last = due[due.length - 1];
    const onTime = !starting && nowMs - last <= LATE_LIMIT_MS;
    for (const dueMs of onTime ? due.slice(0, -1) : due) plan.missed.push({ schedule, dueMs });
    if (!onTime) continue;
    const wake = { schedule, dueMs: last };
    const other = firing.get(schedule.deviceId);
    // Two schedules of one device due at one look are one wake; the one without
    // "unless already on" decides, since it asked for a wake whatever the state.
    if (!other) firing.set(schedule.deviceId, wake);
    else if (other.schedule.skipWhenOnline && !schedule.skipWhenOnline) {
      firing.set(schedule.deviceId, wake);
      plan.merged.push(other);
    } else plan.merged.push(wake);
  }
  plan.fire = [...firing.values()];
  return plan;
}
