/*
 * Draws the given text through Paper's Text, coloured with `materialGrey`.
 */
import { Text } from 'react-native-paper';

import { materialGrey } from './material-colors';

export function VersionText({ text }: { text: string }) {
  return <Text style={{ color: materialGrey }}>{text}</Text>;
}
