import { Appbar } from 'react-native-paper';

import { useAppLocalizations } from './app-localizations';

/**
 * The title bar's back arrow. Paper's own draws its arrow as an unnamed image
 * on the web; this one draws the Material arrow through the app's icons,
 * which screen readers skip, so the button's name is all they hear.
 */
export function BackAction({ onPress }: { onPress: () => void }) {
  const texts = useAppLocalizations();
  return (
    <Appbar.Action
      icon="arrow-back"
      accessibilityLabel={texts.navigationBackLabel}
      onPress={onPress}
      isLeading
    />
  );
}
