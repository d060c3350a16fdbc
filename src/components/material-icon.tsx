import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { StyleProp, TextStyle } from 'react-native';

import type { MaterialIconName } from '../constants';

/** A glyph of the Material icon set; decoration only, the text beside it names the control. */
export function MaterialIcon({
  name,
  size = 24,
  color,
  style,
  testID,
}: {
  name: MaterialIconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  return (
    <MaterialIcons
      name={name}
      size={size}
      color={color}
      style={style}
      testID={testID}
      accessible={false}
      importantForAccessibility="no"
      accessibilityElementsHidden
    />
  );
}
