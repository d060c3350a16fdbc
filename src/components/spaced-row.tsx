import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** Children side by side across the width, the free space spread between them, at least 15 apart. */
export function SpacedRow({ children }: { children: ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    gap: 15,
  },
});
