/*
 * Replays lists of actions through `deviceFormReducer` and compares the state they end in with a
 * complete expected one. A table row gives a stored device, the actions and the result; `run`
 * builds the starting state from the device and the two chip lists, then folds the actions over it
 * in order. The last test holds the reducer to leaving the state it is given untouched.
 */
import {
  deviceFormReducer,
  initialDeviceFormState,
  type DeviceFormAction,
  type DeviceFormState,
} from './device-form-state';

/**
 * The state stores chip positions, so the order of these two lists fixes the expected indexes:
 * port 9 is chip 1 and 'tv' is chip 2.
 */
const ports = [7, 9];
const types = ['desktop', 'laptop', 'tv'];

const port = (index: number): DeviceFormAction => ({ type: 'portChip', index });
/**
 * Looks the value up by the same index, so an action cannot pair a chip with another chip's type.
 */
const type = (index: number): DeviceFormAction => ({
  type: 'deviceTypeChip',
  index,
  value: types[index],
});

const run = (device: { wolPort?: number; deviceType?: string }, actions: DeviceFormAction[]) =>
  actions.reduce(deviceFormReducer, initialDeviceFormState(device, ports, types));

describe('device form state', () => {
  // `toEqual` takes a property that is undefined and one that is absent as equal, so the cleared
  // `ip` message in the last row would match either way.
  it.each<[string, { wolPort?: number; deviceType?: string }, DeviceFormAction[], DeviceFormState]>(
    [
      [
        'a new device has no chip and no message',
        {},
        [],
        {
          deviceType: '',
          selectedPortIndex: undefined,
          selectedDeviceTypeIndex: undefined,
          errors: {},
        },
      ],
      [
        "a stored device's port and type select their chips",
        { wolPort: 9, deviceType: 'tv' },
        [],
        { deviceType: 'tv', selectedPortIndex: 1, selectedDeviceTypeIndex: 2, errors: {} },
      ],
      [
        'a stored type no chip has is kept, with no chip selected',
        { wolPort: 4000, deviceType: 'fridge' },
        [],
        {
          deviceType: 'fridge',
          selectedPortIndex: undefined,
          selectedDeviceTypeIndex: undefined,
          errors: {},
        },
      ],
      [
        'tapping chips selects them, another moves the choice',
        {},
        [port(0), port(1), type(0), type(1)],
        { deviceType: 'laptop', selectedPortIndex: 1, selectedDeviceTypeIndex: 1, errors: {} },
      ],
      [
        'tapping the selected chips again clears them and the type',
        { wolPort: 9, deviceType: 'tv' },
        [port(1), type(2)],
        {
          deviceType: '',
          selectedPortIndex: undefined,
          selectedDeviceTypeIndex: undefined,
          errors: {},
        },
      ],
      [
        'a chip tapped over a type no chip has replaces it',
        { deviceType: 'fridge' },
        [type(0)],
        {
          deviceType: 'desktop',
          selectedPortIndex: undefined,
          selectedDeviceTypeIndex: 0,
          errors: {},
        },
      ],
      [
        "a rule's message shows until the rule passes, each field on its own",
        {},
        [
          { type: 'ruleRan', key: 'ip', message: 'Bad IP' },
          { type: 'ruleRan', key: 'mac', message: 'Bad MAC' },
          { type: 'ruleRan', key: 'ip', message: undefined },
        ],
        {
          deviceType: '',
          selectedPortIndex: undefined,
          selectedDeviceTypeIndex: undefined,
          errors: { ip: undefined, mac: 'Bad MAC' },
        },
      ],
    ],
  )('%s', (_case, device, actions, expected) => expect(run(device, actions)).toEqual(expected));

  it('never changes the state it was given', () => {
    const before = run({ wolPort: 9 }, [{ type: 'ruleRan', key: 'name', message: 'Too long' }]);
    // A deep copy: a shallow one would share `errors` with `before`, and a write into it would
    // change both sides of the comparison.
    const copy = structuredClone(before);
    deviceFormReducer(before, port(0));
    deviceFormReducer(before, type(1));
    deviceFormReducer(before, { type: 'ruleRan', key: 'name', message: undefined });
    expect(before).toEqual(copy);
  });
});
