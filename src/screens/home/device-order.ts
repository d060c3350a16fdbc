import type { CustomChoiceChip, SortingOrder } from '@/constants';
import type { StorageDevice } from '@/services/data';

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The shown records: untyped ones always, typed ones whose chip is selected.
 * A type that no chip has is never shown (it stays saved).
 */
export function filterDevicesByType(
  devices: readonly StorageDevice[],
  deviceTypeChips: readonly CustomChoiceChip<string>[],
  deviceTypesValues: readonly boolean[],
): StorageDevice[] {
  return devices.filter((device) => {
    if (device.deviceType === undefined) return true;
    const index = deviceTypeChips.findIndex((chip) => chip.value === device.deviceType);
    return index >= 0 && deviceTypesValues[index];
  });
}

/** The comparison each sort order names; there is no secondary key. */
export function compareDevices(
  order: SortingOrder,
): (a: StorageDevice, b: StorageDevice) => number {
  switch (order) {
    case 'alphabetical':
      return (a, b) => compareCodeUnits(a.hostName.toLowerCase(), b.hostName.toLowerCase());
    case 'recently':
      return (a, b) => b.modified.compareTo(a.modified);
    case 'type':
      return (a, b) =>
        a.deviceType === undefined ? -1 : compareCodeUnits(a.deviceType, b.deviceType ?? '');
  }
}

/** A sorted copy of the list; names are folded to lower case once each, not once per comparison. */
export function sortDevices(
  devices: readonly StorageDevice[],
  order: SortingOrder,
): StorageDevice[] {
  if (order !== 'alphabetical') return [...devices].sort(compareDevices(order));
  return devices
    .map((device) => ({ device, key: device.hostName.toLowerCase() }))
    .sort((a, b) => compareCodeUnits(a.key, b.key))
    .map(({ device }) => device);
}
