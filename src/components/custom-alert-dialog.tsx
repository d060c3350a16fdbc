import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import { Dialog } from 'react-native-paper';

import type { AppIcon } from '../constants';
import { paperIcon } from './material-icon';
import { useOverlayEntryClose } from './overlay-host';
import { WebFocusTrap } from './web-focus-trap';
import { dialogWidth, windowSizeClass } from './window-size';

export interface CustomAlertDialogProps {
  /** The dialog's buttons, in this order. */
  actions: ReactNode[];
  /** Left out (no content area at all) when null, undefined or false. */
  content: ReactNode;
  icon?: AppIcon;
  /** The default icon colour when absent. */
  iconColor?: string;
  title?: string;
}

/** The app's dialog shape: a large icon, a title, content that scrolls, the buttons. Show it with `showDialog`. */
export function customAlertDialog(props: CustomAlertDialogProps): ReactNode {
  return <CustomAlertDialog {...props} />;
}

export function CustomAlertDialog({
  actions,
  content,
  icon,
  iconColor,
  title,
}: CustomAlertDialogProps) {
  // Tapping outside and the back action close the dialog the overlay host opened.
  const close = useOverlayEntryClose();
  const window = useWindowDimensions();
  // On a phone the dialog spans the window less Paper's margins, as ever; wider windows centre a capped one.
  const width =
    windowSizeClass(window.width) === 'compact'
      ? undefined
      : { width: dialogWidth(window.width), alignSelf: 'center' as const };
  return (
    <Dialog
      visible
      onDismiss={close}
      dismissable={close !== undefined}
      style={[styles.dialog, width]}
    >
      {icon !== undefined && <Dialog.Icon icon={paperIcon(icon)} size={80} color={iconColor} />}
      {title !== undefined && (
        <Dialog.Title style={icon !== undefined ? styles.centredTitle : undefined}>
          {title}
        </Dialog.Title>
      )}
      {content !== undefined && content !== null && content !== false && (
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.content}>{content}</ScrollView>
        </Dialog.ScrollArea>
      )}
      <Dialog.Actions>{actions}</Dialog.Actions>
      {/* Last: Paper gives the first child the dialog's top margin. */}
      <WebFocusTrap containerTestID="modal-surface" />
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '85%' },
  centredTitle: { textAlign: 'center' },
  scrollArea: { flexShrink: 1, borderTopWidth: 0, borderBottomWidth: 0 },
  content: { paddingVertical: 4 },
});
