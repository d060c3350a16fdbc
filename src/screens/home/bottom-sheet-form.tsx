/*
 * Builds the bottom sheets in which a device is added, edited or deleted. The two exported pages
 * wrap one shared page and differ in the store operations they pass to it. The shared page gives
 * these to `useDeviceForm` and draws its inputs from the form object that comes back, which holds
 * the texts, the error messages and the save and remove actions. Apply checks the fields first and
 * saves at once, or after the user has accepted the listed problems. Deleting asks for
 * confirmation but does not check the fields.
 */
import React, { useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { ActionButton } from '@/components/action-button';
import { useAppLocalizations } from '@/components/app-localizations';
import { useCloseToFirstScreen } from '@/components/app-navigation-context';
import { customDualChoiceAlertdialog } from '@/components/custom-dual-choice-alert-dialog';
import { MaterialIcon } from '@/components/material-icon';
import { useOverlay } from '@/components/overlay-host';
import { AppConstants, outlined, rounded } from '@/constants';
import { NetworkDevice, StorageDevice, type Device } from '@/services/data';
import { DeviceStorage } from '@/services/database';
import type { AppLocalizations } from '@/texts';
import { CustomTextFormField } from './custom-text-form-field';
import { DeviceTypeSelector } from './device-type-selector';
import { PortSelector } from './port-selector';
import {
  useDeviceForm,
  type DeviceForm,
  type DeviceFormOptions,
  type FormProblem,
} from './use-device-form';

/**
 * `device` fills the form, while `devices` is the list the store operations start from. In
 * `onDevicesChanged` the id names the device that was added or edited and is left out after a
 * deletion.
 */
export type DeviceFormProps = {
  device: Device;
  devices: StorageDevice[];
  onDevicesChanged: (devices: StorageDevice[], id?: string) => void;
  title: string;
  deleteButton?: boolean;
  /** Closes the sheet this page is shown in. */
  close: () => void;
  /** Told when the store cannot write; the sheet then stays open with the input. */
  onSaveFailed?: (error: unknown) => void;
};

/** The sheet that adds a new device. */
export function NetworkDeviceFormPage(props: DeviceFormProps) {
  // Kept for the life of the page, so a render does not create another store object. Adding works
  // on network devices, so a record that is already a `StorageDevice` is converted first.
  const storage = useMemo(() => new DeviceStorage(), []);
  const { devices } = props;
  return (
    <ModularBottomFormPage
      {...props}
      dataOperationOnSave={(device) =>
        storage.addDevice(
          device instanceof StorageDevice ? device.toNetworkDevice() : (device as NetworkDevice),
          devices,
        )
      }
    />
  );
}

/** The sheet that changes a saved device and, with `deleteButton`, deletes it. */
export function EditDeviceFormPage(props: DeviceFormProps) {
  const storage = useMemo(() => new DeviceStorage(), []);
  const { device, devices } = props;
  // Deleting needs the id that only a saved device has. For any other device this is undefined,
  // and so is the delete operation passed on below.
  const saved = device instanceof StorageDevice ? device : undefined;
  return (
    <ModularBottomFormPage
      {...props}
      dataOperationOnSave={(record) => {
        // An update replaces an existing record, so a record of the other type is refused before
        // the store is called. The check also narrows the type for the call after it.
        if (!(record instanceof StorageDevice))
          throw new TypeError('Only a saved device can be edited');
        return storage.updateDevice(record, devices);
      }}
      dataOperationOnDelete={saved && (() => storage.deleteDevice(saved.id, devices))}
    />
  );
}

/**
 * The wrapping pages supply these two operations; whoever opens a sheet never passes them.
 */
type ModularBottomFormPageProps = DeviceFormProps &
  Pick<DeviceFormOptions, 'dataOperationOnSave' | 'dataOperationOnDelete'>;

/**
 * There is no default branch on purpose of type checking: with strict null checks, a new kind of
 * problem without a case here is a compile error, because the function could then return
 * undefined.
 */
function problemText(problem: FormProblem, texts: AppLocalizations): string {
  switch (problem) {
    case 'name':
      return texts.formWrongFormatDialogNoNameText;
    case 'ip':
      return texts.formWrongFormatDialogIpText;
    case 'mac':
      return texts.formWrongFormatDialogMacText;
    case 'port':
      return texts.formWrongFormatDialogPortText;
    case 'deviceType':
      return texts.formWrongFormatDialogNoDeviceTypeText;
    case 'broadcast':
      return texts.formWrongFormatDialogBroadcastText;
    case 'password':
      return texts.formWrongFormatDialogSecureOnText;
    case 'through':
      return texts.formWrongFormatDialogWakeThroughText;
  }
}

/**
 * The folded "Advanced" section: where the further burst of a wake goes, the
 * SecureOn password, and the hub's relay the wake goes through. Folded, it is one line, and the rest of the sheet is
 * laid out as without it.
 */
function AdvancedOptions({ form }: { form: DeviceForm }) {
  const texts = useAppLocalizations();
  const theme = useTheme();
  // One instance per mount keeps the highlight lists the same between renders, and the text field
  // memoises its styled input on them.
  const constants = useMemo(() => new AppConstants(), []);
  // The state belongs to the form and not to this component, because a failed check of these
  // fields has to unfold the section. Folding removes the inputs, but their texts stay in
  // `form.fields`.
  const open = form.advancedOpen;
  return (
    <View style={styles.advanced}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={texts.formAdvancedLabel}
        accessibilityState={{ expanded: open }}
        onPress={form.toggleAdvanced}
        style={styles.advancedHeader}
      >
        <Text variant="labelLarge">{texts.formAdvancedLabel}</Text>
        <MaterialIcon
          name={rounded(open ? 'expand-less' : 'expand-more')}
          size={20}
          color={theme.colors.onSurface}
        />
      </Pressable>
      {open && (
        <>
          <CustomTextFormField
            label={texts.formBroadcastLabel}
            field={form.fields.broadcast}
            error={form.errors.broadcast}
            highlights={constants.ipSeparatorHighlight}
          />
          <CustomTextFormField
            label={texts.formSecureOnLabel}
            field={form.fields.password}
            error={form.errors.password}
            highlights={constants.macSeparatorHighlight}
          />
          <CustomTextFormField
            label={texts.formWakeThroughLabel}
            field={form.fields.through}
            error={form.errors.through}
          />
          <View style={styles.advancedGap} />
        </>
      )}
    </View>
  );
}

/**
 * Everything the two sheets share: title row, fields, selectors and both dialogs. `deleteButton`
 * defaults to false, so the add sheet needs no mention of it.
 */
function ModularBottomFormPage(props: ModularBottomFormPageProps) {
  const { title, deleteButton = false } = props;
  const texts = useAppLocalizations();
  const theme = useTheme();
  const overlay = useOverlay();
  const constants = useMemo(() => new AppConstants(), []);
  const closeToFirstScreen = useCloseToFirstScreen();
  // A saved sheet opened from the discover screen returns to the home screen.
  const form = useDeviceForm({
    ...props,
    // Has to come after the spread, which would otherwise put the plain `close` back in its place.
    // The sheet is closed first, then the navigation returns to the first screen.
    close: () => {
      props.close();
      closeToFirstScreen();
    },
  });

  const errorColor = theme.colors.error;

  // `onValid` is what to do once saving is allowed, and both ways lead to the same call. With no
  // problems it runs immediately; with an empty name and no type, say, the dialog lists those two
  // lines and runs it only on "Save Anyways".
  const validateFormFields = (onValid: () => void) => {
    const problems = form.validateFormFields();
    if (problems.length === 0) {
      onValid();
      return;
    }
    // The dialog shows the problems as they were when Apply was pressed. Each kind serves as the
    // key of its line, so a kind may occur only once in the list.
    overlay.showDialog((closeDialog) =>
      customDualChoiceAlertdialog({
        icon: outlined('assignment'),
        iconColor: errorColor,
        title: texts.formWrongFormatDialogTitle,
        content: (
          <View testID="wrong-format-lines">
            {problems.map((problem) => (
              <View key={problem} style={styles.problem}>
                <MaterialIcon name={outlined('cancel')} size={15} color={errorColor} />
                <View style={styles.gap} />
                <Text>{problemText(problem, texts)}</Text>
              </View>
            ))}
          </View>
        ),
        leftText: texts.formWrongFormatDialogBackButton,
        leftOnPressed: closeDialog,
        rightText: texts.formWrongFormatDialogSaveAnywaysButton,
        rightColor: errorColor,
        // The dialog goes first, so that the sheet is in view again if the save is refused, as
        // with a port text that is no number.
        rightOnPressed: () => {
          closeDialog();
          onValid();
        },
      }),
    );
  };

  const showDeleteDialog = () => {
    // Taken from the field when the dialog opens, so a name changed but not yet saved is the one
    // shown. With 'nas' the question ends in "the device nas?"; with an empty field the space is
    // dropped along with the name, giving "the device?".
    const name = form.fields.name.value.text;
    overlay.showDialog((closeDialog) =>
      customDualChoiceAlertdialog({
        icon: outlined('delete'),
        iconColor: errorColor,
        title: texts.formDeleteDialogTitle,
        content: (
          <Text>
            {texts.formDeleteDialogText}
            {name !== '' && (
              <>
                {' '}
                <Text style={styles.bold}>{name}</Text>
              </>
            )}
            {texts.formDeleteDialogTextEnd}
          </Text>
        ),
        leftText: texts.formDeleteDialogCancelButton,
        leftOnPressed: closeDialog,
        rightText: texts.formDeleteDialogDeleteButton,
        rightColor: errorColor,
        // `void` marks that the promise is not awaited here; the handler returns while the
        // deletion is still running.
        rightOnPressed: () => {
          closeDialog();
          void form.remove();
        },
      }),
    );
  };

  // Text fields get just their own value and error, while the port and type selectors take the
  // whole form. Apply passes through the check above, so `form.save` is not called directly from
  // the button.
  return (
    <View style={styles.page}>
      <View style={styles.dragIndicator} />
      <View style={styles.titleRow}>
        <Text variant="headlineSmall" style={styles.title}>
          {title}
        </Text>
        <ActionButton
          text={texts.formApplyButton}
          icon={rounded('done')}
          onPressed={() => validateFormFields(() => void form.save())}
        />
      </View>
      {form.portNotSaved && (
        // At the top, where the eye is after the dialog closes; the Port field may be scrolled away.
        <Text role="alert" style={[styles.notSaved, { color: errorColor }]}>
          {texts.formPortNotSavedText}
        </Text>
      )}
      <CustomTextFormField
        label={texts.formNameLabel}
        field={form.fields.name}
        error={form.errors.name}
        autoCapitalize="sentences"
      />
      <CustomTextFormField
        label={texts.formIpLabel}
        field={form.fields.ip}
        error={form.errors.ip}
        highlights={constants.ipSeparatorHighlight}
      />
      <CustomTextFormField
        label={texts.formMacLabel}
        field={form.fields.mac}
        error={form.errors.mac}
        highlights={constants.macSeparatorHighlight}
      />
      <View style={styles.selectorsGap} />
      <PortSelector form={form} />
      <DeviceTypeSelector form={form} />
      <AdvancedOptions form={form} />
      {deleteButton && (
        <Button
          mode="contained"
          accessibilityLabel={texts.formDeleteButton}
          buttonColor={errorColor}
          // White reads on the light theme's red; the dark theme's pale red needs its own on-colour.
          textColor={theme.dark ? theme.colors.onError : '#FFFFFF'}
          style={styles.deleteButton}
          onPress={showDeleteDialog}
        >
          {texts.formDeleteButton}
        </Button>
      )}
    </View>
  );
}

/**
 * Created once when the module loads, so colours that depend on the theme are set inline where
 * they are used. The drag indicator's grey is the same in both themes.
 */
const styles = StyleSheet.create({
  page: { paddingHorizontal: 20, paddingTop: 15, paddingBottom: 20 },
  dragIndicator: {
    alignSelf: 'center',
    width: 40,
    height: 5,
    borderRadius: 8,
    backgroundColor: '#E0E0E0',
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { flexShrink: 1 },
  notSaved: { marginTop: 8 },
  problem: { flexDirection: 'row', alignItems: 'center' },
  gap: { width: 5 },
  bold: { fontWeight: '700' },
  selectorsGap: { height: 20 },
  deleteButton: { borderRadius: 12 },
  advanced: { marginBottom: 15 },
  advancedHeader: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 32 },
  advancedGap: { height: 5 },
});
