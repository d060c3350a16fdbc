import type { SortingOrder } from '@/constants';
import type { StorageDevice } from '@/services/data';

/** What the home screen shows follows from this; the shown list is derived from it. */
export interface DeviceListState {
  /** Every saved device, in the order the store gave them. */
  devices: StorageDevice[];
  /** True while the device file is being read. */
  isLoading: boolean;
  /** The file has been read at least once (or failed to be): a form may now be given the list. */
  hasLoaded: boolean;
  sortingOrder: SortingOrder;
  /** One flag per device-type chip, in the chip table's order. */
  deviceTypesValues: readonly boolean[];
  /** The status period under way: 0 before polling starts, one more for every fresh start. */
  statusPeriod: number;
  /** "Add Devices" was pressed before the file had been read; the discover screen opens once it has. */
  discoverRequested: boolean;
}

export type DeviceListAction =
  | { type: 'load' }
  /** The file has been read: its devices, or none when it could not be (the list stays). */
  | { type: 'loaded'; devices?: StorageDevice[]; startPolling: boolean }
  /** The form added, changed or deleted a device: the complete list as written. */
  | { type: 'changed'; devices: StorageDevice[] }
  | { type: 'filter'; deviceTypesValues: readonly boolean[] }
  | { type: 'sort'; sortingOrder: SortingOrder }
  /** Pull-to-refresh: polling starts again from now. */
  | { type: 'refresh' }
  | { type: 'requestDiscover' }
  | { type: 'discoverOpened' };

export function initialDeviceListState(
  sortingOrder: SortingOrder,
  deviceTypesValues: readonly boolean[],
): DeviceListState {
  return {
    devices: [],
    isLoading: false,
    hasLoaded: false,
    sortingOrder,
    deviceTypesValues,
    statusPeriod: 0,
    discoverRequested: false,
  };
}

export function deviceListReducer(
  state: DeviceListState,
  action: DeviceListAction,
): DeviceListState {
  switch (action.type) {
    case 'load':
      return { ...state, isLoading: true };
    case 'loaded':
      return {
        ...state,
        devices: action.devices ?? state.devices,
        isLoading: false,
        hasLoaded: true,
        statusPeriod: action.startPolling && state.statusPeriod === 0 ? 1 : state.statusPeriod,
      };
    case 'changed':
      return { ...state, devices: action.devices };
    case 'filter':
      return { ...state, deviceTypesValues: action.deviceTypesValues };
    case 'sort':
      return { ...state, sortingOrder: action.sortingOrder };
    case 'refresh':
      return { ...state, statusPeriod: state.statusPeriod + 1 };
    case 'requestDiscover':
      return { ...state, discoverRequested: true };
    case 'discoverOpened':
      return { ...state, discoverRequested: false };
  }
}

/** The flags with the one at `index` flipped. */
export function toggledFlag(values: readonly boolean[], index: number): boolean[] {
  return values.map((value, i) => (i === index ? !value : value));
}
