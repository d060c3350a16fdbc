import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { MaterialIconName } from '../constants';
import { MaterialIcon } from '../components/material-icon';

export interface Destination {
  label: string;
  icon: MaterialIconName;
}

/**
 * The shell's Material 3 navigation bar: every destination's icon, the selected one in
 * its pill with its label beneath; the others show no label.
 */
export function DestinationBar({
  destinations,
  selectedIndex,
  onSelected,
}: {
  destinations: readonly Destination[];
  selectedIndex: number;
  onSelected: (index: number) => void;
}) {
  const theme = useTheme();
  return (
    <View
      accessibilityRole="tablist"
      style={[styles.bar, { backgroundColor: theme.colors.elevation.level2 }]}
    >
      {destinations.map((destination, index) => {
        const selected = index === selectedIndex;
        return (
          <Pressable
            key={destination.label}
            accessibilityRole="tab"
            accessibilityLabel={destination.label}
            accessibilityState={{ selected }}
            onPress={() => onSelected(index)}
            style={styles.destination}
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
            {selected && (
              <Text variant="labelMedium" style={{ color: theme.colors.onSurface }}>
                {destination.label}
              </Text>
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', height: 80 },
  destination: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  indicator: {
    width: 64,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
