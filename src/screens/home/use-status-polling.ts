import { useCallback, useEffect, useRef } from 'react';

import type { StorageDevice } from '../../services/data';
import { pingDevice } from '../../services/network';
import { useShown } from './use-shown';

export const statusPeriodMs = 12_000;

/**
 * Keeps the shown devices' `isOnline` current: one probe each at once, then
 * every 12 seconds. Results that arrive after the screen has gone are dropped.
 */
export function useStatusPolling(
  getShownDevices: () => readonly StorageDevice[],
  rebuild: () => void,
) {
  const shown = useShown();
  const statusTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const checkDeviceStatus = useCallback(
    async (device: StorageDevice) => {
      let online: boolean;
      try {
        online = await pingDevice(device.ipAddress);
      } catch {
        // A probe that fails is no answer: the mark turns red rather than staying as it was.
        online = false;
      }
      if (!shown.current) return;
      device.isOnline = online;
      rebuild();
    },
    [shown, rebuild],
  );

  const checkAllDevicesStatus = useCallback(() => {
    for (const device of getShownDevices()) void checkDeviceStatus(device);
  }, [getShownDevices, checkDeviceStatus]);

  const cancelTimer = useCallback(() => {
    if (statusTimer.current !== undefined) clearInterval(statusTimer.current);
    statusTimer.current = undefined;
  }, []);

  const pingDevices = useCallback(() => {
    checkAllDevicesStatus();
    cancelTimer();
    statusTimer.current = setInterval(checkAllDevicesStatus, statusPeriodMs);
  }, [checkAllDevicesStatus, cancelTimer]);

  /** Pull-to-refresh: clear every shown mark and start a fresh period from now. */
  const refreshStatus = useCallback(() => {
    cancelTimer();
    for (const device of getShownDevices()) device.isOnline = undefined;
    rebuild();
    pingDevices();
  }, [cancelTimer, getShownDevices, rebuild, pingDevices]);

  useEffect(() => cancelTimer, [cancelTimer]);

  return { pingDevices, refreshStatus, checkDeviceStatus };
}
