// The wake schedules, kept with the hub's state in the data folder as
// `wake-schedules.json`, changed as the device file is: read, changed and
// replaced whole while holding its lock, so the hub marking a wake as done
// and the command line adding a schedule never undo each other.
import { FILE_MISSING, fileErrorCode, getPlatform, PlatformLayerError } from '../platform';
import { lockedChange } from './locked-change';
import { WEEKDAYS, cronPattern, parseCron, parseTime, type WakeSchedule } from './wake-schedule';

export const SCHEDULES_FILE = 'wake-schedules.json';
/** Per device: more is a mistake, not a plan. */
export const MAX_SCHEDULES_PER_DEVICE = 20;

export interface ScheduleFile {
  version: 1;
  /** The zone the hub read the schedules in when it last ran; shown with them. */
  timeZone?: string;
  schedules: WakeSchedule[];
}

/** The schedule file is there but is not one; nothing is saved over it. */
export class ScheduleFileUnreadableError extends PlatformLayerError {
  constructor(path: string, reason: string) {
    super(
      `${path} cannot be read (${reason}), so no schedule is changed or run until it is mended or removed`,
    );
    this.name = 'ScheduleFileUnreadableError';
  }
}

function isSchedule(value: unknown): value is WakeSchedule {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  if (typeof s.id !== 'string' || typeof s.deviceId !== 'string') return false;
  if (typeof s.createdMs !== 'number') return false;
  if (s.handledUpToMs !== undefined && typeof s.handledUpToMs !== 'number') return false;
  if (s.skipWhenOnline !== undefined && typeof s.skipWhenOnline !== 'boolean') return false;
  try {
    if (typeof s.cron === 'string') parseCron(s.cron);
    else if (typeof s.at === 'string') parseTime(s.at);
    else return false;
  } catch {
    return false;
  }
  return (
    s.days === undefined ||
    (Array.isArray(s.days) && s.days.every((d) => (WEEKDAYS as readonly unknown[]).includes(d)))
  );
}

export function parseScheduleFile(text: string, path: string): ScheduleFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ScheduleFileUnreadableError(path, 'it is not JSON');
  }
  const file = value as Partial<ScheduleFile> | null;
  if (!file || typeof file !== 'object' || !Array.isArray(file.schedules))
    throw new ScheduleFileUnreadableError(path, 'it holds no list of schedules');
  const bad = file.schedules.find((s) => !isSchedule(s));
  if (bad !== undefined)
    throw new ScheduleFileUnreadableError(path, `not a schedule: ${JSON.stringify(bad)}`);
  return {
    version: 1,
    schedules: file.schedules,
    ...(typeof file.timeZone === 'string' ? { timeZone: file.timeZone } : {}),
  };
}

/** The schedules in the data folder. Holds nothing: each call reads the file anew. */
export class ScheduleStore {
  async getFilePath(): Promise<string> {
    return `${await getPlatform().files.documentsDirectory()}/${SCHEDULES_FILE}`;
  }

  async load(): Promise<ScheduleFile> {
    return this.read(await this.getFilePath());
  }

  /**
   * Applies `step` to the file as it is now and writes what it returns, with
   * the lock held; `undefined` writes nothing. Resolves to the file as it is then.
   */
  async change(step: (file: ScheduleFile) => ScheduleFile | undefined): Promise<ScheduleFile> {
    return lockedChange(SCHEDULES_FILE, async (path) => {
      const now = await this.read(path);
      const next = step(now);
      if (next === undefined) return now;
      await getPlatform().files.writeText(path, `${JSON.stringify(next, null, 2)}\n`);
      return next;
    });
  }

  /**
   * Adds a schedule for a device, made now; a second one just like it is not
   * added. `stillWanted` runs with the lock held, so a caller that went while
   * the lock was awaited can throw and write nothing.
   */
  async add(
    fields: Pick<WakeSchedule, 'deviceId' | 'at' | 'days' | 'cron' | 'skipWhenOnline'>,
    nowMs = Date.now(),
    stillWanted: () => void = () => {},
  ): Promise<WakeSchedule> {
    const random = getPlatform().random.getRandomValues(new Uint8Array(6));
    const schedule: WakeSchedule = {
      id: Array.from(random, (b) => b.toString(16).padStart(2, '0')).join(''),
      ...fields,
      createdMs: nowMs,
    };
    for (const key of Object.keys(schedule) as (keyof WakeSchedule)[])
      if (schedule[key] === undefined) delete schedule[key];
    let result = schedule;
    await this.change((file) => {
      stillWanted();
      const mine = file.schedules.filter((s) => s.deviceId === fields.deviceId);
      const same = mine.find(
        (s) =>
          cronPattern(s) === cronPattern(schedule) &&
          Boolean(s.skipWhenOnline) === Boolean(schedule.skipWhenOnline),
      );
      if (same) {
        result = same;
        return undefined;
      }
      if (mine.length >= MAX_SCHEDULES_PER_DEVICE)
        throw new RangeError(`a device may have at most ${MAX_SCHEDULES_PER_DEVICE} schedules`);
      return { ...file, schedules: [...file.schedules, schedule] };
    });
    return result;
  }

  /** Removes a device's schedules (or only the one with `id`); resolves to those removed. `stillWanted` as for add. */
  async remove(
    deviceId: string,
    id?: string,
    stillWanted: () => void = () => {},
  ): Promise<WakeSchedule[]> {
    const gone = (s: WakeSchedule) => s.deviceId === deviceId && (id === undefined || s.id === id);
    let removed: WakeSchedule[] = [];
    await this.change((file) => {
      stillWanted();
      removed = file.schedules.filter(gone);
      if (removed.length === 0) return undefined;
      return { ...file, schedules: file.schedules.filter((s) => !gone(s)) };
    });
    return removed;
  }

  /** Removes the schedules of every device not in `deviceIds`; resolves to those removed. */
  async keepOnly(deviceIds: ReadonlySet<string>): Promise<WakeSchedule[]> {
    let removed: WakeSchedule[] = [];
    await this.change((file) => {
      removed = file.schedules.filter((s) => !deviceIds.has(s.deviceId));
      if (removed.length === 0) return undefined;
      return { ...file, schedules: file.schedules.filter((s) => deviceIds.has(s.deviceId)) };
    });
    return removed;
  }

  private async read(path: string): Promise<ScheduleFile> {
    let text: string;
    try {
      text = await getPlatform().files.readText(path);
    } catch (error) {
      if (fileErrorCode(error) === FILE_MISSING) return { version: 1, schedules: [] };
      throw new ScheduleFileUnreadableError(path, (error as Error).message);
    }
    return parseScheduleFile(text, path);
  }
}
