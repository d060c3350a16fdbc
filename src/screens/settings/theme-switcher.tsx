/*
 * Draws one chip per entry of the theme chip table and hands the pressed chip's value to the theme
 * facility. It holds no state of its own, so the mark moves only when the facility reports a new
 * mode.
 */
import { StyleSheet, View } from 'react-native';

import { useAppLocalizations } from '@/components/app-localizations';
import { ChoiceChip } from '@/components/choice-chip';
import { useThemeFacility } from '@/components/theme';
import { AppConstants } from '@/constants';

/** Auto, Light and Dark; the chip of the theme facility's current mode is marked. */
export function ThemeSwitcher() {
  const texts = useAppLocalizations();
  const { mode, setMode } = useThemeFacility();
  return (
    <View style={styles.chips}>
      {new AppConstants().getChipsTheme(texts).map((chip) => (
        <ChoiceChip
          key={chip.value}
          chip={chip}
          selected={chip.value === mode}
          onPress={() => setMode(chip.value)}
        />
      ))}
    </View>
  );
}

/**
 * Wrapping and shrinking let the chips break onto further lines when the label beside them leaves
 * too little width.
 */
const styles = StyleSheet.create({
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    flexShrink: 1,
    gap: 5,
  },
});
