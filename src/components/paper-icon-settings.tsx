import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

type IconProps = Parameters<NonNullable<Settings['icon']>>[0];

/**
 * The app names its icons in the Material set; Paper's own parts (the back
 * arrow, a menu's check) use names from the community set, which still works.
 * The control around an icon names it, so the icon itself is hidden from screen readers.
 */
export const paperIconSettings: Settings = {
  icon: ({ name, color, size, direction: _direction, testID }: IconProps) =>
    name in MaterialIcons.glyphMap ? (
      <MaterialIcons
        name={name as ComponentProps<typeof MaterialIcons>['name']}
        color={color}
        size={size}
        testID={testID}
        aria-hidden
      />
    ) : (
      <MaterialCommunityIcons
        name={name as ComponentProps<typeof MaterialCommunityIcons>['name']}
        color={color}
        size={size}
        testID={testID}
        aria-hidden
      />
    ),
};
