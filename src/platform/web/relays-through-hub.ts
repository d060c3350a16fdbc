// The hub's relays, for the hub's own page: any other page, or a companion
// that is no hub, has none to show.

import type { HubRelaysFacility } from '../index';
import type { CompanionConnection } from './companion-connection';
import { callHub, isNotAHub, NOT_ALLOWED } from './hub-calls';

export function relaysThroughHub(companion: CompanionConnection): HubRelaysFacility {
  return {
    async list() {
      try {
        return await callHub(companion, 'relays.list');
      } catch (error) {
        if (
          isNotAHub(error) ||
          (error instanceof Error &&
            (error.name === NOT_ALLOWED || /has no call "relays\.list"/.test(error.message)))
        )
          return undefined;
        throw error;
      }
    },
    scan: (relay, subnet) =>
      callHub(companion, 'relays.scan', { relay, ...(subnet !== undefined && { subnet }) }),
  };
}
