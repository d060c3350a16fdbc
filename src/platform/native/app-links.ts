import { requireOptionalNativeModule } from 'expo';
import * as Linking from 'expo-linking';
import * as QuickActions from 'expo-quick-actions';
import { Platform as ReactNativePlatform } from 'react-native';

import { APP_LINK_SCHEME } from '@/base/shared-rules';
import type { AppLinkFacility, ShortcutFacility } from '../index';

/** The shortcut's parameter that holds the app link it opens. */
const LINK_PARAMETER = 'link';

function shortcutLink(action: QuickActions.Action | null | undefined): string | undefined {
  const link = action?.params?.[LINK_PARAMETER];
  return typeof link === 'string' ? link : undefined;
}

/** brisel:// links, and the home-screen shortcuts, which carry such a link. */
export function createNativeAppLinks(): AppLinkFacility {
  let taken = false;
  return {
    linkTo: (path) => `${APP_LINK_SCHEME}://${path}`,
    async takeInitialLink() {
      if (taken) return undefined;
      taken = true;
      // A shortcut starts the app without a link of its own.
      return shortcutLink(QuickActions.initial) ?? (await Linking.getInitialURL()) ?? undefined;
    },
    onLink(listener) {
      const links = Linking.addEventListener('url', ({ url }) => listener(url));
      const shortcuts = QuickActions.addListener((action) => {
        const link = shortcutLink(action);
        if (link !== undefined) listener(link);
      });
      return () => {
        links.remove();
        shortcuts.remove();
      };
    },
  };
}

export function createNativeShortcuts(os = ReactNativePlatform.OS): ShortcutFacility {
  return {
    async setShortcuts(items) {
      // The library's stand-in pretends success in a binary without its module.
      if (!requireOptionalNativeModule('ExpoQuickActions')) return false;
      await QuickActions.setItems(
        items.map((item) => ({
          id: item.id,
          title: item.title,
          // A system symbol on iOS; on Android the drawable the build adds (plugins/).
          icon: os === 'ios' ? 'symbol:power' : 'shortcut_wake',
          params: { [LINK_PARAMETER]: item.link },
        })),
      );
      return true;
    },
  };
}
