/*
 * Replays home list actions from an empty alphabetical list with every chip selected, then checks
 * the result from two sides. The first table compares the ids that `shownIds` derives by sorting
 * and filtering; the second compares the loading, polling and discover fields of the state itself.
 * Two single tests add that a filter leaves the complete list alone and that flag arrays are not
 * changed in place.
 */
import { AppConstants, type SortingOrder } from '@/constants';
import { StorageDevice } from '@/services/data';
import {
  deviceListReducer,
  initialDeviceListState,
  toggledFlag,
  type DeviceListAction,
  type DeviceListState,
} from './device-list-state';
import { filterDevicesByType, sortDevices } from './device-order';

/**
 * The app's own chip table, so the flags here have the length and order that the filter expects.
 */
const chips = new AppConstants().getChipsDeviceTypes();
const allTypes = chips.map(() => true);
const typeIndex = (type: string) => chips.findIndex((chip) => chip.value === type);

function device(id: string, hostName: string, deviceType: string | null, minute: number) {
  return StorageDevice.fromJson({
    id,
    hostName,
    ipAddress: `127.0.0.${minute + 1}`,
    macAddress: '',
    wolPort: 9,
    deviceType,
    modified: `2024-03-05T10:${String(minute).padStart(2, '0')}:00.000`,
  });
}

/**
 * Names, types and minutes are chosen so that the three sort orders differ: by name unnamed,
 * alpha, beta, printer; by minute printer (3), alpha (2), unnamed (1), beta (0); by type unnamed,
 * alpha, printer, beta. A sort by the wrong key therefore fails its row.
 */
const beta = device('beta', 'beta', 'tv', 0);
const alpha = device('alpha', 'Alpha', 'desktop', 2);
const unnamed = device('unnamed', '', null, 1);
const printer = device('printer', 'printer', 'printer', 3);
const imported = device('imported', 'fridge', 'fridge', 4);
/**
 * The same id as `beta` with the minute moved from 0 to 9, which is how the device looks after an
 * edit.
 */
const betaEdited = device('beta', 'beta', 'tv', 9);

const loaded = (devices: StorageDevice[]): DeviceListAction => ({
  type: 'loaded',
  devices,
  startPolling: true,
});
const sort = (sortingOrder: SortingOrder): DeviceListAction => ({ type: 'sort', sortingOrder });
/**
 * Starts from all chips selected, not from the flags in the state, and flips the named ones off.
 * Naming a type twice would select it again.
 */
const without = (...types: string[]): DeviceListAction => ({
  type: 'filter',
  deviceTypesValues: types.reduce((values, type) => toggledFlag(values, typeIndex(type)), allTypes),
});

/** The shown list as the screen derives it: sorted, then filtered. */
function shownIds(state: DeviceListState): string[] {
  // Both steps return new arrays, so `state.devices` keeps the order it was loaded in.
  return filterDevicesByType(
    sortDevices(state.devices, state.sortingOrder),
    chips,
    state.deviceTypesValues,
  ).map((shown) => shown.id);
}

const run = (actions: DeviceListAction[]) =>
  actions.reduce(deviceListReducer, initialDeviceListState('alphabetical', allTypes));

/**
 * This order matches none of the three sort orders, so a row cannot pass without a sort.
 */
const fourDevices = loaded([beta, alpha, unnamed, printer]);

