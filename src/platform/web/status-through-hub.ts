// Status probes through the hub's shared cycle: one probe of a device serves
// every client that asks within a status period, so a hub's cost grows with
// its machines, not its clients. A hub from before the cycle has no such call;
// the client then probes through the hub's facilities, as it always did.

import type { SharedStatusFacility } from '../index';
import type { CompanionConnection } from './companion-connection';
import { callHub } from './hub-calls';

const NO_SUCH_CALL = /has no call "status\.probe"/;

export function statusThroughHub(companion: CompanionConnection): SharedStatusFacility {
  let offered = true;
  return {
    async probe({ ipAddress, macAddress }) {
      if (!offered) return undefined;
      try {
        return await callHub(companion, 'status.probe', {
          ipAddress,
          ...(macAddress === undefined ? {} : { macAddress }),
        });
      } catch (error) {
        if (error instanceof Error && NO_SUCH_CALL.test(error.message)) {
          offered = false;
          return undefined;
        }
        throw error;
      }
    },
  };
}
