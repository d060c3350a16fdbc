// The hub calls of schedules and the wake history, for the app on a paired
// phone or page and on the hub's own page. They do what the API's doors do
// (schedule-actions.ts), with the caller the hub established: reading is for
// every caller, changing schedules needs the edit right (a wake-only client
// has only the right to wake), and a report is recorded under the caller's
// own name, at the hub's time.
import type { ReportedWake, ScheduleFields } from '../../src/base/wake-plan-types';
import type { StorageDevice } from '../../src/services/data';
import { HISTORY_PER_DEVICE } from '../../src/services/wake-history';
import { holdsRight } from '../../src/base/shared-rules';
import { stillPaired, type HubCallTable } from '../hub-calls';
import { BadRequestError } from '../request-checks';
import {
  ScheduleRefusal,
  addSchedule,
  checkId,
  deviceHistory,
  listSchedules,
  recordReportedWake,
  removeSchedules,
  replaceList,
  replacementList,
  reportedWake,
  scheduleFields,
} from './schedule-actions';

type Params = Record<string, unknown>;

/** The wire's parameters as an object of only these keys; throws BadRequestError. */
function paramsOf(raw: unknown, keys: readonly string[]): Params {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new BadRequestError('params must be an object');
  const extra = Object.keys(raw).find((key) => !keys.includes(key));
  if (extra !== undefined) throw new BadRequestError(`Unknown parameter ${JSON.stringify(extra)}`);
  return raw as Params;
}

/** The shape checks of schedule-actions.ts, refused as any bad call is. */
function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof ScheduleRefusal) throw new BadRequestError(error.message);
    throw error;
  }
}

const deviceIdOf = (params: Params) => checked(() => checkId(params.deviceId, 'deviceId'));

export function registerScheduleCalls(table: HubCallTable): void {
  table.register('schedules.list', {
    check: (raw) => ({ deviceId: deviceIdOf(paramsOf(raw, ['deviceId'])) }),
    run: async ({ deviceId }, caller) => ({
      ...(await listSchedules(deviceId)),
      mayEdit: holdsRight(await caller.rights(), 'edit'),
    }),
  });
  table.register('schedules.add', {
    needs: 'edit',
    check: (raw) => {
      const params = paramsOf(raw, ['deviceId', 'at', 'days', 'cron', 'skipWhenOnline']);
      const { deviceId: _deviceId, ...fields } = params;
      return { deviceId: deviceIdOf(params), ...checked(() => scheduleFields(fields)) };
    },
    run: ({ deviceId, ...fields }: { deviceId: string } & ScheduleFields, caller) =>
      addSchedule(deviceId, fields, () => stillPaired(caller)),
  });
  table.register('schedules.remove', {
    needs: 'edit',
    check: (raw) => {
      const params = paramsOf(raw, ['deviceId', 'scheduleId']);
      return {
        deviceId: deviceIdOf(params),
        scheduleId: checked(() => checkId(params.scheduleId, 'scheduleId')),
      };
    },
    run: async ({ deviceId, scheduleId }, caller) =>
      (await removeSchedules(deviceId, scheduleId, () => stillPaired(caller))).length,
  });
  table.register('list.replace', {
    needs: 'edit',
    check: (raw) => ({
      devices: checked(() => replacementList(paramsOf(raw, ['devices']).devices)),
    }),
    // check made each one a record.
    run: ({ devices }) => replaceList(devices as StorageDevice[]),
  });
  table.register('history.list', {
    check: (raw) => {
      const params = paramsOf(raw, ['deviceId', 'limit']);
      const { limit } = params;
      if (
        typeof limit !== 'number' ||
        !Number.isInteger(limit) ||
        limit < 1 ||
        limit > HISTORY_PER_DEVICE
      )
        throw new BadRequestError(`limit must be a whole number from 1 to ${HISTORY_PER_DEVICE}`);
      return { deviceId: deviceIdOf(params), limit };
    },
    run: ({ deviceId, limit }) => deviceHistory(deviceId, limit),
  });
  table.register('history.report', {
    check: (raw) => {
      const params = paramsOf(raw, ['deviceId', 'trigger', 'outcome', 'attempts', 'detail']);
      const { deviceId: _deviceId, ...wake } = params;
      // The app's own wakes: the command line reports through the API.
      if (wake.trigger !== 'tap' && wake.trigger !== 'link')
        throw new BadRequestError('trigger must be tap or link');
      return { deviceId: deviceIdOf(params), ...checked(() => reportedWake(wake)) };
    },
    run: ({ deviceId, ...wake }: { deviceId: string } & ReportedWake, caller) =>
      // The hub's own page has no id: its owner is one reporter.
      recordReportedWake(deviceId, wake, { key: caller.id ?? caller.kind, name: caller.name }),
  });
}
