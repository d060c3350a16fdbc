import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { AppConstants } from '@/constants';
import { NetworkDevice, StorageDevice, type Device } from '@/services/data';
import { DateTime } from '@/services/date-time';
import {
  IPAddressFormatter,
  MACAddressFormatter,
  createValidator,
  ipRule,
  macRule,
  nameRule,
  portRule,
} from '@/services/form-input-formatters';
import {
  deviceFormReducer,
  initialDeviceFormState,
  toggledChip,
  type FieldKey,
} from './device-form-state';
import { lookupAppLocalizations } from '@/texts';
import { useSheetRebuilds } from './use-sheet-rebuilds';
import { useTextFieldValue, type TextFieldValue } from './use-text-field-value';

/** Why saving needs the user's word, in the order the "Wrong Format" dialog lists them. */
export type FormProblem = FieldKey | 'deviceType';

export interface DeviceFormOptions {
  device: Device;
  devices: StorageDevice[];
  onDevicesChanged: (devices: StorageDevice[], id?: string) => void;
  close: () => void;
  onSaveFailed?: (error: unknown) => void;
  /** Adds or updates the assembled record; gives the new list and the saved record. */
  dataOperationOnSave: (device: Device) => Promise<[StorageDevice[], StorageDevice]>;
  /** Deletes the sheet's device; gives the new list. */
  dataOperationOnDelete?: () => Promise<StorageDevice[]>;
}

export interface DeviceForm {
  fields: Record<FieldKey, TextFieldValue>;
  /** The message each field shows under itself, once its rule has run. */
  errors: Partial<Record<FieldKey, string>>;
  selectedPortIndex: number | undefined;
  selectedDeviceTypeIndex: number | undefined;
  /** Whether the "Advanced" section is unfolded; it starts folded. */
  advancedOpen: boolean;
  toggleAdvanced: () => void;
  tapPortChip: (index: number) => void;
  tapDeviceTypeChip: (index: number) => void;
  /** Runs every rule, shows the messages and lists what is wrong (empty: save at once). */
  validateFormFields: () => FormProblem[];
  /** Set when the last save could not store the Port text; cleared as the text changes. */
  portNotSaved: boolean;
  /** Stores the fields; false when they cannot be stored and the sheet must stay. */
  save: () => Promise<boolean>;
  remove: () => Promise<boolean>;
}

const catalogue = lookupAppLocalizations('en');

/** The rule of an advanced field: empty (unset) passes, else the address rule with its own message. */
function optional(pattern: string, message: string) {
  const validate = createValidator(pattern, message);
  return (text: string) => (text === '' ? undefined : validate(text));
}

const validators: Record<FieldKey, (text: string) => string | undefined> = {
  name: createValidator(nameRule.pattern, nameRule.message),
  ip: createValidator(ipRule.pattern, ipRule.message),
  mac: createValidator(macRule.pattern, macRule.message),
  port: createValidator(portRule.pattern, portRule.message),
  broadcast: optional(ipRule.pattern, catalogue.formBroadcastError),
  password: optional(macRule.pattern, catalogue.formSecureOnError),
  // A relay's name as the hub keeps it: up to 64 characters, none that steers a terminal.
  through: (text) =>
    text === '' || (text.length <= 64 && !/[\p{Cc}\p{Cf}]/u.test(text))
      ? undefined
      : catalogue.formWakeThroughError,
};

const fieldOrder: readonly FieldKey[] = ['name', 'ip', 'mac', 'port'];
const advancedOrder: readonly FieldKey[] = ['broadcast', 'password', 'through'];

/**
 * The Port text as a number: empty means no port; only plain decimal digits
 * are a number. Anything else cannot be stored and gives `false`.
 */
export function readPort(text: string): number | undefined | false {
  if (text === '') return undefined;
  if (!/^[0-9]+$/.test(text)) return false;
  const port = Number(text);
  return Number.isSafeInteger(port) ? port : false;
}

