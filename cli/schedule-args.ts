// The arguments of brisel schedule and brisel history.
import {
  ScheduleError,
  parseCron,
  parseDays,
  parseTime,
  type WakeSchedule,
} from '../src/services/wake-schedule';
import { UsageError } from './options';

/**
 * Both add forms share one kind; whether `at` or `cron` is present tells them apart. Their values
 * have already been through parseTime, parseDays or parseCron. A remove without `id` stands for
 * all of the device's schedules.
 */
export type ScheduleAction =
  | { kind: 'add'; at: string; days?: WakeSchedule['days']; skipWhenOnline: boolean }
  | { kind: 'add'; cron: string; skipWhenOnline: boolean }
  | { kind: 'list' }
  | { kind: 'remove'; id?: string };

export interface ScheduleCommand {
  name: 'schedule';
  json: boolean;
  /** None only with --list: every device's. */
  saved?: string;
  action: ScheduleAction;
}

export interface HistoryCommand {
  name: 'history';
  json: boolean;
  saved: string;
}

export const SCHEDULE_USAGE = `  schedule <name|id> --at HH:MM [--days mon,tue,...] [--skip-if-on]
                                wake it at that time (every day unless --days),
                                in the hub's time zone
  schedule <name|id> --cron EXPR [--skip-if-on]
                                wake it by a cron expression (minute hour day month weekday)
  schedule [<name|id>] --list   its schedules (all, without a name)
  schedule <name|id> --remove [ID]
                                remove its schedules (or the one with that ID)
  history <name|id>             its last wakes: when, who asked, what came of it`;

type Options = Map<string, string | true>;

/**
 * Turns a ScheduleError from the parsers into a UsageError with the same message, and lets
 * anything else through unchanged. It carries only strings, which is why the day list below is
 * joined and then split again.
 */
const usage = (run: () => string) => {
  try {
    return run();
  } catch (error) {
    if (error instanceof ScheduleError) throw new UsageError(error.message);
    throw error;
  }
};

/** `brisel schedule`'s arguments after the command's name, with the options as written ("--at"). */
export function parseScheduleCommand(rest: string[], options: Options): ScheduleCommand {
  const json = options.has('--json');
  const at = options.get('--at');
  const days = options.get('--days');
  const cron = options.get('--cron');
  const list = options.has('--list');
  const remove = options.has('--remove');
  const skipWhenOnline = options.has('--skip-if-on');
  // Exactly one of the four must be given: `schedule NAS` counts 0 and `--at 8:00 --cron ...`
  // counts 2, and both are refused. The branches below rely on this.
  const chosen = [at !== undefined, cron !== undefined, list, remove].filter(Boolean).length;
  if (chosen !== 1)
    throw new UsageError('schedule takes one of --at HH:MM, --cron EXPR, --list or --remove');
  if (days !== undefined && at === undefined) throw new UsageError('--days goes with --at');
  if (skipWhenOnline && (list || remove))
    throw new UsageError('--skip-if-on goes with --at or --cron');
  // The ID for --remove is a second positional, not the option's value: `NAS --remove ab12` gives
  // rest as [NAS, ab12]. With the other actions a second word is refused.
  const [saved, id, ...more] = rest;
  if (more.length > 0 || (id !== undefined && !remove))
    throw new UsageError(`schedule takes one saved device name or id, not also '${id}'`);
  // Returned before the name check because --list is the one action that may go without a device.
  if (list) return { name: 'schedule', json, saved, action: { kind: 'list' } };
  if (saved === undefined) throw new UsageError('schedule needs a saved device name or id');
  if (remove) return { name: 'schedule', json, saved, action: { kind: 'remove', id } };
  if (typeof cron === 'string')
    return {
      name: 'schedule',
      json,
      saved,
      action: { kind: 'add', cron: usage(() => parseCron(cron)), skipWhenOnline },
    };
  const time = usage(() => parseTime(String(at)));
  // `Fri,mon` comes back from parseDays as mon and fri, travels as 'mon,fri' and is split below.
  // Without --days the key is left out altogether, which stands for every day.
  const dayList = typeof days === 'string' ? usage(() => parseDays(days).join(',')) : undefined;
  return {
    name: 'schedule',
    json,
    saved,
    action: {
      kind: 'add',
      at: time,
      ...(dayList !== undefined ? { days: dayList.split(',') as WakeSchedule['days'] } : {}),
      skipWhenOnline,
    },
  };
}

export function parseHistoryCommand(rest: string[], options: Options): HistoryCommand {
  if (rest.length !== 1)
    throw new UsageError(
      rest.length === 0
        ? 'history needs a saved device name or id'
        : `history takes one saved device name or id, not also '${rest[1]}'`,
    );
  return { name: 'history', json: options.has('--json'), saved: rest[0] };
}
