import { useEffect, useState } from 'react';

import { getPlatform } from '@/platform';
import type { AppLocalizations } from '@/texts';
import { readDeviceData, type DeviceData } from './device-data';

/**
 * Asks for the phone's facts and Wi-Fi address once per showing of the screen;
 * answers arriving after the screen has gone are dropped.
 */
export function useDeviceFacts(texts: AppLocalizations): {
  deviceData: DeviceData;
  wifiAddress: string | undefined;
} {
  const [deviceData, setDeviceData] = useState<DeviceData>(() => new Map());
  const [wifiAddress, setWifiAddress] = useState<string | undefined>(undefined);

  useEffect(() => {
    const controller = new AbortController();
    const { signal } = controller;
    // Other failures leave the card as it was: the user has nothing to act on.
    readDeviceData(texts).then(
      (data) => signal.aborted || setDeviceData(data),
      () => {},
    );
    getPlatform()
      .network.getWifiAddress()
      .then(
        (address) => signal.aborted || setWifiAddress(address),
        () => {},
      );
    return () => controller.abort();
  }, [texts]);

  return { deviceData, wifiAddress };
}
