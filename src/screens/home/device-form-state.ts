/**
 * A text field of the device form; its text and cursor live in the field's
 * own state. The last three are the folded "Advanced" section's.
 */
export type FieldKey = 'name' | 'ip' | 'mac' | 'port' | 'broadcast' | 'password' | 'through';

/** The form's chips and messages; what the sheet shows besides the field texts follows from it. */
export interface DeviceFormState {
  /** The type to save, '' for none. Holds the stored type even when no chip has it. */
  deviceType: string;
  selectedPortIndex: number | undefined;
  selectedDeviceTypeIndex: number | undefined;
  /** The message each field shows under itself, once its rule has run (undefined: none). */
  errors: Partial<Record<FieldKey, string>>;
}

export type DeviceFormAction =
  | { type: 'portChip'; index: number }
  /** `value` is the tapped chip's type. */
  | { type: 'deviceTypeChip'; index: number; value: string }
  | { type: 'ruleRan'; key: FieldKey; message: string | undefined };

function indexOf<T>(values: readonly T[], value: T | undefined): number | undefined {
  if (value === undefined) return undefined;
  const index = values.indexOf(value);
  return index < 0 ? undefined : index;
}

/** The chips of the stored port and type selected, where a chip has them. */
export function initialDeviceFormState(
  device: { wolPort?: number; deviceType?: string },
  portValues: readonly number[],
  deviceTypeValues: readonly string[],
): DeviceFormState {
  return {
    deviceType: device.deviceType ?? '',
    selectedPortIndex: indexOf(portValues, device.wolPort),
    selectedDeviceTypeIndex: indexOf(deviceTypeValues, device.deviceType),
    errors: {},
  };
}

/** Tapping the selected chip clears the choice; any other chip becomes the choice. */
export function toggledChip(selected: number | undefined, index: number): number | undefined {
  return selected === index ? undefined : index;
}

export function deviceFormReducer(
  state: DeviceFormState,
  action: DeviceFormAction,
): DeviceFormState {
  switch (action.type) {
    case 'portChip':
      return { ...state, selectedPortIndex: toggledChip(state.selectedPortIndex, action.index) };
    case 'deviceTypeChip': {
      const selectedDeviceTypeIndex = toggledChip(state.selectedDeviceTypeIndex, action.index);
      return {
        ...state,
        selectedDeviceTypeIndex,
        deviceType: selectedDeviceTypeIndex === undefined ? '' : action.value,
      };
    }
    case 'ruleRan':
      return { ...state, errors: { ...state.errors, [action.key]: action.message } };
  }
}