/** The state and the saving of the device form sheet. */
export function useDeviceForm(options: DeviceFormOptions): DeviceForm {
  const { device } = options;
  const constants = useMemo(() => new AppConstants(), []);
  const portValues = useMemo(
    () => constants.getChipsWolPorts().map((chip) => chip.value),
    [constants],
  );
  const deviceTypeValues = useMemo(
    () => constants.getChipsDeviceTypes().map((chip) => chip.value),
    [constants],
  );

  const [generation, rebuild] = useSheetRebuilds();
  // A rebuilt sheet gets new formatters: the MAC field goes back to ":".
  const ipFormatter = useMemo(() => new IPAddressFormatter(), [generation]);
  const macFormatter = useMemo(() => new MACAddressFormatter(), [generation]);
  const broadcastFormatter = useMemo(() => new IPAddressFormatter(), [generation]);
  const passwordFormatter = useMemo(() => new MACAddressFormatter(), [generation]);

  const fields: Record<FieldKey, TextFieldValue> = {
    name: useTextFieldValue(device.hostName),
    ip: useTextFieldValue(device.ipAddress, ipFormatter),
    mac: useTextFieldValue(device.macAddress, macFormatter),
    port: useTextFieldValue(device.wolPort === undefined ? '' : String(device.wolPort)),
    broadcast: useTextFieldValue(device.broadcastAddress ?? '', broadcastFormatter),
    password: useTextFieldValue(device.secureOnPassword ?? '', passwordFormatter),
    through: useTextFieldValue(device.wakeThrough ?? ''),
  };
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const toggleAdvanced = useCallback(() => setAdvancedOpen((open) => !open), []);
  const [state, dispatch] = useReducer(deviceFormReducer, undefined, () =>
    initialDeviceFormState(device, portValues, deviceTypeValues),
  );
  const { deviceType, selectedPortIndex, selectedDeviceTypeIndex, errors } = state;

  const runRule = useCallback((key: FieldKey, text: string) => {
    const message = validators[key](text);
    dispatch({ type: 'ruleRan', key, message });
    return message;
  }, []);

  // Every rebuild after the first appearance checks the Port field.
  const portText = fields.port.value.text;
  const portTextRef = useRef(portText);
  portTextRef.current = portText;
  useEffect(() => {
    if (generation > 0) runRule('port', portTextRef.current);
  }, [generation, runRule]);

  const setPortText = fields.port.setText;
  const tapPortChip = useCallback(
    (index: number) => {
      // The Port field's text is its own state: the chip's port, or nothing.
      const selected = toggledChip(selectedPortIndex, index);
      dispatch({ type: 'portChip', index });
      setPortText(selected === undefined ? '' : String(portValues[selected]));
      rebuild();
    },
    [selectedPortIndex, setPortText, portValues, rebuild],
  );

  const tapDeviceTypeChip = useCallback(
    (index: number) => {
      dispatch({ type: 'deviceTypeChip', index, value: deviceTypeValues[index] });
      rebuild();
    },
    [deviceTypeValues, rebuild],
  );

  const texts = {
    name: fields.name.value.text,
    ip: fields.ip.value.text,
    mac: fields.mac.value.text,
    port: portText,
    broadcast: fields.broadcast.value.text,
    password: fields.password.value.text,
    through: fields.through.value.text,
  };

  const validateFormFields = (): FormProblem[] => {
    const problems: FormProblem[] = fieldOrder.filter(
      (key) => runRule(key, texts[key]) !== undefined,
    );
    if (selectedDeviceTypeIndex === undefined) problems.push('deviceType');
    const advanced = advancedOrder.filter((key) => runRule(key, texts[key]) !== undefined);
    // A message under a folded field would not be seen.
    if (advanced.length > 0) setAdvancedOpen(true);
    return [...problems, ...advanced];
  };

  // The Port text that a save could not store: the notice lasts while it is shown.
  const [unstorablePort, setUnstorablePort] = useState<string | undefined>(undefined);
  const portNotSaved = unstorablePort !== undefined && unstorablePort === portText;

  const busy = useRef(false);
  const { onDevicesChanged, close, onSaveFailed, dataOperationOnSave, dataOperationOnDelete } =
    options;

  // Store first, close after: a failing store leaves the sheet open with the
  // user's input, and `busy` keeps a second press from saving twice.
  const runStoreOperation = async <T>(
    operation: () => Promise<T>,
    done: (result: T) => void,
  ): Promise<boolean> => {
    if (busy.current) return false;
    busy.current = true;
    let result: T;
    try {
      result = await operation();
    } catch (error) {
      busy.current = false;
      onSaveFailed?.(error);
      return false;
    }
    close();
    done(result);
    return true;
  };

  const save = async (): Promise<boolean> => {
    const port = readPort(texts.port);
    if (port === false) {
      runRule('port', texts.port);
      setUnstorablePort(texts.port);
      return false;
    }
    const fieldsOfRecord = {
      hostName: texts.name,
      ipAddress: texts.ip,
      macAddress: texts.mac,
      wolPort: port,
      deviceType: deviceType === '' ? undefined : deviceType,
      // Empty means unset: the record then has neither, and the file is written as before.
      broadcastAddress: texts.broadcast || undefined,
      secureOnPassword: texts.password || undefined,
      wakeThrough: texts.through.trim() || undefined,
    };
    const record =
      device instanceof StorageDevice
        ? new StorageDevice({
            ...fieldsOfRecord,
            id: device.id,
            modified: DateTime.now(),
            isOnline: device.isOnline,
          })
        : new NetworkDevice(fieldsOfRecord);
    return runStoreOperation(
      () => dataOperationOnSave(record),
      ([list, saved]) => onDevicesChanged(list, saved.id),
    );
  };

  const remove = async (): Promise<boolean> => {
    if (!dataOperationOnDelete) return false;
    return runStoreOperation(dataOperationOnDelete, (list) => onDevicesChanged(list));
  };

  return {
    fields,
    errors,
    selectedPortIndex,
    selectedDeviceTypeIndex,
    advancedOpen,
    toggleAdvanced,
    tapPortChip,
    tapDeviceTypeChip,
    validateFormFields,
    portNotSaved,
    save,
    remove,
  };
}
