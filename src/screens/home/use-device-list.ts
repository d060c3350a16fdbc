import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';

import { useAbortSignal } from '@/components/use-abort-signal';
import { AppConstants, type SortingOrder } from '@/constants';
import { getPlatform, PlatformLayerError } from '@/platform';
import type { StorageDevice } from '@/services/data';
import { DeviceFileUnreadableError, DeviceStorage, type LoadedList } from '@/services/database';
import { deviceListReducer, initialDeviceListState, toggledFlag } from './device-list-state';
import { filterDevicesByType, sortDevices } from './device-order';
import { StatusMarks } from './status-marks';
import { useStatusPolling } from './use-status-polling';

export interface DeviceListOptions {
  sortingOrder: SortingOrder;
  onSortingOrderChanged: (order: SortingOrder) => void;
  deviceTypesValues: readonly boolean[];
  onDeviceTypesValuesChanged: (values: readonly boolean[]) => void;
  /** Told why the saved list could not be read; the screen then shows it as empty. */
  onUnreadable?: (error: DeviceFileUnreadableError) => void;
}

/**
 * The home screen's state: the saved list, the order and the filter in one
 * reducer, the shown list derived from them, and the status marks by id,
 * kept current by polling. The shell is told every order and filter chosen,
 * so that they outlast this screen.
 */
