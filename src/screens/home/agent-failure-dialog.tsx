import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { customDualChoiceAlertdialog } from '@/components/custom-dual-choice-alert-dialog';
import type { PowerAction } from '@/base/agent-types';
import type { AppLocalizations } from '@/texts';

/** Why the machine's own command failed, from the line its agent sent back ("systemctl suspend: … (exit code 1)"). */
export function commandFault(message: string, texts: AppLocalizations): string | undefined {
  if (/: the program is not installed$/.test(message)) return texts.agentFailedNotInstalledText;
  if (/: it did not finish in time/.test(message)) return texts.agentFailedTooSlowText;
  if (/\(exit code \d+\)$|: exit code \d+$/.test(message)) return texts.agentFailedRefusedText;
  return undefined;
}

/**
 * A power action that failed, said in words: what failed and why; the line
 * the machine's command printed under "Details". For a failure of the
 * machine's command (`commandFault`); the hub's own refusals are words already.
 */
export function agentFailureDialog({
  action,
  name,
  message,
  texts,
  close,
}: {
  action: PowerAction;
  name: string;
  message: string;
  texts: AppLocalizations;
  close: () => void;
}): ReactNode {
  return customDualChoiceAlertdialog({
    icon: 'error-outline',
    title: texts.agentFailedTitle(action, name),
    content: (
      <View style={styles.content}>
        <Text>{commandFault(message, texts)}</Text>
        <Text variant="labelLarge">{texts.agentFailedDetailsLabel}</Text>
        <Text variant="bodySmall" selectable>
          {message}
        </Text>
      </View>
    ),
    rightText: texts.agentFailedOkButton,
    rightOnPressed: close,
  });
}

const styles = StyleSheet.create({ content: { gap: 8 } });
