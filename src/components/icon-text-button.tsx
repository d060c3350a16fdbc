/*
 * Adapts Paper's button to the app's icons, with the text doubling as its accessibility label.
 */
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import type { AppIcon } from '../constants';
import { paperIcon } from './material-icon';

/** A tonal filled button taking an equal share of its row's width. */
export function IconTextButton({
  text,
  icon,
  onPressed,
  disabled,
}: {
  text: string;
  /**
   * Outlined and rounded icons become drawing functions cached by `paperIcon`, so a re-render
   * starts no cross-fade.
   */
  icon: AppIcon;
  onPressed: () => void;
  disabled?: boolean;
}) {
  return (
    <Button
      mode="contained-tonal"
      icon={paperIcon(icon)}
      onPress={onPressed}
      disabled={disabled}
      accessibilityLabel={text}
      style={styles.button}
    >
      {text}
    </Button>
  );
}

/**
 * Flex follows the parent's main axis: in a column this would stretch the height instead.
 */
const styles = StyleSheet.create({ button: { flex: 1 } });
