import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, Text, useTheme } from 'react-native-paper';

import { useAppLocalizations } from '@/components/app-localizations';
import { customDualChoiceAlertdialog } from '@/components/custom-dual-choice-alert-dialog';
import { outlined } from '@/constants';
import type { StorageDevice } from '@/services/data';
import { deviceNotOnline, MsgType, sendWolAndGetMessages, type Message } from '@/services/network';
import type { ReportedWake } from '@/base/wake-plan-types';
import { reportWake } from '@/services/wake-report';
import { messageColor, wakeDialogLook } from './wake-dialog-look';

interface WakeUpDialogProps {
  device: StorageDevice;
  close: () => void;
  /** What asked for the wake, for the hub's history: a tap of "Wake Up", or a link or shortcut. */
  trigger: ReportedWake['trigger'];
}

export function wakeUpDialog(props: WakeUpDialogProps): ReactNode {
  return <WakeUpDialog {...props} />;
}

/**
 * Runs one wake of the device and shows its progress lines as they arrive.
 * Closing the dialog, by any means, unmounts it, and that ends the wake at
 * its next line: no further datagram or echo request starts.
 */
function WakeUpDialog({ device, close, trigger }: WakeUpDialogProps) {
  const texts = useAppLocalizations();
  const theme = useTheme();
  const messages = useWakeMessages(device, trigger);

  const last = messages?.[messages.length - 1];
  // A single wake's last line tells where it stands.
  const { button, iconColor } = wakeDialogLook(
    last?.type === MsgType.online ? 'online' : last?.type === MsgType.error ? 'failed' : 'running',
    texts,
    theme,
  );
  const lineColor = (message: Message) => messageColor(message, theme);

  return customDualChoiceAlertdialog({
    title: texts.homeWakeUpDialogTitle,
    icon: outlined('power-settings-new'),
    iconColor,
    content:
      messages === undefined ? (
        <ActivityIndicator style={styles.progress} />
      ) : (
        <View style={styles.lines} accessibilityLiveRegion="polite">
          {messages.map((message, index) => (
            <View key={index}>
              {index > 0 && <Divider />}
              <Text style={[styles.line, colorStyle(lineColor(message))]}>{message.text}</Text>
            </View>
          ))}
        </View>
      ),
    rightText: button.text,
    rightIcon: button.icon,
    rightOnPressed: close,
  });
}

// An undefined colour would override the theme's text colour.
function colorStyle(color: string | undefined) {
  return color === undefined ? undefined : { color };
}

/**
 * The latest list of progress lines; listening stops when the dialog goes.
 * How the wake ended is told to the hub, where there is one, once: at its
 * last line, or when the dialog goes before it.
 */
function useWakeMessages(
  device: StorageDevice,
  trigger: ReportedWake['trigger'],
): Message[] | undefined {
  const [messages, setMessages] = useState<Message[] | undefined>(undefined);
  useEffect(() => {
    const run = sendWolAndGetMessages(device.toNetworkDevice());
    const controller = new AbortController();
    const { signal } = controller;
    let lines: Message[] = [];
    let told = false;
    const tell = (ended: boolean) => {
      if (told) return;
      told = true;
      void reportWake(device.id, trigger, lines, ended);
    };
    (async () => {
      try {
        for (;;) {
          const { done, value } = await run.next();
          if (signal.aborted) return;
          if (done) return tell(true);
          lines = value;
          setMessages(value);
        }
      } catch {
        // The wake always ends on a final line, even if its run failed outright.
        if (signal.aborted) return;
        lines = [...lines, deviceNotOnline];
        setMessages(lines);
        tell(true);
      }
    })();
    return () => {
      controller.abort();
      tell(false);
      // Queued behind the step under way; the run ends at its next line.
      void run.return(undefined);
    };
  }, [device, trigger]);
  return messages;
}

const styles = StyleSheet.create({
  progress: { alignSelf: 'center', marginVertical: 8 },
  lines: { width: 200, alignSelf: 'center' },
  line: { paddingVertical: 6 },
});
