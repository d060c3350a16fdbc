// Calls that only a hub answers (its agents, its schedules), carried by the
// companion protocol's one method `hub.call`. A page of a plain companion, or
// the command line's own, gets NOT_A_HUB back; the hub refuses a call that a
// client of that kind, or without the right, may not make.

import type {
  DeviceAgent,
  DeviceAgentStatus,
  PowerAction,
  PowerResult,
} from '../../base/agent-types';
import type {
  HubCallerRights,
  HubClientEntry,
  HubRelayEntry,
  ProbedStatus,
  RelayScan,
  WakePathView,
} from '../index';
import type { CompanionConnection } from './companion-connection';
import type { ScheduleCalls } from '../hub/schedule-calls';

export type { HubCallerRights, HubClientEntry };

/** Who asks: a paired phone or page, a paired command line, or the hub machine's owner on its own page. */
export type HubCallerKind = 'phone' | 'browser' | 'cli' | 'owner';

export interface HubCallerView {
  /** The name the hub knows the caller by. */
  name: string;
  kind: HubCallerKind;
  rights: HubCallerRights;
}

/**
 * Every hub call: its name, parameters and result. A feature adds its calls
 * here and registers their handlers on the hub (desktop/hub-calls.ts).
 */
export interface HubCalls extends ScheduleCalls {
  /** Who the hub takes this connection for, and with what rights. */
  'hub.caller': { params: Record<string, never>; result: HubCallerView };
  /** The hub's paired clients; for the owner's own page only. */
  'hub.clients': { params: Record<string, never>; result: HubClientEntry[] };
  /** Sets what a client (not an agent) may do; for the owner's own page only. */
  'hub.setRights': {
    params: { clientId: string; rights: HubCallerRights };
    result: HubClientEntry;
  };
  /** Unpairs a client at once, its connections ended; for the owner's own page only. */
  'hub.revoke': { params: { clientId: string }; result: null };
  /** The agent of the saved device, matched by its MAC; null when it has none. */
  'agents.forDevice': { params: { deviceId: string }; result: DeviceAgent | null };
  /** Every saved device that has an agent, with the agent's status. */
  'agents.statuses': { params: Record<string, never>; result: DeviceAgentStatus[] };
  /** Needs the power right. */
  'agents.power': { params: { deviceId: string; action: PowerAction }; result: PowerResult };
  /** The status probe of an address, shared with every client that asks within one status period. */
  'status.probe': { params: { ipAddress: string; macAddress?: string }; result: ProbedStatus };
  /** The hub's relays; for the owner's own page only. */
  'relays.list': { params: Record<string, never>; result: HubRelayEntry[] };
  /** A scan through one of the hub's relays; for every paired client, as a scan through the hub is. */
  'relays.scan': { params: { relay: string; subnet?: string }; result: RelayScan };
  /** The way the hub will send a wake of this device: through a relay, or its own network. */
  'wake.path': { params: { ipAddress: string; macAddress: string }; result: WakePathView };
}

export type HubCallName = keyof HubCalls;

/** A call's name: dotted lower-camel words, such as "agents.power". */
export const HUB_CALL_NAME = /^[a-z][A-Za-z0-9]{0,31}(\.[a-z][A-Za-z0-9]{0,31}){0,3}$/;

/** The error's name when the companion that answers is no hub. */
export const NOT_A_HUB = 'NotAHubError';
/** The error's name when the hub refuses the caller (its kind, or its rights). */
export const NOT_ALLOWED = 'NotAllowedError';

/** Makes one hub call over the companion connection; rejects with the hub's error (its name kept). */
export function callHub<C extends HubCallName>(
  companion: CompanionConnection,
  call: C,
  ...args: HubCalls[C]['params'] extends Record<string, never> ? [] : [HubCalls[C]['params']]
): Promise<HubCalls[C]['result']> {
  const params = args[0] ?? {};
  return companion.call('hub.call', { call, params }) as Promise<HubCalls[C]['result']>;
}

/** Whether the error says the companion is no hub (so the hub's features are simply absent). */
export function isNotAHub(error: unknown): boolean {
  return error instanceof Error && error.name === NOT_A_HUB;
}
