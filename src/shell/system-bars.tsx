import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect } from 'react';
import { useTheme } from 'react-native-paper';

/**
 * The system's bars draw dark icons in both themes; the app draws edge to edge,
 * so the status bar is see-through (the colour under the navigation bar is
 * `NavigationBarStrip`'s).
 */
export function SystemBars() {
  const theme = useTheme();

  useEffect(() => {
    // Where the system has no root view to colour this is a no-op.
    SystemUI.setBackgroundColorAsync(theme.colors.background).catch(() => undefined);
  }, [theme.colors.background]);

  return (
    <>
      <StatusBar style="dark" />
      <NavigationBar style="dark" />
    </>
  );
}
