// The way a hub will send a wake: through one of its relays, or out of its
// own interfaces. A hub from before relays has no such call, and a plain
// companion is no hub: the wake then goes as it always did, and says nothing.

import type { WakePathFacility } from '../index';
import type { CompanionConnection } from './companion-connection';
import { callHub, isNotAHub } from './hub-calls';

const NO_SUCH_CALL = /has no call "wake\.path"/;

export function wakePathThroughHub(companion: CompanionConnection): WakePathFacility {
  let offered = true;
  return {
    async pathOf(device) {
      if (!offered) return undefined;
      try {
        return await callHub(companion, 'wake.path', device);
      } catch (error) {
        if (isNotAHub(error) || (error instanceof Error && NO_SUCH_CALL.test(error.message))) {
          offered = false;
          return undefined;
        }
        throw error;
      }
    },
  };
}
