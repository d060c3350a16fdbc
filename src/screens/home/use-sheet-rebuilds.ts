import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, useWindowDimensions } from 'react-native';
import { useTheme } from 'react-native-paper';

/**
 * Counts the times the form sheet is laid out anew: the keyboard shows or
 * hides, the window or the theme changes, or the caller says so (a chip tap).
 * Typing in a field is not one of them. 0 until the first of these.
 */
export function useSheetRebuilds(): [generation: number, rebuild: () => void] {
  const [generation, setGeneration] = useState(0);
  const rebuild = useCallback(() => setGeneration((value) => value + 1), []);

  useEffect(() => {
    const subscriptions = [
      Keyboard.addListener('keyboardDidShow', rebuild),
      Keyboard.addListener('keyboardDidHide', rebuild),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [rebuild]);

  const { width, height } = useWindowDimensions();
  const theme = useTheme();
  const shown = useRef({ width, height, theme });
  useEffect(() => {
    const before = shown.current;
    if (before.width === width && before.height === height && before.theme === theme) return;
    shown.current = { width, height, theme };
    rebuild();
  }, [width, height, theme, rebuild]);

  return [generation, rebuild];
}
