import type { ReactNode } from 'react';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import type { AppearanceMode } from '../services/app-types';
import { AppLocalizationsProvider } from '../components/app-localizations';
import { AppNavigator } from './app-navigation';
import { OverlayProvider } from '../components/overlay-host';
import { SystemBars } from './system-bars';
import { ThemeFacilityProvider } from '../components/theme';

/**
 * Everything above the screens: catalogue, theme facility, the system bars,
 * the overlay host and the page stack with `firstScreen` at its bottom.
 */
export function AppRoot({
  appearanceMode,
  firstScreen,
  initialMetrics = initialWindowMetrics,
  withLinking = true,
}: {
  appearanceMode: AppearanceMode | undefined;
  firstScreen: ReactNode;
  /** The window's size and insets for the first frame; tests give their own. */
  initialMetrics?: Metrics | null;
  /** Page paths (browser history on the web); they make the first frame wait for the start address. */
  withLinking?: boolean;
}) {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <AppLocalizationsProvider>
        <ThemeFacilityProvider initialMode={appearanceMode}>
          <SystemBars />
          <OverlayProvider>
            <AppNavigator firstScreen={firstScreen} withLinking={withLinking} />
          </OverlayProvider>
        </ThemeFacilityProvider>
      </AppLocalizationsProvider>
    </SafeAreaProvider>
  );
}