describe('home list state', () => {
  it.each<[string, DeviceListAction[], string[]]>([
    ['nothing read yet', [{ type: 'load' }], []],
    [
      'alphabetical: the empty name first, case folded',
      [fourDevices],
      ['unnamed', 'alpha', 'beta', 'printer'],
    ],
    [
      'recently: newest first',
      [fourDevices, sort('recently')],
      ['printer', 'alpha', 'unnamed', 'beta'],
    ],
    [
      'type: untyped first, then by key',
      [fourDevices, sort('type')],
      ['unnamed', 'alpha', 'printer', 'beta'],
    ],
    [
      'a deselected type is hidden, order kept',
      [fourDevices, sort('recently'), without('printer')],
      ['alpha', 'unnamed', 'beta'],
    ],
    [
      'no chip selected: only the untyped',
      [fourDevices, without(...chips.map((chip) => chip.value))],
      ['unnamed'],
    ],
    ['a type no chip has is never shown', [loaded([imported, beta])], ['beta']],
    [
      'an unreadable file keeps the list',
      [fourDevices, { type: 'load' }, { type: 'loaded', startPolling: true }],
      ['unnamed', 'alpha', 'beta', 'printer'],
    ],
    [
      'an edit under recently moves to the top',
      [
        fourDevices,
        sort('recently'),
        { type: 'changed', devices: [betaEdited, alpha, unnamed, printer] },
      ],
      ['beta', 'printer', 'alpha', 'unnamed'],
    ],
    [
      'a delete removes the device',
      [fourDevices, { type: 'changed', devices: [beta, unnamed, printer] }],
      ['unnamed', 'beta', 'printer'],
    ],
    [
      'an add while a type is hidden keeps the hidden in the list',
      [
        fourDevices,
        without('tv'),
        { type: 'changed', devices: [beta, alpha, unnamed, printer, imported] },
      ],
      ['unnamed', 'alpha', 'printer'],
    ],
  ])('%s', (_case, actions, shown) => expect(shownIds(run(actions))).toEqual(shown));

  it('keeps hidden devices in the complete list', () => {
    // The expected ids stand in load order although the state sorts alphabetically: neither the
    // order nor the filter is applied to the stored list.
    const state = run([fourDevices, without('tv', 'printer')]);
    expect(state.devices.map((kept) => kept.id)).toEqual(['beta', 'alpha', 'unnamed', 'printer']);
  });

  // `toMatchObject` compares just the fields a row names. For the period, a first read with
  // `startPolling` takes 0 to 1 and each refresh adds one, while a read at 1 or more leaves it:
  // loaded, refresh, loaded gives 1, 2, 2.
  it.each<[string, DeviceListAction[], Partial<DeviceListState>]>([
    ['reading', [{ type: 'load' }], { isLoading: true, hasLoaded: false, statusPeriod: 0 }],
    [
      'read: polling starts',
      [{ type: 'load' }, fourDevices],
      { isLoading: false, hasLoaded: true, statusPeriod: 1 },
    ],
    [
      'read but no device list: no polling',
      [{ type: 'load' }, { type: 'loaded', startPolling: false }],
      { isLoading: false, hasLoaded: true, statusPeriod: 0 },
    ],
    [
      'a refresh starts a fresh period, a later read does not',
      [fourDevices, { type: 'refresh' }, fourDevices],
      { statusPeriod: 2 },
    ],
    [
      'a refresh starts polling that a failed read did not',
      [{ type: 'loaded', startPolling: false }, { type: 'refresh' }],
      { statusPeriod: 1 },
    ],
    [
      'Add Devices while reading waits',
      [{ type: 'load' }, { type: 'requestDiscover' }],
      { discoverRequested: true, hasLoaded: false },
    ],
    [
      'and the discover screen opens once',
      [{ type: 'requestDiscover' }, fourDevices, { type: 'discoverOpened' }],
      { discoverRequested: false, hasLoaded: true },
    ],
  ])('%s', (_case, actions, expected) => expect(run(actions)).toMatchObject(expected));

  it('never changes the flags it was given', () => {
    // A separate copy of `allTypes`: a write into just one of the two arrays, by the reducer or by
    // `toggledFlag`, would make them differ.
    const given = [...allTypes];
    const state = deviceListReducer(initialDeviceListState('type', given), without('tv'));
    expect(given).toEqual(allTypes);
    expect(state.deviceTypesValues[typeIndex('tv')]).toBe(false);
  });
});
