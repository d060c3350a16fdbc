/*
 * Shows the wakes of several devices in one dialog, drawn from the progress list that useWakeAll
 * keeps. Entry i of that list belongs to devices[i], so rows and progress are paired by index. The
 * last line of each entry gives its row's text and colour, and all entries together choose the
 * button and icon. The button just calls the caller's close; the wakes end when the dialog
 * unmounts and the hook cleans up.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, Text, useTheme } from 'react-native-paper';

import { useAppLocalizations } from '@/components/app-localizations';
import { customDualChoiceAlertdialog } from '@/components/custom-dual-choice-alert-dialog';
import { successColor } from '@/components/theme';
import type { StorageDevice } from '@/services/data';
import { MsgType } from '@/services/network';
import { useWakeAll, type WakeProgress } from './use-wake-all';
import { messageColor, wakeDialogLook } from './wake-dialog-look';

/**
 * Calling this runs no hooks, since they belong to the component it returns.
 */
export function wakeAllDialog(props: { devices: StorageDevice[]; close: () => void }): ReactNode {
  return <WakeAllDialog {...props} />;
}

/**
 * One wake-up dialog for several devices: each device with its latest
 * progress line. "Done" once every one is online, "OK" once all have ended
 * and some are not, "Cancel" before; closing it ends every wake.
 */
function WakeAllDialog({ devices, close }: { devices: StorageDevice[]; close: () => void }) {
  const texts = useAppLocalizations();
  const theme = useTheme();
  // The hook restarts its wakes when it gets a different array, even one with the same devices, so
  // the caller should keep one array while the dialog is open.
  const progress = useWakeAll(devices);

  const lastOf = (entry: WakeProgress) => entry.messages?.[entry.messages.length - 1];
  const allEnded = progress.every((entry) => entry.ended);
  // Last lines of online, online and error give 'failed' once all three have ended. An empty list
  // passes both checks and counts as 'online'.
  const allOnline = progress.every((entry) => lastOf(entry)?.type === MsgType.online);
  const { button, iconColor } = wakeDialogLook(
    !allEnded ? 'running' : allOnline ? 'online' : 'failed',
    texts,
    theme,
  );

  return customDualChoiceAlertdialog({
    title: texts.homeWakeUpDialogTitle,
    icon: 'power-settings-new',
    iconColor,
    content: (
      <View style={styles.rows} accessibilityLiveRegion="polite">
        {devices.map((device, index) => {
          const last = lastOf(progress[index]);
          const color = last && messageColor(last, theme, successColor(theme));
          // The index keeps keys distinct should two entries share an id.
          return (
            <View key={device.id + '\n' + index}>
              {index > 0 && <Divider />}
              <View style={styles.row}>
                <Text variant="titleSmall">
                  {device.hostName === '' ? device.ipAddress : device.hostName}
                </Text>
                {last ? (
                  <Text style={color === undefined ? undefined : { color }}>{last.text}</Text>
                ) : (
                  <ActivityIndicator size="small" style={styles.waiting} />
                )}
              </View>
            </View>
          );
        })}
      </View>
    ),
    rightText: button.text,
    rightIcon: button.icon,
    rightOnPressed: close,
  });
}

const styles = StyleSheet.create({
  rows: { width: 240, alignSelf: 'center' },
  row: { paddingVertical: 6, gap: 2 },
  waiting: { alignSelf: 'flex-start' },
});
