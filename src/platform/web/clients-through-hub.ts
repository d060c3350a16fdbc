// The hub's client list, for the hub's own page: any other page, or a
// companion that is no hub, has none to show.

import type { HubClientsFacility } from '../index';
import type { CompanionConnection } from './companion-connection';
import { callHub, isNotAHub, NOT_ALLOWED } from './hub-calls';

export function clientsThroughHub(companion: CompanionConnection): HubClientsFacility {
  return {
    async list() {
      try {
        return await callHub(companion, 'hub.clients');
      } catch (error) {
        if (isNotAHub(error) || (error instanceof Error && error.name === NOT_ALLOWED))
          return undefined;
        throw error;
      }
    },
    setRights: (clientId, rights) => callHub(companion, 'hub.setRights', { clientId, rights }),
    revoke: async (clientId) => void (await callHub(companion, 'hub.revoke', { clientId })),
  };
}
