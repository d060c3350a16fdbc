import { Linking } from 'react-native';
import type { LinkFacility } from '../index';

export const nativeLinks = {
  async openUrl(url: string) {
    // canOpenURL would need the https scheme declared as a query on Android 11+; trying is simpler.
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
} satisfies LinkFacility;
