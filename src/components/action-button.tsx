import { useCallback } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';
import { FAB, Tooltip } from 'react-native-paper';

import type { AppIcon } from '../constants';
import { paperIcon } from './material-icon';

interface WrapperElement {
  querySelectorAll(
    selectors: string,
  ): ArrayLike<{ setAttribute(name: string, value: string): void }>;
}

/**
 * The tooltip holds its button in a pressable of its own, which the web makes
 * a tab stop with no name before the button's: the button is the one stop.
 */
function oneTabStop(node: View | null): void {
  const element = node as unknown as WrapperElement | null;
  if (Platform.OS !== 'web' || !element?.querySelectorAll) return;
  Array.from(element.querySelectorAll(':scope > [tabindex="0"]:not([role])')).forEach((wrapper) =>
    wrapper.setAttribute('tabindex', '-1'),
  );
}

/**
 * An extended floating action button; its text is also its tooltip. `style`
 * places it (the home screen floats it over its list).
 */
export function ActionButton({
  text,
  icon,
  onPressed,
  style,
}: {
  text: string;
  icon: AppIcon;
  onPressed: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const ref = useCallback(oneTabStop, []);
  return (
    <View style={style} ref={ref}>
      <Tooltip title={text}>
        <FAB icon={paperIcon(icon)} label={text} accessibilityLabel={text} onPress={onPressed} />
      </Tooltip>
    </View>
  );
}
