import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

/** A section's heading on the device dialog's second page. */
export function DialogSectionTitle({ children }: { children: string }) {
  return (
    <Text variant="titleSmall" accessibilityRole="header" style={styles.title}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({ title: { marginTop: 12 } });
