import { StyleSheet } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

/** A flat card in the secondary-container colour holding a centred text. */
export function TextBox({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Card
      mode="contained"
      style={{ backgroundColor: theme.colors.secondaryContainer ?? theme.colors.secondary }}
    >
      <Text style={styles.text}>{text}</Text>
    </Card>
  );
}

const styles = StyleSheet.create({ text: { textAlign: 'center', padding: 10 } });
