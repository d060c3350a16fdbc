import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Dialog, useTheme } from 'react-native-paper';

import type { AppIcon } from '../constants';
import { MaterialIcon, paperIcon } from './material-icon';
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
        <DialogScrollArea>{content}</DialogScrollArea>
      )}
      <Dialog.Actions>{actions}</Dialog.Actions>
      {/* Last: Paper gives the first child the dialog's top margin. */}
      <WebFocusTrap containerTestID="modal-surface" />
    </Dialog>
  );
}

/**
 * The content, scrolling where it is taller than the dialog allows. Where
 * more lies beyond the edge, a divider marks that edge, and the bottom one an
 * arrow too: a line cut at the edge must not read as the end.
 */
function DialogScrollArea({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const [sizes, setSizes] = useState({ viewport: 0, content: 0, offset: 0 });
  const update = (change: Partial<typeof sizes>) =>
    setSizes((now) => {
      const next = { ...now, ...change };
      return next.viewport === now.viewport &&
        next.content === now.content &&
        next.offset === now.offset
        ? now
        : next;
    });
  const moreAbove = sizes.offset > 1;
  const moreBelow = sizes.offset + sizes.viewport < sizes.content - 1;
  const edge = theme.colors.outlineVariant;
  return (
    <Dialog.ScrollArea
      style={[
        styles.scrollArea,
        moreAbove && { borderTopWidth: 1, borderTopColor: edge },
        moreBelow && { borderBottomWidth: 1, borderBottomColor: edge },
      ]}
    >
      <ScrollView
        contentContainerStyle={styles.content}
        scrollEventThrottle={32}
        onLayout={(event) => update({ viewport: event.nativeEvent.layout.height })}
        onContentSizeChange={(_width, height) => update({ content: height })}
        onScroll={(event) => update({ offset: event.nativeEvent.contentOffset.y })}
      >
        {children}
      </ScrollView>
      {moreBelow && (
        <View
          testID="dialog-scroll-cue"
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          style={[styles.cue, { backgroundColor: theme.colors.elevation.level3 }]}
        >
          <MaterialIcon
            name="keyboard-arrow-down"
            size={20}
            color={theme.colors.onSurfaceVariant}
          />
        </View>
      )}
    </Dialog.ScrollArea>
  );
}

const styles = StyleSheet.create({
  cue: {
    position: 'absolute',
    bottom: 2,
    alignSelf: 'center',
    borderRadius: 12,
    paddingHorizontal: 6,
  },
  dialog: { maxHeight: '85%' },
  centredTitle: { textAlign: 'center' },
  scrollArea: { flexShrink: 1, borderTopWidth: 0, borderBottomWidth: 0 },
  content: { paddingVertical: 4 },
});
