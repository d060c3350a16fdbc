// The schedule facility of a platform that reaches a hub: each operation is
// one of the hub's own calls, which the hub answers with this client's
// identity and rights (a paired phone or page by its Noise key, the hub's own
// page as the machine's owner).
import type { ScheduleFacility } from '../index';
import type { ScheduleCalls } from './schedule-calls';

/** Makes one hub call; rejects with the hub's error, its name kept. */
export type ScheduleCaller = <C extends keyof ScheduleCalls>(
  call: C,
  params: ScheduleCalls[C]['params'],
) => Promise<ScheduleCalls[C]['result']>;

export function hubSchedules(call: ScheduleCaller): ScheduleFacility {
  return {
    list: (deviceId) => call('schedules.list', { deviceId }),
    add: (deviceId, fields) => call('schedules.add', { deviceId, ...fields }),
    remove: async (deviceId, scheduleId) => {
      await call('schedules.remove', { deviceId, scheduleId });
    },
    history: (deviceId, limit) => call('history.list', { deviceId, limit }),
    report: async (deviceId, wake) => {
      await call('history.report', { deviceId, ...wake });
    },
  };
}
