import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';
import type { ShareFacility } from '../index';

function kindOf(path: string): { mimeType?: string; UTI?: string } {
  return /\.json$/i.test(path) ? { mimeType: 'application/json', UTI: 'public.json' } : {};
}

export const nativeShare = {
  async shareFiles(paths: string[], subject: string) {
    if (paths.length === 0) return;
    if (!(await Sharing.isAvailableAsync())) throw new Error('This phone offers no share sheet');
    // The share sheet takes one file at a time.
    for (const path of paths) {
      await Sharing.shareAsync(path, { dialogTitle: subject, ...kindOf(path) });
    }
  },
  async shareText(text: string, subject: string) {
    // expo-sharing takes files only; React Native's sheet takes text.
    await Share.share({ message: text, title: subject }, { subject, dialogTitle: subject });
  },
} satisfies ShareFacility;
