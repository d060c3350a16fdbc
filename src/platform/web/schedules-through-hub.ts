// The wake schedules and history of the hub that this connection reaches,
// through the hub's own calls: the hub answers them with this client's
// identity and rights (a paired phone or page by its Noise key, the hub's own
// page as the machine's owner). A companion that is no hub has neither: the
// device dialog then shows nothing of them, rather than an error.

import type { ScheduleFacility } from '../index';
import type { CompanionConnection } from './companion-connection';
import { callHub, isNotAHub } from './hub-calls';

export function schedulesThroughHub(companion: CompanionConnection): ScheduleFacility {
  const orNone = async <T>(call: Promise<T>, none: T): Promise<T> => {
    try {
      return await call;
    } catch (error) {
      if (isNotAHub(error)) return none;
      throw error;
    }
  };
  return {
    list: (deviceId) => orNone(callHub(companion, 'schedules.list', { deviceId }), undefined),
    add: (deviceId, fields) => callHub(companion, 'schedules.add', { deviceId, ...fields }),
    remove: async (deviceId, scheduleId) => {
      await callHub(companion, 'schedules.remove', { deviceId, scheduleId });
    },
    history: (deviceId, limit) =>
      orNone(callHub(companion, 'history.list', { deviceId, limit }), []),
    report: async (deviceId, wake) => {
      await callHub(companion, 'history.report', { deviceId, ...wake });
    },
    replaceList: (devices) =>
      orNone(callHub(companion, 'list.replace', { devices: [...devices] }), undefined),
  };
}
