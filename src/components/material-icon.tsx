import createIconSet from '@expo/vector-icons/createIconSet';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import type { AppIcon, OutlinedIconName, RoundedIconName } from '../constants';
import outlinedOverrides from './icon-fonts/MaterialIconsOutlined.overrides.json';
import roundedOverrides from './icon-fonts/MaterialIconsRound.overrides.json';

// The three fonts give nearly every icon the same code point: each style's
// glyph map is the filled one with that style's differences on top (the types
// check that every name of the style's font is in it).
const outlinedGlyphs: Record<OutlinedIconName, number | string> = {
  ...MaterialIcons.glyphMap,
  ...outlinedOverrides,
};
const roundedGlyphs: Record<RoundedIconName, number | string> = {
  ...MaterialIcons.glyphMap,
  ...roundedOverrides,
};

// Like the filled set, each style's font is loaded through expo-font when its
// first icon is drawn, on the phone and in the browser alike.
const MaterialIconsOutlined = createIconSet(
  outlinedGlyphs,
  'material-outlined',
  require('./icon-fonts/MaterialIconsOutlined.otf'),
);
const MaterialIconsRound = createIconSet(
  roundedGlyphs,
  'material-round',
  require('./icon-fonts/MaterialIconsRound.otf'),
);

/** A glyph of the Material icon font of the icon's style; decoration only, the text beside it names the control. */
export function MaterialIcon({
  name,
  size = 24,
  color,
  style,
  testID,
}: {
  name: AppIcon;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const common = {
    size,
    color,
    style,
    testID,
    accessible: false,
    importantForAccessibility: 'no',
    accessibilityElementsHidden: true,
    // What the web build reads.
    'aria-hidden': true,
  } as const;
  if (typeof name === 'string') return <MaterialIcons name={name} {...common} />;
  return name.style === 'outlined' ? (
    <MaterialIconsOutlined name={name.name} {...common} />
  ) : (
    <MaterialIconsRound name={name.name} {...common} />
  );
}

type PaperIconSource = string | ((props: { size: number; color?: string }) => ReactNode);

// One drawing function per icon: Paper cross-fades when its icon source changes.
const paperIcons = new Map<string, PaperIconSource>();

/**
 * The icon as Paper's buttons and dialogs take it: a filled icon by name
 * (Paper draws it through the app's icon settings), the others drawn here.
 */
export function paperIcon(icon: AppIcon): PaperIconSource {
  if (typeof icon === 'string') return icon;
  const key = `${icon.style}:${icon.name}`;
  let source = paperIcons.get(key);
  if (source === undefined) {
    source = ({ size, color }) => <MaterialIcon name={icon} size={size} color={color} />;
    paperIcons.set(key, source);
  }
  return source;
}