export function useDeviceList({
  sortingOrder,
  onSortingOrderChanged,
  deviceTypesValues,
  onDeviceTypesValuesChanged,
  onUnreadable,
}: DeviceListOptions) {
  const [storage] = useState(() => new DeviceStorage());
  const [marks] = useState(() => new StatusMarks());
  const deviceTypeChips = useMemo(() => new AppConstants().getChipsDeviceTypes(), []);
  const [state, dispatch] = useReducer(
    deviceListReducer,
    initialDeviceListState(sortingOrder, deviceTypesValues),
  );
  const signal = useAbortSignal();
  // Set while the file reads as empty because it is no list: it was kept as a copy.
  const [setAside, setSetAside] = useState<LoadedList['setAside']>(undefined);

  // Sorted first, so that a chip tap only filters.
  const sortedDevices = useMemo(
    () => sortDevices(state.devices, state.sortingOrder),
    [state.devices, state.sortingOrder],
  );
  const filteredDevices = useMemo(
    () => filterDevicesByType(sortedDevices, deviceTypeChips, state.deviceTypesValues),
    [sortedDevices, deviceTypeChips, state.deviceTypesValues],
  );

  const { checkDeviceStatus, recheck } = useStatusPolling(
    filteredDevices,
    marks,
    state.statusPeriod,
  );

  // For work that finishes later (a read of the file, a wake link): the list as it is then.
  const latestDevices = useRef(state.devices);
  useLayoutEffect(() => {
    latestDevices.current = state.devices;
  }, [state.devices]);
  const onUnreadableRef = useRef(onUnreadable);
  useLayoutEffect(() => {
    onUnreadableRef.current = onUnreadable;
  });

  // Each read of the file is abandoned when a newer list is taken in before it ends.
  const latestRead = useRef<AbortController | undefined>(undefined);
  const supersedeRead = () => {
    latestRead.current?.abort();
    latestRead.current = new AbortController();
    return latestRead.current.signal;
  };

  /**
   * The saved list; undefined when the platform could not read it (the console
   * is told and the list stays); empty when the file is unreadable (the user is
   * told). Other failures are passed on.
   */
  const readDevices = async (): Promise<StorageDevice[] | undefined> => {
    try {
      // Records that did not change come back as the same objects.
      const loaded = await storage.loadList(latestDevices.current);
      if (!signal.aborted) setSetAside(loaded.setAside);
      return loaded.devices;
    } catch (error) {
      if (!(error instanceof PlatformLayerError)) throw error;
      console.log('Failed to load devices: ' + error.message);
      if (!(error instanceof DeviceFileUnreadableError)) return undefined;
      if (!signal.aborted) onUnreadableRef.current?.(error);
      // Shown as empty: a list from before must not look saved when the file cannot be read.
      return [];
    }
  };

  // Resolved once the list of the first read, however it ended, is on the screen.
  const [firstRead] = useState(() => {
    let ended = () => {};
    const promise = new Promise<void>((resolve) => (ended = resolve));
    return { promise, ended };
  });
  useLayoutEffect(() => {
    if (state.hasLoaded) firstRead.ended();
  }, [state.hasLoaded, firstRead]);

  useEffect(() => {
    const screen = new AbortController();
    const read = supersedeRead();
    dispatch({ type: 'load' });
    readDevices().then(
      (devices) => {
        if (screen.signal.aborted) return;
        dispatch({
          type: 'loaded',
          devices: read.aborted ? undefined : devices,
          startPolling: true,
        });
      },
      (error: unknown) => {
        if (screen.signal.aborted) return;
        // A file that is JSON but no device list: the list stays empty and nothing is probed.
        console.error(error);
        dispatch({ type: 'loaded', startPolling: false });
      },
    );
    return () => screen.abort();
    // The start sequence runs once per screen.
  }, []);

  // Another writer (a second tab, the command line, a hand edit) changed the
  // file: take in its list, keeping the status of devices that did not change.
  useEffect(() => {
    const screen = new AbortController();
    let stopWatching: (() => void) | undefined;
    const reload = async () => {
      const read = supersedeRead();
      const before = new Set(latestDevices.current);
      let devices: StorageDevice[] | undefined;
      try {
        devices = await readDevices();
      } catch (error) {
        console.error(error);
        return;
      }
      if (screen.signal.aborted || read.aborted || !devices) return;
      dispatch({ type: 'changed', devices });
      // Devices new or changed here have no status yet.
      recheck(devices.filter((device) => !before.has(device)));
    };
    storage.getFilePath().then(
      (path) => {
        if (!screen.signal.aborted)
          stopWatching = getPlatform().files.watch(path, () => void reload());
      },
      () => undefined,
    );
    return () => {
      screen.abort();
      stopWatching?.();
    };
  }, [storage, recheck]);

  /** The single way back from the form: the complete saved list and the id just saved (none after a delete). */
  const updateDevicesList = useCallback(
    (devices: StorageDevice[], id?: string) => {
      if (signal.aborted) return;
      supersedeRead();
      dispatch({ type: 'changed', devices });
      const saved = id === undefined ? undefined : devices.find((device) => device.id === id);
      if (saved) checkDeviceStatus(saved);
    },
    [signal, checkDeviceStatus],
  );

  /**
   * Runs `action` once the saved list has been read (at once when it has), if
   * the screen is still shown. A form given the list before then would save a
   * list without the saved devices over the file.
   */
  const whenLoaded = useCallback(
    (action: () => void) => {
      void firstRead.promise.then(() => {
        if (!signal.aborted) action();
      });
    },
    [firstRead, signal],
  );

  /** Read at call time: the complete saved list. */
  const getDevices = useCallback(() => latestDevices.current, []);

  const toggleDeviceType = (index: number) => {
    const values = toggledFlag(state.deviceTypesValues, index);
    dispatch({ type: 'filter', deviceTypesValues: values });
    onDeviceTypesValuesChanged(values);
  };

  const chooseSortingOrder = (order: SortingOrder) => {
    dispatch({ type: 'sort', sortingOrder: order });
    onSortingOrderChanged(order);
  };

  /** Pull-to-refresh: every shown mark cleared and a fresh period from now. */
  const refreshStatus = () => {
    marks.clear(filteredDevices.map((device) => device.id));
    dispatch({ type: 'refresh' });
  };

  return {
    state,
    setAside,
    filteredDevices,
    marks,
    dispatch,
    getDevices,
    updateDevicesList,
    whenLoaded,
    toggleDeviceType,
    chooseSortingOrder,
    refreshStatus,
  };
}
