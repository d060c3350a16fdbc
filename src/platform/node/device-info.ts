/*
 * Translates Node's platform string into the app's own names, darwin becoming macos and win32
 * windows; an unlisted value such as freebsd rejects the promise with PlatformLayerError.
 */
import type { DeviceInfoFacility } from '../index';
import { PlatformLayerError } from '../index';

export function createNodeDeviceInfo(platform: NodeJS.Platform = process.platform) {
  return {
    async getDeviceInfo() {
      if (platform === 'linux') return { platform: 'linux' as const };
      if (platform === 'darwin') return { platform: 'macos' as const };
      if (platform === 'win32') return { platform: 'windows' as const };
      throw new PlatformLayerError(`Unknown platform ${platform}`);
    },
  } satisfies DeviceInfoFacility;
}
