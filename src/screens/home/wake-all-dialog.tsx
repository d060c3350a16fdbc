import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, Text, useTheme } from 'react-native-paper';

import { useAppLocalizations } from '../../components/app-localizations';
import { customDualChoiceAlertdialog } from '../../components/custom-dual-choice-alert-dialog';
import { materialGreen } from '../../components/material-colors';
import type { MaterialIconName } from '../../constants';
import type { StorageDevice } from '../../services/data';
import { MsgType, type Message } from '../../services/network';
import { useWakeAll, type WakeProgress } from './use-wake-all';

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
  const progress = useWakeAll(devices);

  const lastOf = (entry: WakeProgress) => entry.messages?.[entry.messages.length - 1];
  const allEnded = progress.every((entry) => entry.ended);
  const allOnline = progress.every((entry) => lastOf(entry)?.type === MsgType.online);
  let button: { text: string; icon?: MaterialIconName } = {
    text: texts.homeWakeUpDialogCancelButton,
    icon: 'close',
  };
  let iconColor: string | undefined;
  if (allEnded && allOnline) {
    button = { text: texts.homeWakeUpDialogDoneButton, icon: 'check' };
    iconColor = materialGreen;
  } else if (allEnded) {
    button = { text: texts.homeWakeUpDialogOkButton };
    iconColor = theme.colors.error;
  }

  const lineColor = (message: Message): string | undefined => {
    if (message.type === MsgType.error) return theme.colors.error;
    if (message.type === MsgType.check || message.type === MsgType.online) return materialGreen;
    return undefined;
  };

  return customDualChoiceAlertdialog({
    title: texts.homeWakeUpDialogTitle,
    icon: 'power-settings-new',
    iconColor,
    content: (
      <View style={styles.rows} accessibilityLiveRegion="polite">
        {devices.map((device, index) => {
          const last = lastOf(progress[index]);
          const color = last && lineColor(last);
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
