import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';

import { AppConstants, type SortingOrder } from '../../constants';
import { PlatformLayerError } from '../../platform';
import type { StorageDevice } from '../../services/data';
import { DeviceStorage } from '../../services/database';
import { compareDevices, filterDevicesByType } from './device-order';
import { useShown } from './use-shown';
import { useStatusPolling } from './use-status-polling';

export interface DeviceListOptions {
  sortingOrder: SortingOrder;
  onSortingOrderChanged: (order: SortingOrder) => void;
  /** The shell's flags, changed here in place so the filter outlives the screen. */
  deviceTypesValues: boolean[];
}

/**
 * The home screen's state: the saved list, the filtered and sorted list shown,
 * the sort order and the filter, and the status marks kept current. Records'
 * `isOnline` is written in place, so both lists see it.
 */
export function useDeviceList({
  sortingOrder,
  onSortingOrderChanged,
  deviceTypesValues,
}: DeviceListOptions) {
  const storage = useMemo(() => new DeviceStorage(), []);
  const deviceTypeChips = useMemo(() => new AppConstants().getChipsDeviceTypes(), []);
  const shown = useShown();
  const [, rebuildNow] = useReducer((generation: number) => generation + 1, 0);
  const rebuild = useCallback(() => {
    if (shown.current) rebuildNow();
  }, [shown]);

  const devices = useRef<StorageDevice[]>([]);
  const filteredDevices = useRef<StorageDevice[]>([]);
  const selectedMenu = useRef(sortingOrder);
  const [isLoading, setIsLoading] = useState(false);

  const getShownDevices = useCallback(() => filteredDevices.current, []);
  const { pingDevices, refreshStatus, checkDeviceStatus } = useStatusPolling(
    getShownDevices,
    rebuild,
  );

  const filterDevicesByTypeNow = useCallback(() => {
    filteredDevices.current = filterDevicesByType(
      devices.current,
      deviceTypeChips,
      deviceTypesValues,
    );
  }, [deviceTypeChips, deviceTypesValues]);

  const sortDevices = useCallback(() => {
    filteredDevices.current.sort(compareDevices(selectedMenu.current));
    rebuild();
  }, [rebuild]);

  const loadDevices = useCallback(async () => {
    setIsLoading(true);
    try {
      const loaded = await storage.loadDevices();
      if (shown.current) devices.current = loaded;
    } catch (error) {
      if (!(error instanceof PlatformLayerError)) throw error;
      console.log('Failed to load devices: ' + error.message);
    } finally {
      if (shown.current) setIsLoading(false);
    }
  }, [storage, shown]);

  const loaded = useRef<Promise<void>>(undefined);
  useEffect(() => {
    const loading = loadDevices();
    loaded.current = loading.then(
      () => undefined,
      () => undefined,
    );
    loading.then(
      () => {
        if (!shown.current) return;
        filterDevicesByTypeNow();
        sortDevices();
        pingDevices();
      },
      // A file that is JSON but no device list: the list stays empty and nothing is probed.
      (error: unknown) => console.error(error),
    );
    // The start sequence runs once per screen.
  }, []);

  /** The single way back from the form: the complete saved list and the id just saved (none after a delete). */
  const updateDevicesList = useCallback(
    (next: StorageDevice[], id?: string) => {
      if (!shown.current) return;
      devices.current = next;
      filterDevicesByTypeNow();
      sortDevices();
      if (id === undefined) return;
      const saved = next.find((device) => device.id === id);
      if (saved) {
        saved.isOnline = undefined;
        void checkDeviceStatus(saved);
      }
    },
    [shown, filterDevicesByTypeNow, sortDevices, checkDeviceStatus],
  );

  const toggleDeviceType = useCallback(
    (index: number) => {
      deviceTypesValues[index] = !deviceTypesValues[index];
      filterDevicesByTypeNow();
      sortDevices();
    },
    [deviceTypesValues, filterDevicesByTypeNow, sortDevices],
  );

  const chooseSortingOrder = useCallback(
    (order: SortingOrder) => {
      selectedMenu.current = order;
      onSortingOrderChanged(order);
      sortDevices();
    },
    [onSortingOrderChanged, sortDevices],
  );

  /**
   * Runs `action` once the saved list has been read (at once when it has), if
   * the screen is still shown. A form given the list before then would save a
   * list without the saved devices over the file.
   */
  const whenLoaded = useCallback(
    (action: () => void) => {
      void (loaded.current ?? Promise.resolve()).then(() => {
        if (shown.current) action();
      });
    },
    [shown],
  );

  return {
    /** Read at call time: the complete saved list, for the form and the discover screen. */
    getDevices: () => devices.current,
    filteredDevices: filteredDevices.current,
    isLoading,
    selectedMenu: selectedMenu.current,
    deviceTypesValues,
    updateDevicesList,
    whenLoaded,
    toggleDeviceType,
    chooseSortingOrder,
    refreshStatus,
  };
}
