// The hub calls of schedules and the wake history: their names, parameters
// and results, as the app sends them (web/schedules-through-hub.ts) and the
// hub answers them (desktop/hub/schedule-calls.ts).
import type {
  ReportedWake,
  ScheduleFields,
  ShownSchedule,
  WakeHistoryEntry,
} from '../../base/wake-plan-types';
import type { DeviceSchedules, ReplacedList } from '../index';

export interface ScheduleCalls {
  /** The device's schedules in the hub's zone, and whether this client may change them. */
  'schedules.list': { params: { deviceId: string }; result: DeviceSchedules };
  /** Needs more than the right to wake. */
  'schedules.add': { params: { deviceId: string } & ScheduleFields; result: ShownSchedule };
  /** Needs more than the right to wake; resolves to how many went (0 or 1). */
  'schedules.remove': { params: { deviceId: string; scheduleId: string }; result: number };
  /**
   * Needs more than the right to wake. Replaces the saved list for every
   * client with these records in the device file's form (none: a reset); the
   * schedules of devices no longer in it go, their history stays under the
   * names they had.
   */
  'list.replace': {
    params: { devices: unknown[] };
    result: ReplacedList;
  };
  /** The device's last `limit` wakes (1 to 200), oldest first. */
  'history.list': { params: { deviceId: string; limit: number }; result: WakeHistoryEntry[] };
  /** A wake this client made through the hub's facilities; the hub adds the time and the client's name. */
  'history.report': { params: { deviceId: string } & ReportedWake; result: WakeHistoryEntry };
}
