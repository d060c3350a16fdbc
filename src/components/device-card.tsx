import { StyleSheet, View } from 'react-native';
import { Card, List, useTheme } from 'react-native-paper';

import { AppConstants } from '../constants';
import { getIcon } from './get-icon';
import { materialAmber, materialGreen, materialGrey, materialRed } from './material-colors';
import { MaterialIcon } from './material-icon';

export function statusColor(isOnline: boolean | undefined): string {
  if (isOnline === undefined) return materialGrey;
  return isOnline ? materialGreen : materialRed;
}

/**
 * One device as a tappable row on a flat card. A known device type puts its
 * icon in front, with a status dot: grey not yet probed, green online, red
 * offline; an amber ring, labelled, when another machine answers at its address.
 */
export function DeviceCard({
  onTap,
  title,
  subtitle,
  details,
  deviceType,
  isOnline,
  anotherMachineLabel,
  statusLabel,
}: {
  onTap: () => void;
  title: string;
  subtitle?: string;
  /** A further line under the subtitle. */
  details?: string;
  deviceType?: string;
  isOnline?: boolean;
  /** Set when another machine answers at the device's address: the ring's label. */
  anotherMachineLabel?: string;
  /** What the dot says, in words, for those who cannot see its colour: part of the row's name. */
  statusLabel?: string;
}) {
  const theme = useTheme();
  const icon = getIcon(deviceType);
  const lines = [subtitle, details].filter((line) => line !== undefined);
  const markLabel = icon ? (anotherMachineLabel ?? statusLabel) : undefined;
  return (
    <Card
      mode="contained"
      // In a grid's row, as high as the row's highest card.
      style={[
        styles.card,
        { backgroundColor: theme.colors.secondaryContainer ?? theme.colors.secondary },
      ]}
      contentStyle={styles.card}
    >
      <List.Item
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={[title, ...lines, markLabel]
          .filter((part) => part !== undefined)
          .join(', ')}
        title={title}
        description={lines.length === 0 ? undefined : lines.join('\n')}
        descriptionNumberOfLines={Math.max(2, lines.length)}
        style={[styles.row, styles.card, new AppConstants().borderRadius]}
        borderless
        left={
          icon &&
          (({ color }) => (
            <View style={styles.mark}>
              <MaterialIcon name={icon} color={color} />
              {anotherMachineLabel === undefined ? (
                <View
                  testID="status-dot"
                  style={[styles.dot, { backgroundColor: statusColor(isOnline) }]}
                />
              ) : (
                <View
                  testID="status-dot"
                  accessibilityLabel={anotherMachineLabel}
                  style={[styles.dot, styles.ring]}
                />
              )}
            </View>
          ))
        }
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { flexGrow: 1 },
  row: { paddingLeft: 12 },
  mark: { alignSelf: 'stretch', justifyContent: 'center', overflow: 'visible' },
  // The filled circle of Material's 12-pixel brightness_1 glyph (10 across, 1 in from
  // each side), drawn as a view so that it needs no icon font.
  dot: { position: 'absolute', top: 13, right: -3, width: 10, height: 10, borderRadius: 5 },
  ring: { borderWidth: 2.5, borderColor: materialAmber, backgroundColor: 'transparent' },
});
