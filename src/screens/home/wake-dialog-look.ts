import type { MD3Theme } from 'react-native-paper';

import { materialGreen } from '@/components/material-colors';
import type { MaterialIconName } from '@/constants';
import { MsgType, type Message } from '@/services/network';
import type { AppLocalizations } from '@/texts';

/** Where a wake-up dialog stands: still running, ended online, or ended otherwise. */
export type WakeOutcome = 'running' | 'online' | 'failed';

/** The wake-up dialog's button and the colour of its big icon. */
export function wakeDialogLook(
  outcome: WakeOutcome,
  texts: AppLocalizations,
  theme: MD3Theme,
): { button: { text: string; icon?: MaterialIconName }; iconColor: string | undefined } {
  switch (outcome) {
    case 'online':
      return {
        button: { text: texts.homeWakeUpDialogDoneButton, icon: 'check' },
        iconColor: materialGreen,
      };
    case 'failed':
      return { button: { text: texts.homeWakeUpDialogOkButton }, iconColor: theme.colors.error };
    case 'running':
      return {
        button: { text: texts.homeWakeUpDialogCancelButton, icon: 'close' },
        iconColor: undefined,
      };
  }
}

/** A progress line's colour; undefined for the theme's text colour. `green` for the lines that went well. */
export function messageColor(
  message: Message,
  theme: MD3Theme,
  green: string = materialGreen,
): string | undefined {
  if (message.type === MsgType.error) return theme.colors.error;
  if (message.type === MsgType.check || message.type === MsgType.online) return green;
  return undefined;
}
