/*
 * Imports a device list from a JSON file the user picks. The file is read and checked first, and
 * the kind of result selects a dialog: two kinds only tell what is wrong, the third asks for
 * consent. Nothing is written until the user confirms; replaceDevices then passes the whole list
 * to replaceSavedList, which sends it to the hub or saves it here.
 */
import { useCallback } from 'react';
import { Text, useTheme } from 'react-native-paper';

import { useAppLocalizations } from '@/components/app-localizations';
import { customDualChoiceAlertdialog } from '@/components/custom-dual-choice-alert-dialog';
import { useOverlay } from '@/components/overlay-host';
import { useAbortSignal } from '@/components/use-abort-signal';
import type { StorageDevice } from '@/services/data';
import type { DeviceStorage } from '@/services/database';
import { getJsonFile } from './data-ops';
import { readImportFile } from './read-import-file';
import { replaceSavedList, sharedListNow } from './shared-list';

/**
 * `importJsonFile` of the settings screen: choose a file, check it, ask, then
 * replace the saved list. Dialogs appear only while the screen is still shown.
 */
export function useImportJsonFile(
  storage: DeviceStorage,
  hubList: () => boolean,
  onRefused: () => void,
): () => Promise<void> {
  const texts = useAppLocalizations();
  const { showDialog, showSnackbar } = useOverlay();
  const errorColor = useTheme().colors.error;
  const signal = useAbortSignal();

  // Not awaited by its caller, so a failure must be caught here. Unlike a reset, a failed import
  // is told for this device's own list too, and onRefused runs in both cases.
  const replaceDevices = useCallback(
    (devices: StorageDevice[]) => {
      // One whole-file write instead of delete-then-save: if it fails, the old
      // list is still there, and the user hears of it.
      replaceSavedList(storage, devices).catch((error: unknown) => {
        showSnackbar(
          texts.settingsImportFailedText + (error instanceof Error ? error.message : String(error)),
        );
        onRefused();
      });
    },
    [storage, showSnackbar, texts, onRefused],
  );

  // Ends without a word when no file was chosen. The abort signal is checked after the last await,
  // as the screen may have gone while the user was choosing or the file was being read.
  return useCallback(async () => {
    const file = await getJsonFile();
    if (!file) return;
    const content = await readImportFile(file);
    if (signal.aborted) return;

    const common = { icon: 'warning', iconColor: errorColor } as const;
    // Called while the confirming dialog is built, not when the hook renders, so the question
    // names the list in force after the file was read. A hub's own page still gets the shared
    // text, with an undefined hub name.
    const confirmText = () => {
      const shared = sharedListNow(hubList());
      return shared
        ? texts.settingsImportSharedDialogText(shared.hub)
        : texts.settingsImportDialogText;
    };
    // The kind also narrows the type: only wrongExtension has an extension to show, and only
    // devices has a list to save. The first two dialogs have one button, since there is nothing to
    // decide.
    switch (content.kind) {
      case 'wrongExtension':
        showDialog((close) =>
          customDualChoiceAlertdialog({
            ...common,
            title: texts.settingsWrongFormatDialogTitle,
            content: <Text>{texts.settingsResetDialogWrongFormatText(content.extension)}</Text>,
            rightText: texts.settingsWrongFormatDialogOkButton,
            rightOnPressed: close,
          }),
        );
        break;
      case 'wrongJson':
        showDialog((close) =>
          customDualChoiceAlertdialog({
            ...common,
            title: texts.settingsWrongJsonDialogTitle,
            content: <Text>{texts.settingsWrongJsonDialogText}</Text>,
            rightText: texts.settingsWrongJsonDialogOkButton,
            rightOnPressed: close,
          }),
        );
        break;
      case 'devices':
        showDialog((close) =>
          customDualChoiceAlertdialog({
            ...common,
            title: texts.settingsImportDialogTitle,
            content: <Text>{confirmText()}</Text>,
            leftText: texts.settingsImportDialogCancelButton,
            leftOnPressed: close,
            rightText: texts.settingsImportDialogImportButton,
            // Closes first, then writes, so the outcome of a slow write is reported in a snackbar
            // and not behind an open dialog.
            rightOnPressed: () => {
              close();
              replaceDevices(content.devices);
            },
          }),
        );
        break;
    }
  }, [texts, showDialog, errorColor, signal, replaceDevices, hubList]);
}
