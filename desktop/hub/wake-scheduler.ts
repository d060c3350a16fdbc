// The hub's wake schedules at work: it looks once a minute, a moment after
// the minute begins, reads the schedules as the file holds them now (the
// command line may have changed them), marks what it takes on as handled
// before it sends, so that a restart never repeats a wake, and records
// every wake, skip and miss in the history.
import { DeviceStorage } from '../../src/services/database';
import { pingDevice } from '../../src/services/network';
import { ScheduleStore } from '../../src/services/schedule-store';
import { localTimeZone, planTick, type DueWake } from '../../src/services/wake-schedule';
import { recordEntry, recordedWake } from './recorded-wake';

/** Past the minute, so that a look at 08:00:00.000 does not fall just before it. */
const LOOK_OFFSET_MS = 1_000;

export interface WakeSchedulerOptions {
  log: (line: string) => void;
  timeZone?: string;
  now?: () => number;
}

export interface WakeScheduler {
  /** One look, as the timer makes it; resolves once its wakes are recorded. */
  look(): Promise<void>;
  stop(): Promise<void>;
}

export function startWakeScheduler(options: WakeSchedulerOptions): WakeScheduler {
  const { log } = options;
  const now = options.now ?? Date.now;
  const timeZone = options.timeZone ?? localTimeZone();
  const store = new ScheduleStore();
  let starting = true;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let looking: Promise<void> = Promise.resolve();
  const underWay = new Set<Promise<unknown>>();

  async function wake({ schedule, dueMs }: DueWake): Promise<void> {
    const devices = await new DeviceStorage().loadDevices();
    const device = devices.find((d) => d.id === schedule.deviceId);
    if (!device) {
      log(`schedule ${schedule.id}: its device is no longer saved`);
      return;
    }
    const at = new Date(dueMs);
    if (schedule.skipWhenOnline && (await pingDevice(device.ipAddress))) {
      await recordEntry(
        { deviceId: device.id, at: at.toISOString(), trigger: 'schedule', outcome: 'already-on' },
        log,
      );
      log(`schedule ${schedule.id}: ${JSON.stringify(device.hostName)} already on`);
      return;
    }
    const result = await recordedWake(device, 'schedule', undefined, log, at);
    log(
      `schedule ${schedule.id}: wake ${JSON.stringify(device.hostName)}: ${result.entry.outcome}`,
    );
  }

  async function lookOnce(): Promise<void> {
    const nowMs = now();
    const plan = { fire: [] as DueWake[], missed: [] as DueWake[] };
    // The plan is made and marked in one change of the file, so that what it
    // marks is what it read.
    await store.change((file) => {
      const tick = planTick(file.schedules, timeZone, nowMs, starting);
      plan.fire = tick.fire;
      plan.missed = tick.missed;
      if (tick.handled.size === 0 && file.timeZone === timeZone) return undefined;
      return {
        ...file,
        timeZone,
        schedules: file.schedules.map((s) =>
          tick.handled.has(s.id) ? { ...s, handledUpToMs: tick.handled.get(s.id) } : s,
        ),
      };
    });
    starting = false;
    for (const { schedule, dueMs } of plan.missed) {
      await recordEntry(
        {
          deviceId: schedule.deviceId,
          at: new Date(dueMs).toISOString(),
          trigger: 'schedule',
          outcome: 'missed',
        },
        log,
      );
    }
    for (const due of plan.fire) {
      const run = wake(due).catch((error: unknown) =>
        log(`schedule ${due.schedule.id}: ${(error as Error).message}`),
      );
      underWay.add(run);
      void run.finally(() => underWay.delete(run));
    }
  }

  function look(): Promise<void> {
    looking = looking.then(lookOnce).catch((error: unknown) => {
      log(`schedules not read: ${(error as Error).message}`);
    });
    return looking.then(() => Promise.all(underWay)).then(() => undefined);
  }

  function plan(): void {
    if (stopped) return;
    const wait = 60_000 - (now() % 60_000) + LOOK_OFFSET_MS;
    timer = setTimeout(() => {
      void look();
      plan();
    }, wait);
  }

  void look();
  plan();
  return {
    look,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await looking;
      await Promise.all(underWay);
    },
  };
}
