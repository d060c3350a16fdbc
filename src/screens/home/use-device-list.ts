import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';

import { AppConstants, type SortingOrder } from '../../constants';
import { getPlatform, PlatformLayerError } from '../../platform';
import type { StorageDevice } from '../../services/data';
import { DeviceFileUnreadableError, DeviceStorage } from '../../services/database';
import { compareDevices, filterDevicesByType } from './device-order';
import { useShown } from './use-shown';
import { useStatusPolling } from './use-status-polling';

export interface DeviceListOptions {
  sortingOrder: SortingOrder;
  onSortingOrderChanged: (order: SortingOrder) => void;
  /** The shell's flags, changed here in place so the filter outlives the screen. */
  deviceTypesValues: boolean[];
  /** Told why the saved list could not be read; the screen then shows it as empty. */
  onUnreadable?: (error: DeviceFileUnreadableError) => void;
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
  onUnreadable,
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

  const onUnreadableRef = useRef(onUnreadable);
  onUnreadableRef.current = onUnreadable;
  /** Counts the lists taken in: a read that began before the latest one is stale when it ends. */
  const generation = useRef(0);

  /** The saved list, or undefined when it could not be read (as the console and the user are told). */
  const readDevices = useCallback(async (): Promise<StorageDevice[] | undefined> => {
    try {
      return await storage.loadDevices(devices.current);
    } catch (error) {
      if (!(error instanceof PlatformLayerError)) throw error;
      console.log('Failed to load devices: ' + error.message);
      if (!(error instanceof DeviceFileUnreadableError)) return undefined;
      if (shown.current) onUnreadableRef.current?.(error);
      // Shown as empty: a list from before must not look saved when the file cannot be read.
      return [];
    }
  }, [storage, shown]);

  const loadDevices = useCallback(async () => {
    setIsLoading(true);
    const started = ++generation.current;
    try {
      const loaded = await readDevices();
      if (shown.current && loaded && started === generation.current) devices.current = loaded;
    } finally {
      if (shown.current) setIsLoading(false);
    }
  }, [readDevices, shown]);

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

  // Another writer (a second tab, the command line, a hand edit) changed the
  // file: take in its list, keeping the status of devices that did not change.
  useEffect(() => {
    let stop: (() => void) | undefined;
    let stopped = false;
    const reload = async () => {
      const started = ++generation.current;
      const before = new Set(devices.current);
      let loaded: StorageDevice[] | undefined;
      try {
        loaded = await readDevices();
      } catch (error) {
        console.error(error);
        return;
      }
      if (stopped || !loaded || started !== generation.current) return;
      devices.current = loaded;
      filterDevicesByTypeNow();
      sortDevices();
      // Devices new or changed here have no status yet.
      for (const device of loaded) if (!before.has(device)) void checkDeviceStatus(device);
    };
    void storage.getFilePath().then(
      (path) => {
        if (!stopped) stop = getPlatform().files.watch(path, () => void reload());
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }, [storage, readDevices, filterDevicesByTypeNow, sortDevices, checkDeviceStatus]);

  /** The single way back from the form: the complete saved list and the id just saved (none after a delete). */
  const updateDevicesList = useCallback(
    (next: StorageDevice[], id?: string) => {
      if (!shown.current) return;
      generation.current++;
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
