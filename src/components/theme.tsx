import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Animated, StyleSheet, useColorScheme, View } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';

import { getPlatform } from '../platform';
import { appearanceModes, type AppearanceMode } from '../services/app-types';
import { materialGreen300, materialGreen900 } from './material-colors';
import { paperIconSettings } from './paper-icon-settings';

export const lightTheme: MD3Theme = MD3LightTheme;
export const darkTheme: MD3Theme = MD3DarkTheme;

export const appearanceModeKey = 'appearanceMode';

/** Green for text that says something went well: 4.5:1 or more on the theme's surfaces, dialogs included. */
export function successColor(theme: MD3Theme): string {
  return theme.dark ? materialGreen300 : materialGreen900;
}

const themeChangeMs = 200;

/** The stored mode, or undefined when none is stored or it cannot be read. */
export async function readStoredAppearanceMode(): Promise<AppearanceMode | undefined> {
  try {
    const stored = await getPlatform().keyValue.getItem(appearanceModeKey);
    return appearanceModes.find((mode) => mode === stored);
  } catch {
    return undefined;
  }
}

export interface ThemeFacility {
  mode: AppearanceMode;
  /** Applies the mode to the whole app at once and stores it for the next start. */
  setMode(mode: AppearanceMode): void;
  theme: MD3Theme;
}

const ThemeFacilityContext = createContext<ThemeFacility | undefined>(undefined);

export function useThemeFacility(): ThemeFacility {
  const facility = useContext(ThemeFacilityContext);
  if (!facility) throw new Error('useThemeFacility must be used inside the app root');
  return facility;
}

/**
 * Holds the appearance mode and gives Paper the theme it picks; `system`
 * follows the phone's scheme while the app runs.
 */
export function ThemeFacilityProvider({
  initialMode,
  children,
}: {
  initialMode: AppearanceMode | undefined;
  children: ReactNode;
}) {
  const [mode, setModeState] = useState<AppearanceMode>(initialMode ?? 'system');
  const scheme = useColorScheme();
  const dark = mode === 'dark' || (mode === 'system' && scheme === 'dark');
  const theme = dark ? darkTheme : lightTheme;

  const setMode = useCallback((next: AppearanceMode) => {
    setModeState(next);
    // A failed write only costs the next start its mode; this run keeps it.
    getPlatform()
      .keyValue.setItem(appearanceModeKey, next)
      .catch(() => undefined);
  }, []);

  const facility = useMemo(() => ({ mode, setMode, theme }), [mode, setMode, theme]);

  return (
    <ThemeFacilityContext.Provider value={facility}>
      <PaperProvider theme={theme} settings={paperIconSettings}>
        <CrossFade background={theme.colors.background}>{children}</CrossFade>
      </PaperProvider>
    </ThemeFacilityContext.Provider>
  );
}

/** Fades the old background out over the newly themed app when the theme changes. */
function CrossFade({ background, children }: { background: string; children: ReactNode }) {
  const previous = useRef(background);
  const [fadingFrom, setFadingFrom] = useState<string | undefined>(undefined);
  const opacity = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (previous.current === background) return;
    setFadingFrom(previous.current);
    previous.current = background;
    opacity.setValue(1);
    const fade = Animated.timing(opacity, {
      toValue: 0,
      duration: themeChangeMs,
      useNativeDriver: false,
    });
    fade.start(({ finished }) => finished && setFadingFrom(undefined));
    return () => fade.stop();
  }, [background, opacity]);

  return (
    <View style={[styles.root, { backgroundColor: background }]}>
      {children}
      {fadingFrom !== undefined && (
        <Animated.View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, { backgroundColor: fadingFrom, opacity }]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
