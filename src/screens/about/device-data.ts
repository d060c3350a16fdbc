/*
 * Turns the platform's device info into a map with a single entry for the about screen's card.
 * `readDeviceData` asks the platform and switches on the answer's `platform` tag: phones go to
 * their own reader, the other systems get a localized message under "Error:".
 */
import type { DeviceInfo } from '@/platform';
import { getPlatform, PlatformLayerError } from '@/platform';
import type { AppLocalizations } from '@/texts';

/** Facts about the phone, key to value; only the values are shown. */
export type DeviceData = ReadonlyMap<string, string>;

/**
 * `Extract` picks the union member with this tag, so a reader can use fields that the other
 * members may lack.
 */
type AndroidInfo = Extract<DeviceInfo, { platform: 'android' }>;
type IosInfo = Extract<DeviceInfo, { platform: 'ios' }>;

export function readAndroidBuildData(info: AndroidInfo): DeviceData {
  return new Map([['model', info.model]]);
}

export function readIosDeviceInfo(info: IosInfo): DeviceData {
  return new Map([['utsname.nodename', info.nodeName]]);
}

/** One entry for every outcome but a failure outside the platform layer, which is passed on. */
export async function readDeviceData(texts: AppLocalizations): Promise<DeviceData> {
  let info: DeviceInfo;
  try {
    info = await getPlatform().device.getDeviceInfo();
  } catch (error) {
    // This failure becomes a line on the card. Any other error is rethrown, and `useDeviceFacts`
    // then leaves the card unchanged.
    if (error instanceof PlatformLayerError)
      return new Map([['Error:', texts.aboutPlatformFailedText]]);
    throw error;
  }
  switch (info.platform) {
    case 'android':
      return readAndroidBuildData(info);
    case 'ios':
      return readIosDeviceInfo(info);
    case 'fuchsia':
      return new Map([['Error:', texts.aboutPlatformFuchsiaText]]);
    case 'linux':
      return new Map([['Error:', texts.aboutPlatformLinuxText]]);
    case 'macos':
      return new Map([['Error:', texts.aboutPlatformMacosText]]);
    case 'windows':
      return new Map([['Error:', texts.aboutPlatformWindowsText]]);
  }
}
