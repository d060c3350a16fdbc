import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, Text, useTheme } from 'react-native-paper';

import { useAppLocalizations } from '@/components/app-localizations';
import { customDualChoiceAlertdialog } from '@/components/custom-dual-choice-alert-dialog';
import { outlined } from '@/constants';
import type { StorageDevice } from '@/services/data';
import { deviceNotOnline, MsgType, sendWolAndGetMessages, type Message } from '@/services/network';
import { messageColor, wakeDialogLook } from './wake-dialog-look';

export function wakeUpDialog(props: { device: StorageDevice; close: () => void }): ReactNode {
  return <WakeUpDialog {...props} />;
}

/**
 * Runs one wake of the device and shows its progress lines as they arrive.
 * Closing the dialog, by any means, unmounts it, and that ends the wake at
 * its next line: no further datagram or echo request starts.
 */
function WakeUpDialog({ device, close }: { device: StorageDevice; close: () => void }) {
  const texts = useAppLocalizations();
  const theme = useTheme();
  const messages = useWakeMessages(device);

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

/** The latest list of progress lines; listening stops when the dialog goes. */
function useWakeMessages(device: StorageDevice): Message[] | undefined {
  const [messages, setMessages] = useState<Message[] | undefined>(undefined);
  useEffect(() => {
    const run = sendWolAndGetMessages(device.toNetworkDevice());
    const controller = new AbortController();
    const { signal } = controller;
    (async () => {
      try {
        for (;;) {
          const { done, value } = await run.next();
          if (done || signal.aborted) return;
          setMessages(value);
        }
      } catch {
        // The wake always ends on a final line, even if its run failed outright.
        if (!signal.aborted) setMessages((shown) => [...(shown ?? []), deviceNotOnline]);
      }
    })();
    return () => {
      controller.abort();
      // Queued behind the step under way; the run ends at its next line.
      void run.return(undefined);
    };
  }, [device]);
  return messages;
}

const styles = StyleSheet.create({
  progress: { alignSelf: 'center', marginVertical: 8 },
  lines: { width: 200, alignSelf: 'center' },
  line: { paddingVertical: 6 },
});
