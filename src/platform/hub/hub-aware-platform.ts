// The platform a phone or a page registers: its own until it pairs with a
// hub, the hub's (for the list, wakes, probes and Discover) while paired, and
// its own again once it leaves, or while the user chooses to see its own list
// (the pairing kept). Screens ask getPlatform() for each piece of work, so a
// switch takes effect on the next one.

import type { AppVersionInfo } from '../../base/shared-rules';
import type { HubFacility, HubFacilityState, Platform } from '../index';
import type { HubClient, HubState } from './hub-client';

export interface HubAwareOptions {
  /** Where the platform differs once paired (a page shares the hub's file, say). */
  paired?: (hubPlatform: Platform) => Platform;
  /** Told each change of state (a page shows "Hub not reachable" at its top). */
  onState?: (state: HubFacilityState) => void;
  /** The pairing link this page was opened with, if any. */
  offeredLink?: () => string | undefined;
  /** The version facts when the device's own facility cannot give them (a page with no companion yet). */
  fallbackVersion?: AppVersionInfo;
}

/** Kept by the device itself: whether its own list is shown while paired. */
const OWN_LIST_KEY = 'brisel.hub.ownList';

function facilityState(state: HubState, ownList: boolean): HubFacilityState {
  if (state.kind === 'unpaired') return state;
  const { host, port, name } = state.pairing;
  // The channel is closed while the own list is shown: nothing to say of its reach.
  if (ownList) return { kind: 'paired', host, port, name, reachable: undefined, ownList };
  return { kind: 'paired', host, port, name, reachable: state.reachable, problem: state.problem };
}

export function createHubAwarePlatform(
  local: Platform,
  client: HubClient,
  options: HubAwareOptions = {},
): Platform {
  let current = local;
  let ownList = false;
  const use = () => {
    const hubPlatform = client.platform(local);
    current = options.paired ? options.paired(hubPlatform) : hubPlatform;
  };
  const listeners = new Set<(state: HubFacilityState) => void>();
  const tell = () => {
    const state = facilityState(client.state(), ownList);
    options.onState?.(state);
    for (const listener of listeners) listener(state);
  };
  client.subscribe(tell);
  const keepOwnList = (own: boolean) => local.keyValue.setItem(OWN_LIST_KEY, own ? 'true' : '');
  // Start-up waits for the version facts before the first screen, so the stored pairing is read by then.
  const ready = client
    .load()
    .then(async (paired) => {
      if (!paired) return;
      ownList = (await local.keyValue.getItem(OWN_LIST_KEY)) === 'true';
      if (ownList) tell();
      else use();
    })
    .catch(() => undefined);

  const hub: HubFacility = {
    state: () => facilityState(client.state(), ownList),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async pair(link) {
      await client.pair(link);
      ownList = false;
      await keepOwnList(false);
      use();
    },
    async leave() {
      current = local;
      ownList = false;
      await keepOwnList(false);
      await client.leave();
    },
    async showOwnList(own) {
      if (client.state().kind !== 'paired' || own === ownList) return;
      ownList = own;
      await keepOwnList(own);
      if (own) {
        current = local;
        client.close();
      } else use();
      tell();
    },
    offeredLink: () => options.offeredLink?.(),
  };

  const platform = { hub } as Platform;
  // agents, schedules, shared status and rights too where the device has none of its own (a phone): paired, the hub's serve.
  const keys = new Set([
    ...(Object.keys(local) as (keyof Platform)[]),
    'agents' as const,
    'schedules' as const,
    'sharedStatus' as const,
    'wakePath' as const,
    'hubRights' as const,
  ]);
  for (const key of keys) {
    if (key === 'hub' || key === 'app') continue;
    Object.defineProperty(platform, key, { enumerable: true, get: () => current[key] });
  }
  Object.defineProperty(platform, 'app', {
    enumerable: true,
    get: () => ({
      getVersionInfo: async () => {
        await ready;
        try {
          return await current.app.getVersionInfo();
        } catch (error) {
          if (options.fallbackVersion) return options.fallbackVersion;
          throw error;
        }
      },
    }),
  });
  return platform;
}
