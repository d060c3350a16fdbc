/*
 * Renders the settings screen: theme choice, the hub sections, and export, import and reset of the
 * saved device list. The rights from useListRights decide whether import and reset are offered,
 * and their hubList tells both whether the list is a hub's. Each asks first, then hands the change
 * to replaceSavedList, which picks the hub or this device's storage. When a hub turns the change
 * down, refresh is called, so a lost right also removes the buttons that need it.
 */
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { useAppLocalizations } from '@/components/app-localizations';
import { customDualChoiceAlertdialog } from '@/components/custom-dual-choice-alert-dialog';
import { IconTextButton } from '@/components/icon-text-button';
import { useOverlay } from '@/components/overlay-host';
import { SpacedRow } from '@/components/spaced-row';
import { TextTitle, titleOverSections } from '@/components/text-title';
import { useListRights } from '@/components/use-list-rights';
import { useReadableColumn } from '@/components/window-size';
import { outlined } from '@/constants';
import { DeviceStorage } from '@/services/database';
import { shareJsonFile } from './data-ops';
import { replaceSavedList, sharedListNow } from './shared-list';
import { HubSection } from './hub-section';
import { HubClientsSection } from './hub-clients-section';
import { HubRelaysSection } from './hub-relays-section';
import { ThemeSwitcher } from './theme-switcher';
import { useImportJsonFile } from './use-import-json-file';

// Export and reset failures are not the user's to act on; they only must not
// surface as unhandled rejections.
const ignore = () => undefined;

export function SettingsPage({ title }: { title: string }) {
  const texts = useAppLocalizations();
  const readableColumn = useReadableColumn();
  // One store per showing of the screen.
  const [storage] = useState(() => new DeviceStorage());
  // Export only reads: it stays for a client that may only wake.
  const { mayEdit, hubList, refresh } = useListRights();
  // Import and reset get the same refresh as their onRefused. If the hub took the edit right while
  // the screen was open, asking again turns mayEdit false, and the two buttons give way to the
  // wake-only text.
  const importJsonFile = useImportJsonFile(storage, hubList, refresh);
  const buildResetDialog = useResetDialog(storage, hubList, refresh);

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title={title} style={titleOverSections} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.body, readableColumn]}>
        <TextTitle title={texts.settingsAppearanceTitle}>
          <View style={styles.themeRow}>
            <Text variant="titleMedium">{texts.settingsThemeLabel}</Text>
            <ThemeSwitcher />
          </View>
        </TextTitle>
        <HubSection />
        <HubClientsSection />
        <HubRelaysSection />
        <TextTitle title={texts.settingsAppDataTitle}>
          <SpacedRow>
            <IconTextButton
              text={texts.settingsExportButton}
              icon={outlined('arrow-upward')}
              onPressed={() => void shareJsonFile().catch(ignore)}
            />
            {mayEdit && (
              <IconTextButton
                text={texts.settingsImportButton}
                icon={outlined('arrow-downward')}
                onPressed={() => void importJsonFile()}
              />
            )}
          </SpacedRow>
          {mayEdit && (
            <View style={styles.row}>
              <IconTextButton
                text={texts.settingsResetButton}
                icon={outlined('delete-forever')}
                onPressed={buildResetDialog}
              />
            </View>
          )}
          {!mayEdit && <Text variant="bodySmall">{texts.hubWakeOnlyListText}</Text>}
        </TextTitle>
      </ScrollView>
    </View>
  );
}

/**
 * `buildResetDialog`: asks, then deletes the saved list without waiting for
 * it. A hub's list goes for everyone, so the dialog says so, and a failure is
 * told (the hub may have taken the right meanwhile).
 */
function useResetDialog(
  storage: DeviceStorage,
  hubList: () => boolean,
  onRefused: () => void,
): () => void {
  const texts = useAppLocalizations();
  const { showDialog, showSnackbar } = useOverlay();
  const errorColor = useTheme().colors.error;
  // hubList is a function, called at the press and not at render, so the dialog describes the list
  // as it stands when the user asks for the reset.
  return useCallback(() => {
    // Read once and kept for the dialog's life: the text the user agreed to and the handling of a
    // failure then speak of the same list, even if the pairing changes while the dialog is open.
    const shared = sharedListNow(hubList());
    // Tested against undefined and not by the hub's name: on the hub's own page the value is {
    // hub: undefined }, which is still a shared list.
    const isShared = shared !== undefined;
    // Takes a rejection of any type, since a promise may reject with something that is no Error;
    // String(error) then still gives text to show. For this device's own list it returns at once,
    // and the rejection ends here unseen.
    const failed = (error: unknown) => {
      if (!isShared) return;
      showSnackbar(
        texts.settingsResetFailedText + (error instanceof Error ? error.message : String(error)),
      );
      onRefused();
    };
    showDialog((close) =>
      customDualChoiceAlertdialog({
        title: texts.settingsResetDialogTitle,
        icon: 'warning',
        iconColor: errorColor,
        content: (
          <Text>
            {shared
              ? texts.settingsResetSharedDialogText(shared.hub)
              : texts.settingsResetDialogText}
          </Text>
        ),
        leftText: texts.settingsResetDialogCancelButton,
        leftOnPressed: close,
        rightText: texts.settingsResetDialogResetButton,
        rightColor: errorColor,
        // The dialog closes before the write starts, so a slow hub does not hold it open. Calling
        // replaceSavedList with no devices is what makes this a reset: the hub gets an empty list,
        // or, where no hub takes it, deleteAllDevices runs on the storage.
        rightOnPressed: () => {
          close();
          replaceSavedList(storage).catch(failed);
        },
      }),
    );
  }, [texts, showDialog, showSnackbar, errorColor, storage, hubList, onRefused]);
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { paddingHorizontal: 20 },
  themeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 5,
  },
  row: { flexDirection: 'row' },
});
