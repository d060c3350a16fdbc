import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { AppIcon } from '../constants';
import { customAlertDialog } from './custom-alert-dialog';
import { MaterialIcon } from './material-icon';

export interface CustomDualChoiceAlertdialogProps {
  content: ReactNode;
  icon?: AppIcon;
  iconColor?: string;
  /** Without it the right button is disabled. */
  rightOnPressed?: () => void;
  rightText: string;
  title?: string;
  leftText?: string;
  leftIcon?: AppIcon;
  /** Without it the left button is disabled. */
  leftOnPressed?: () => void;
  rightIcon?: AppIcon;
  rightColor?: string;
}

/**
 * A dialog with a left and a right button. Neither button closes the dialog
 * by itself: the callers' operations do.
 */
export function customDualChoiceAlertdialog({
  content,
  icon,
  iconColor,
  rightOnPressed,
  rightText,
  title,
  leftText,
  leftIcon,
  leftOnPressed,
  rightIcon,
  rightColor,
}: CustomDualChoiceAlertdialogProps): ReactNode {
  return customAlertDialog({
    content,
    icon,
    iconColor,
    title,
    actions: [
      <DialogTextButton key="left" icon={leftIcon} text={leftText} onPress={leftOnPressed} />,
      <DialogTextButton
        key="right"
        icon={rightIcon}
        text={rightText}
        color={rightColor}
        onPress={rightOnPressed}
      />,
    ],
  });
}

/** A text button whose face is the icon, a 5-pixel gap and the text. */
export function DialogTextButton({
  icon,
  text,
  color,
  onPress,
}: {
  icon?: AppIcon;
  text?: string;
  color?: string;
  onPress?: () => void;
}) {
  const theme = useTheme();
  const disabled = onPress === undefined;
  const faceColor = disabled ? theme.colors.onSurfaceDisabled : (color ?? theme.colors.primary);
  // A face with neither icon nor text keeps its place but says nothing to a
  // screen reader on the web, where a button without a name is an error.
  const silent = Platform.OS === 'web' && icon === undefined && text === undefined;
  return (
    <TouchableRipple
      {...(silent ? { 'aria-hidden': true } : undefined)}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      borderless
      style={styles.button}
    >
      <View style={styles.face}>
        {icon !== undefined && <MaterialIcon name={icon} size={18} color={faceColor} />}
        <View style={styles.gap} />
        {text !== undefined && (
          <Text variant="labelLarge" style={{ color: faceColor }}>
            {text}
          </Text>
        )}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 20, minHeight: 40, paddingHorizontal: 12, justifyContent: 'center' },
  face: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center' },
  gap: { width: 5 },
});
