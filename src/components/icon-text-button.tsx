import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import type { MaterialIconName } from '../constants';

/** A tonal filled button taking an equal share of its row's width. */
export function IconTextButton({
  text,
  icon,
  onPressed,
}: {
  text: string;
  icon: MaterialIconName;
  onPressed: () => void;
}) {
  return (
    <Button
      mode="contained-tonal"
      icon={icon}
      onPress={onPressed}
      accessibilityLabel={text}
      style={styles.button}
    >
      {text}
    </Button>
  );
}

const styles = StyleSheet.create({ button: { flex: 1 } });
