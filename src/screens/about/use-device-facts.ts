import { useEffect, useState } from 'react';

import { getPlatform } from '../../platform';
import type { AppLocalizations } from '../../texts';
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
    let shown = true;
    // Other failures leave the card as it was: the user has nothing to act on.
    readDeviceData(texts).then(
      (data) => shown && setDeviceData(data),
      () => {},
    );
    getPlatform()
      .network.getWifiAddress()
      .then(
        (address) => shown && setWifiAddress(address),
        () => {},
      );
    return () => {
      shown = false;
    };
  }, [texts]);

  return { deviceData, wifiAddress };
}
