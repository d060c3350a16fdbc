// The hub's wake schedules and wake history as the app, the hub and the
// command line pass them around.

export const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

export interface WakeSchedule {
  id: string;
  deviceId: string;
  /** "HH:MM", 24-hour, with `days`; or else `cron`. */
  at?: string;
  /** The days `at` applies to, in week order; absent or empty: every day. */
  days?: Weekday[];
  /** Five fields: minute hour day-of-month month day-of-week. */
  cron?: string;
  /** Sends nothing when the device already answers. */
  skipWhenOnline?: boolean;
  /** When it was made (ms since 1970): times before it were never due. */
  createdMs: number;
  /**
   * The last due time dealt with, fired or recorded as missed (ms since
   * 1970). Kept with the schedule, so a restart neither repeats a wake nor
   * forgets one that fell while the hub was down.
   */
  handledUpToMs?: number;
}

/** What a client gives to add a schedule: a time with days, or a cron expression. */
export type ScheduleFields = Pick<WakeSchedule, 'at' | 'days' | 'cron' | 'skipWhenOnline'>;

/** A schedule as the hub shows it: with its next due time (ISO 8601), null when it has none. */
export type ShownSchedule = WakeSchedule & { next: string | null };

export const WAKE_TRIGGERS = ['tap', 'link', 'cli', 'api', 'schedule', 'mqtt'] as const;
export type WakeTrigger = (typeof WAKE_TRIGGERS)[number];

export const WAKE_OUTCOMES = [
  'online',
  'not-online',
  'other-machine',
  'send-failed',
  'missed',
  'already-on',
] as const;
export type WakeOutcome = (typeof WAKE_OUTCOMES)[number];

/**
 * Who vouches for a history entry: the hub, which made the wake itself (through
 * its API, a schedule), or a client, which told the hub of a wake it made.
 */
export type WakeSource = 'hub' | 'client';

/** A word of the history that a later version may add to: read as it is, shown as it is. */
type OrLater<T extends string> = T | (string & { readonly later?: never });

export interface WakeHistoryEntry {
  deviceId: string;
  /** The name the device had when it left the saved list (a reset, an import); absent while it is saved. */
  deviceName?: string;
  /** When the wake was asked for (for a missed one: when it was due), ISO 8601 in UTC. */
  at: string;
  trigger: OrLater<WakeTrigger>;
  /** Absent in entries written before it was kept: then the trigger tells (sourceOf). */
  source?: WakeSource;
  /** The paired client that asked, by its name; none for a schedule. */
  client?: string;
  outcome: OrLater<WakeOutcome>;
  /** For "online": the attempt that was answered. */
  attempts?: number;
  /** For "send-failed" and "other-machine": what happened, in a line. */
  detail?: string;
}

/**
 * Wakes a client makes itself through the hub's facilities: never "api" or
 * "schedule", which only the hub records, nor a miss or a skip, which only it
 * decides.
 */
export const REPORTED_TRIGGERS = ['tap', 'link', 'cli'] as const;
export const REPORTED_OUTCOMES = ['online', 'not-online', 'other-machine', 'send-failed'] as const;

/** A client's word on how a wake it made ended; the time and its name are the hub's. */
export interface ReportedWake {
  trigger: (typeof REPORTED_TRIGGERS)[number];
  outcome: (typeof REPORTED_OUTCOMES)[number];
  attempts?: number;
  detail?: string;
}
