import { getPlatform } from '@/platform';
import type { StorageDevice } from '@/services/data';
import type { DeviceStorage } from '@/services/database';

/** A list a hub keeps for all its clients: `hub` names it as this device paired with it. */
export interface SharedList {
  /** Undefined on the hub's own page, whose list is the hub's own. */
  hub: string | undefined;
}

/**
 * Whose list a reset or an import changes now: a hub's, shared with its
 * other clients, or undefined for this device's own. `hubList` is what the
 * hub said (the list's rights); a pairing counts even while its hub cannot
 * be reached, and not while this device's own list is shown.
 */
export function sharedListNow(hubList: boolean): SharedList | undefined {
  const state = getPlatform().hub?.state();
  if (state?.kind === 'paired') return state.ownList ? undefined : { hub: state.host };
  return hubList ? { hub: undefined } : undefined;
}

/**
 * Replaces the saved list (none given: a reset). Where a hub keeps it, the
 * hub does so for everyone, with the devices' schedules and history;
 * elsewhere it is this device's own file.
 */
export async function replaceSavedList(
  storage: DeviceStorage,
  devices?: readonly StorageDevice[],
): Promise<void> {
  const replaced = await getPlatform().schedules?.replaceList(
    (devices ?? []).map((device) => device.toJson()),
  );
  if (replaced !== undefined) return;
  if (devices === undefined) await storage.deleteAllDevices();
  else await storage.saveDevices(devices);
}
