/*
 * Shows a device's wake link in one line with a button to copy it and, where the platform can
 * share text, one to share it. The link is built from the device's id by the platform's
 * `appLinks`, and the same string is displayed, copied and shared. Copying reports its result in a
 * snackbar, while sharing reports nothing.
 */
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useAppLocalizations } from '@/components/app-localizations';
import { useOverlay } from '@/components/overlay-host';
import { getPlatform } from '@/platform';
import { wakeLinkPath } from '@/services/wake-link';

/** A device's wake link, to copy (or share, on the phone) into an automation. */
export function WakeLinkActions({ deviceId, title }: { deviceId: string; title: string }) {
  const texts = useAppLocalizations();
  const overlay = useOverlay();
  const { appLinks, clipboard, share } = getPlatform();
  const link = appLinks.linkTo(wakeLinkPath(deviceId));

  const copy = async () => {
    // A rejected copy is treated like one that returns false, so the user gets an answer either
    // way.
    const copied = await clipboard.copyText(link).catch(() => false);
    overlay.showSnackbar(
      copied ? texts.homeDeviceDialogLinkCopiedText : texts.homeDeviceDialogLinkNotCopiedText,
    );
  };
  const shareLink = async () => {
    try {
      // `shareText` is optional: without it the share button is not rendered, and the optional
      // call does nothing.
      await share.shareText?.(link, title);
    } catch {
      // A sheet that could not open leaves the dialog as it was.
    }
  };

  return (
    <View style={styles.row}>
      <Text variant="bodySmall" numberOfLines={1} ellipsizeMode="middle" style={styles.link}>
        {link}
      </Text>
      <IconButton
        icon="content-copy"
        size={20}
        accessibilityLabel={texts.homeDeviceDialogCopyLinkButton}
        onPress={() => void copy()}
      />
      {share.shareText && (
        <IconButton
          icon="share"
          size={20}
          accessibilityLabel={texts.homeDeviceDialogShareLinkButton}
          onPress={() => void shareLink()}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  link: { flex: 1, flexShrink: 1 },
});
