/*
 * Draws an icon button and, once it has been pressed, a Paper menu over it. The button's measured
 * size goes to an empty view that serves as the menu's anchor. Each press raises a counter used as
 * the menu's key, which mounts a new menu; dismissing only hides the current one.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';

export interface MoreMenuItem {
  label: string;
  disabled?: boolean;
  onPress: () => void;
}

/**
 * The title bar's overflow menu. Like the sort menu, a fresh Paper Menu for
 * every opening over a stand-in anchor: Paper's Menu loses its content when
 * opened during one of its fades.
 */
export function MoreMenu({ label, items }: { label: string; items: MoreMenuItem[] }) {
  const button = useRef<View>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Zero until the first press, so no menu is mounted before then.
  const [opening, setOpening] = useState(0);
  const [open, setOpen] = useState(false);
  // On the web, hiding the menu also returns keyboard focus to the button inside the ref's
  // element.
  const onDismiss = useCallback(() => {
    setOpen(false);
    if (Platform.OS === 'web') {
      (button.current as unknown as HTMLElement | null)
        ?.querySelector<HTMLElement>('[role="button"]')
        ?.focus();
    }
  }, []);
  const anchor = useMemo(() => <View style={size} />, [size]);
  return (
    <View
      onLayout={({ nativeEvent }) =>
        setSize({ width: nativeEvent.layout.width, height: nativeEvent.layout.height })
      }
    >
      <Appbar.Action
        ref={button}
        icon="more-vert"
        accessibilityLabel={label}
        onPress={() => {
          setOpening((count) => count + 1);
          setOpen(true);
        }}
      />
      {opening > 0 && (
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <Menu
            key={opening}
            visible={open}
            onDismiss={onDismiss}
            anchor={anchor}
            anchorPosition="bottom"
            contentStyle={styles.menu}
          >
            {items.map((item) => (
              <Menu.Item
                key={item.label}
                title={item.label}
                accessibilityLabel={item.label}
                disabled={item.disabled}
                onPress={() => {
                  // Dismissing first matters on the web: focusing the button after the action
                  // could take focus from whatever the action opened.
                  onDismiss();
                  item.onPress();
                }}
              />
            ))}
          </Menu>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({ menu: { borderRadius: 10 } });
