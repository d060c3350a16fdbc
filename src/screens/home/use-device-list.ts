import { useCallback, useEffect, useMemo, useReducer, useState } from 'react';

import { useAbortSignal } from '../../components/use-abort-signal';
import { AppConstants, type SortingOrder } from '../../constants';
import { PlatformLayerError } from '../../platform';
import type { StorageDevice } from '../../services/data';
import { DeviceStorage } from '../../services/database';
import { deviceListReducer, initialDeviceListState, toggledFlag } from './device-list-state';
import { filterDevicesByType, sortDevices } from './device-order';
import { StatusMarks } from './status-marks';
import { useStatusPolling } from './use-status-polling';

export interface DeviceListOptions {
  sortingOrder: SortingOrder;
  onSortingOrderChanged: (order: SortingOrder) => void;
  deviceTypesValues: readonly boolean[];
  onDeviceTypesValuesChanged: (values: readonly boolean[]) => void;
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
}: DeviceListOptions) {
  const [storage] = useState(() => new DeviceStorage());
  const [marks] = useState(() => new StatusMarks());
  const deviceTypeChips = useMemo(() => new AppConstants().getChipsDeviceTypes(), []);
  const [state, dispatch] = useReducer(
    deviceListReducer,
    initialDeviceListState(sortingOrder, deviceTypesValues),
  );
  const signal = useAbortSignal();

  // Sorted first, so that a chip tap only filters.
  const sortedDevices = useMemo(
    () => sortDevices(state.devices, state.sortingOrder),
    [state.devices, state.sortingOrder],
  );
  const filteredDevices = useMemo(
    () => filterDevicesByType(sortedDevices, deviceTypeChips, state.deviceTypesValues),
    [sortedDevices, deviceTypeChips, state.deviceTypesValues],
  );

  const { checkDeviceStatus } = useStatusPolling(filteredDevices, marks, state.statusPeriod);

  useEffect(() => {
    const controller = new AbortController();
    dispatch({ type: 'load' });
    storage.loadDevices().then(
      (devices) => {
        if (!controller.signal.aborted) dispatch({ type: 'loaded', devices, startPolling: true });
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        const platformError = error instanceof PlatformLayerError;
        if (platformError) console.log('Failed to load devices: ' + error.message);
        // A file that is JSON but no device list: the list stays empty and nothing is probed.
        else console.error(error);
        dispatch({ type: 'loaded', startPolling: platformError });
      },
    );
    return () => controller.abort();
  }, [storage]);

  /** The single way back from the form: the complete saved list and the id just saved (none after a delete). */
  const updateDevicesList = useCallback(
    (devices: StorageDevice[], id?: string) => {
      if (signal.aborted) return;
      dispatch({ type: 'changed', devices });
      const saved = id === undefined ? undefined : devices.find((device) => device.id === id);
      if (saved) checkDeviceStatus(saved);
    },
    [signal, checkDeviceStatus],
  );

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
    filteredDevices,
    marks,
    dispatch,
    updateDevicesList,
    toggleDeviceType,
    chooseSortingOrder,
    refreshStatus,
  };
}
