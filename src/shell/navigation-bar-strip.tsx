import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** The strip under the system's navigation bar, in the theme's surface-variant colour. */
export function NavigationBarStrip() {
  const theme = useTheme();
  const { bottom } = useSafeAreaInsets();
  if (bottom === 0) return null;
  return (
    <View
      style={[
        styles.strip,
        { height: bottom, backgroundColor: theme.colors.surfaceVariant ?? theme.colors.surface },
      ]}
    />
  );
}

const styles = StyleSheet.create({ strip: { width: '100%' } });
