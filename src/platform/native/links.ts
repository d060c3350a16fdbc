import { Linking } from 'react-native';
import type { LinkFacility } from '../index';

export const nativeLinks = {
  async openUrl(url: string) {
    // openURL rejects when nothing on the phone can open the link, which is the answer wanted.
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
} satisfies LinkFacility;
