import { createContext, useContext } from 'react';

import type { DeviceListHandoff } from './discover-handoff';

export interface AppNavigation {
  /** Opens the discover screen as a full page on top of the navigation shell. */
  openDiscover(handoff: DeviceListHandoff): void;
  /** Opens the licence list as a full page on top of the navigation shell. */
  openLicenses(): void;
  /** Closes every dialog and sheet and every page above the first screen. */
  closeToFirstScreen(): void;
}

// Apart from the navigator, so that pages the navigator shows can use it
// without importing the navigator.
export const AppNavigationContext = createContext<AppNavigation | undefined>(undefined);

export function useAppNavigation(): AppNavigation {
  const navigation = useContext(AppNavigationContext);
  if (!navigation) throw new Error('useAppNavigation must be used inside the app root');
  return navigation;
}

/** Closes everything stacked above the app's first screen. */
export function useCloseToFirstScreen(): () => void {
  return useAppNavigation().closeToFirstScreen;
}
