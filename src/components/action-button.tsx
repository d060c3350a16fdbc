import { View, type StyleProp, type ViewStyle } from 'react-native';
import { FAB, Tooltip } from 'react-native-paper';

import type { AppIcon } from '../constants';
import { paperIcon } from './material-icon';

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
  return (
    <View style={style}>
      <Tooltip title={text}>
        <FAB icon={paperIcon(icon)} label={text} accessibilityLabel={text} onPress={onPressed} />
      </Tooltip>
    </View>
  );
}
