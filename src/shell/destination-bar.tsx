import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { MaterialIconName } from '../constants';
import { useArrowKeys } from '../components/arrow-keys';
import { MaterialIcon } from '../components/material-icon';

export interface Destination {
  /**
   * Serves as visible text, accessible name and React key, so labels must differ within one bar.
   */
  label: string;
  icon: MaterialIconName;
}

/**
 * The shell's Material 3 navigation bar: every destination's icon, the selected one in
 * its pill with its label beneath; the others show no label. As a `rail` (windows wider
 * than a phone) the destinations stand in a column at the window's start, each labelled.
 */
export function DestinationBar({
  destinations,
  selectedIndex,
  onSelected,
  rail = false,
}: {
  destinations: readonly Destination[];
  selectedIndex: number;
  onSelected: (index: number) => void;
  rail?: boolean;
}) {
  const theme = useTheme();
  const arrowKeys = useArrowKeys('[role="tab"]', rail ? 'vertical' : 'horizontal');
  return (
    <View
      ref={arrowKeys}
      accessibilityRole="tablist"
      aria-orientation={rail ? 'vertical' : undefined}
      testID={rail ? 'navigation-rail' : undefined}
      style={[
        rail ? styles.rail : styles.bar,
        { backgroundColor: rail ? theme.colors.surface : theme.colors.elevation.level2 },
      ]}
    >
      {destinations.map((destination, index) => {
        const selected = index === selectedIndex;
        return (
          <Pressable
            key={destination.label}
            accessibilityRole="tab"
            accessibilityLabel={destination.label}
            accessibilityState={{ selected }}
            // The web build reads ARIA props only.
            aria-selected={selected}
            // One stop for the whole list, on its selected tab; the arrows go between tabs.
            tabIndex={selected ? 0 : -1}
            onPress={() => onSelected(index)}
            style={rail ? styles.railDestination : styles.destination}
          >
            <View
              style={[
                styles.indicator,
                selected && { backgroundColor: theme.colors.secondaryContainer },
              ]}
            >
              <MaterialIcon
                name={destination.icon}
                color={selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant}
              />
            </View>
            {(selected || rail) && (
              <Text
                variant="labelMedium"
                style={{ color: selected ? theme.colors.onSurface : theme.colors.onSurfaceVariant }}
              >
                {destination.label}
              </Text>
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The indicator keeps its 64 by 32 box when unselected and gains just a background, so selecting
 * does not resize the icon's area; the radius of 16 is half the height, which rounds the ends
 * fully.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', height: 80 },
  destination: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  rail: { width: 80, paddingTop: 44, gap: 12, alignItems: 'center' },
  railDestination: { width: 80, minHeight: 56, alignItems: 'center', gap: 4 },
  indicator: {
    width: 64,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
