// What the hub that this connection reaches lets this client do, as the hub
// itself says (`hub.caller`): a companion that is no hub serves its own
// machine's list, which its page may change.

import type { HubRightsFacility } from '../index';
import type { CompanionConnection } from './companion-connection';
import { callHub, isNotAHub } from './hub-calls';

export function rightsThroughHub(companion: CompanionConnection): HubRightsFacility {
  return {
    async mine() {
      try {
        const { name, rights } = await callHub(companion, 'hub.caller');
        return { name, rights };
      } catch (error) {
        if (isNotAHub(error)) return undefined;
        throw error;
      }
    },
  };
}
