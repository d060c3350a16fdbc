import { AppConstants, type AppIcon } from '../constants';

/** The icon of the device-type chip whose key equals `deviceType` exactly, if any. */
export function getIcon(deviceType: string | undefined): AppIcon | undefined {
  if (deviceType === undefined) return undefined;
  return new AppConstants().getChipsDeviceTypes().find((chip) => chip.value === deviceType)?.icon;
}
