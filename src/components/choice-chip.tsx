import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { CustomChoiceChip } from '../constants';
import { MaterialIcon } from './material-icon';

/**
 * A `CustomChoiceChip` as shown: filled and bordered in the secondary-container
 * colour when selected, the surface colour with a secondary border otherwise.
 * `iconAtEnd` puts the icon after the label, 10 pixels apart, as the form does.
 */
export function ChoiceChip<T>({
  chip,
  selected,
  onPress,
  iconAtEnd = false,
  borderColor,
}: {
  chip: CustomChoiceChip<T>;
  selected: boolean;
  onPress: () => void;
  iconAtEnd?: boolean;
  /** Overrides the border, e.g. the error colour. */
  borderColor?: string;
}) {
  const theme = useTheme();
  const selectedColor = theme.colors.secondaryContainer ?? theme.colors.secondary;
  const iconColor = selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
  const icon = chip.icon && <MaterialIcon name={chip.icon} size={18} color={iconColor} />;
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={chip.label}
      accessibilityState={{ selected }}
      // The web build reads ARIA props only; a button's chosen state is "pressed".
      {...webPressed(selected)}
      onPress={onPress}
      borderless
      style={[
        styles.chip,
        {
          backgroundColor: selected ? selectedColor : theme.colors.surface,
          borderColor: borderColor ?? (selected ? selectedColor : theme.colors.secondary),
        },
      ]}
    >
      <View style={[styles.face, iconAtEnd ? styles.gapEnd : styles.gapStart]}>
        {!iconAtEnd && icon}
        {chip.label !== undefined && (
          <Text
            variant="labelLarge"
            style={{ color: selected ? theme.colors.onSecondaryContainer : theme.colors.onSurface }}
          >
            {chip.label}
          </Text>
        )}
        {iconAtEnd && icon}
      </View>
    </TouchableRipple>
  );
}

// Not in React Native's prop types, though react-native-web passes it to the page.
const webPressed = (pressed: boolean) => ({ 'aria-pressed': pressed }) as object;

const styles = StyleSheet.create({
  chip: {
    height: 32,
    borderRadius: 8,
    borderWidth: 1,
    paddingHorizontal: 12,
    justifyContent: 'center',
  },
  face: { flexDirection: 'row', alignItems: 'center' },
  gapStart: { gap: 8 },
  gapEnd: { gap: 10 },
});
