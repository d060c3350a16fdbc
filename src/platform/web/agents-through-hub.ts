// The agents of saved devices, as the hub that this connection reaches knows
// them. A companion that is no hub has none: the device dialog then shows no
// agent at all, rather than an error.

import type { AgentFacility } from '../index';
import type { CompanionConnection } from './companion-connection';
import { callHub, isNotAHub, NOT_ALLOWED } from './hub-calls';

export function agentsThroughHub(companion: CompanionConnection): AgentFacility {
  return {
    async forDevice(deviceId) {
      try {
        return (await callHub(companion, 'agents.forDevice', { deviceId })) ?? undefined;
      } catch (error) {
        if (isNotAHub(error)) return undefined;
        throw error;
      }
    },
    async statuses() {
      try {
        return await callHub(companion, 'agents.statuses');
      } catch (error) {
        if (isNotAHub(error)) return [];
        throw error;
      }
    },
    async power(deviceId, action) {
      try {
        return await callHub(companion, 'agents.power', { deviceId, action });
      } catch (error) {
        // A refusal is an answer, for the dialog to show: this client may only wake.
        if (error instanceof Error && (error.name === NOT_ALLOWED || isNotAHub(error)))
          return { ok: false, message: error.message };
        throw error;
      }
    },
  };
}
