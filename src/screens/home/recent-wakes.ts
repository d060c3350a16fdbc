// The devices woken most recently, kept in the key-value store, and the
// home-screen shortcuts made from them.
import { getPlatform } from '@/platform';
import type { StorageDevice } from '@/services/data';
import { wakeLinkPath } from '@/services/wake-link';

export const RECENT_WAKES_KEY = 'recentWakes';
/** As many as both systems show: iOS shows four quick actions, Android advises four. */
export const SHORTCUT_COUNT = 4;
// More ids than shortcuts are kept, and unknown ones too: a device file that
// could not be read for a while must not empty the list.
const KEPT_COUNT = 8;

async function readRecentWakes(): Promise<string[]> {
  const stored = await getPlatform().keyValue.getItem(RECENT_WAKES_KEY);
  try {
    const ids: unknown = stored === null ? [] : JSON.parse(stored);
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

async function update(woken: string | undefined, devices: readonly StorageDevice[]) {
  const saved = new Map(devices.map((device) => [device.id, device]));
  const before = await readRecentWakes();
  const kept = [...(woken === undefined ? [] : [woken]), ...before]
    .filter((id, index, all) => all.indexOf(id) === index)
    .slice(0, KEPT_COUNT);
  if (kept.join('\n') !== before.join('\n')) {
    await getPlatform().keyValue.setItem(RECENT_WAKES_KEY, JSON.stringify(kept));
  }
  const { appLinks, shortcuts } = getPlatform();
  const shown = kept.filter((id) => saved.has(id)).slice(0, SHORTCUT_COUNT);
  await shortcuts.setShortcuts(
    shown.map((id) => {
      const device = saved.get(id)!;
      return {
        id,
        title: device.hostName === '' ? device.ipAddress : device.hostName,
        link: appLinks.linkTo(wakeLinkPath(id)),
      };
    }),
  );
}

// One update at a time, so two quick wakes cannot undo each other.
let updates: Promise<void> = Promise.resolve();

function enqueue(woken: string | undefined, devices: readonly StorageDevice[]): Promise<void> {
  const next = updates.then(() => update(woken, devices));
  // Shortcuts are a convenience: a failing store or launcher must not trouble a wake.
  updates = next.catch((error: unknown) => console.warn('Could not update the shortcuts:', error));
  return updates;
}

/** Puts the device first among those woken most recently, and the shortcuts with it. */
export function noteWake(deviceId: string, devices: readonly StorageDevice[]): Promise<void> {
  return enqueue(deviceId, devices);
}

/** Brings the shortcuts in line with the saved list: names as now, deleted devices gone. */
export function refreshShortcuts(devices: readonly StorageDevice[]): Promise<void> {
  return enqueue(undefined, devices);
}
