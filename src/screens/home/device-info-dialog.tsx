import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { useAppLocalizations } from '@/components/app-localizations';
import { customDualChoiceAlertdialog } from '@/components/custom-dual-choice-alert-dialog';
import { getIcon } from '@/components/get-icon';
import { materialAmber, materialGreen } from '@/components/material-colors';
import { paperIcon } from '@/components/material-icon';
import { useOverlayEntryClose } from '@/components/overlay-host';
import { outlined } from '@/constants';
import type { StorageDevice } from '@/services/data';
import { AgentActions } from './agent-actions';
import { DeviceWakePlan } from './device-wake-plan';
import { DialogSectionTitle } from './dialog-section-title';
import type { StatusMark } from './status-marks';
import { WakeLinkActions } from './wake-link-actions';

export interface DeviceDialogTexts {
  title: string;
  firstLine: string;
  secondLine: string;
}

/** The device dialog's title and address lines; an empty text is left out of the dialog. */
export function deviceDialogTexts(device: StorageDevice): DeviceDialogTexts {
  // A host name takes the title and leaves both addresses for the lines below. Without one the IP
  // address moves up into the title, so the MAC is the one line left.
  if (device.hostName !== '') {
    return {
      title: device.hostName,
      firstLine: 'IP: ' + device.ipAddress,
      secondLine: 'MAC: ' + device.macAddress,
    };
  }
  if (device.macAddress !== '')
    return { title: device.ipAddress, firstLine: 'MAC: ' + device.macAddress, secondLine: '' };
  return { title: '', firstLine: '', secondLine: '' };
}

export interface DeviceInfoDialogProps extends DeviceDialogTexts {
  device: StorageDevice;
  /** The status mark when the dialog opened; the dialog does not follow later probes. */
  isOnline: StatusMark | undefined;
  onWakeUp: () => void;
  /** Without it "Edit" is disabled, and `editRefused` says why. */
  onEdit?: () => void;
  editRefused?: string;
  /** Saves the MAC that answers at the address as the device's own. */
  onSameMachine?: (answeringMac: string) => void;
}

/**
 * Returns an element and runs no hooks itself, so the hooks below belong to the mounted
 * `DeviceInfoDialog` and not to whoever calls this.
 */
export function deviceInfoDialog(props: DeviceInfoDialogProps): ReactNode {
  return <DeviceInfoDialog {...props} />;
}

/**
 * Names the device, shows its addresses and its status when the dialog
 * opened, offers "Wake Up" and "Edit". What the app adds beyond that (the
 * wake link; a hub's schedules, history, readiness and power actions) is on
 * a second page of the same dialog, so that the first stays as small as ever.
 */
function DeviceInfoDialog({
  device,
  isOnline,
  firstLine,
  secondLine,
  title,
  onWakeUp,
  onEdit,
  editRefused,
  onSameMachine,
}: DeviceInfoDialogProps) {
  const texts = useAppLocalizations();
  const theme = useTheme();
  const [page, setPage] = useState<'device' | 'more'>('device');
  const close = useOverlayEntryClose();
  const another = typeof isOnline === 'object' ? isOnline : undefined;
  const statusColor =
    isOnline === undefined
      ? undefined
      : another
        ? materialAmber
        : isOnline
          ? materialGreen
          : theme.colors.error;
  // The wake link is there for every device that has an id to name.
  const hasLink = device.id !== '';
  const hasContent =
    firstLine !== '' ||
    secondLine !== '' ||
    isOnline !== undefined ||
    hasLink ||
    editRefused !== undefined;

  if (page === 'more')
    return customDualChoiceAlertdialog({
      title: title === '' ? undefined : title,
      content: (
        <View style={styles.lines}>
          <DialogSectionTitle>{texts.homeDeviceDialogLinkTitle}</DialogSectionTitle>
          <WakeLinkActions deviceId={device.id} title={title} />
          <DeviceWakePlan deviceId={device.id} />
          <AgentActions device={device} name={device.hostName} />
        </View>
      ),
      leftIcon: 'arrow-back',
      leftText: texts.homeDeviceDialogBackButton,
      leftOnPressed: () => setPage('device'),
      rightIcon: 'close',
      rightText: texts.homeDeviceDialogCloseButton,
      rightOnPressed: close,
    });

  return customDualChoiceAlertdialog({
    title: title === '' ? undefined : title,
    icon: getIcon(device.deviceType),
    iconColor: statusColor,
    content: hasContent && (
      <View style={styles.lines}>
        {isOnline !== undefined && !another && (
          <Text style={{ color: statusColor }}>
            {isOnline ? texts.homeDeviceDialogOnlineText : texts.homeDeviceDialogOfflineText}
          </Text>
        )}
        {another && (
          <>
            <Text>{texts.homeDeviceDialogAnotherMachineText}</Text>
            <Text>{texts.homeDeviceDialogAnsweringMacText + another.answeringMac}</Text>
            {onSameMachine && (
              <Button
                mode="text"
                compact
                style={styles.start}
                onPress={() => onSameMachine(another.answeringMac)}
              >
                {texts.homeDeviceDialogSameMachineButton}
              </Button>
            )}
          </>
        )}
        {firstLine !== '' && <Text>{firstLine}</Text>}
        {secondLine !== '' && <Text>{secondLine}</Text>}
        {editRefused !== undefined && <Text variant="bodySmall">{editRefused}</Text>}
        {hasLink && (
          <Button
            mode="text"
            compact
            icon={paperIcon('chevron-right')}
            contentStyle={styles.forward}
            style={styles.start}
            onPress={() => setPage('more')}
          >
            {texts.homeDeviceDialogMoreButton}
          </Button>
        )}
      </View>
    ),
    leftIcon: outlined('power-settings-new'),
    leftText: texts.homeDeviceDialogWakeUpButton,
    leftOnPressed: onWakeUp,
    rightIcon: outlined('mode-edit-outline'),
    rightText: texts.homeDeviceDialogEditButton,
    rightOnPressed: onEdit,
  });
}

const styles = StyleSheet.create({
  lines: { gap: 4 },
  start: { alignSelf: 'flex-start' },
  // The chevron after the text: it leads on.
  forward: { flexDirection: 'row-reverse' },
});
