import { useCallback, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type Role, type ViewStyle } from 'react-native';
import { Appbar, Menu, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { useArrowKeys } from '@/components/arrow-keys';
import type { MaterialIconName } from '@/constants';

const enabledItem = ':is([role="menuitem"], [role="menuitemradio"]):not([aria-disabled="true"])';

export interface AppbarMenuItem {
  label: string;
  /** Marked (and drawn in the secondary container colour) when the menu opens. */
  selected?: boolean;
  disabled?: boolean;
  onPress: () => void;
}

/** An icon button of the title bar that opens a menu of entries. */
export function AppbarMenu({
  icon,
  label,
  items,
  menuStyle,
  anchorPosition,
}: {
  icon: MaterialIconName;
  /** The button's name for screen readers. */
  label: string;
  items: AppbarMenuItem[];
  menuStyle?: ViewStyle;
  anchorPosition?: 'top' | 'bottom';
}) {
  const button = useRef<View>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Paper's Menu fades out once when mounted closed, and an opening during any
  // of its fades ends with its content gone while `visible` stays true, so
  // presses change nothing more (each fade's end also focuses the anchor).
  // Hence a Menu of its own for every opening, over a stand-in anchor.
  const [opening, setOpening] = useState(0);
  const [open, setOpen] = useState(false);
  const onOpen = () => {
    setOpening((count) => count + 1);
    setOpen(true);
  };
  // Stable, so that a rebuild of the screen while the menu opens does not make Paper open it again.
  const onDismiss = useCallback(() => {
    setOpen(false);
    // What Paper does for its own anchor: the keyboard goes on from the button.
    if (Platform.OS === 'web') {
      (button.current as unknown as HTMLElement | null)
        ?.querySelector<HTMLElement>('[role="button"]')
        ?.focus();
    }
  }, []);
  const anchor = useMemo(() => <View style={size} />, [size]);
  // The arrows go from entry to entry.
  const arrowKeys = useArrowKeys(enabledItem, 'vertical');
  return (
    <View
      onLayout={({ nativeEvent }) =>
        setSize({ width: nativeEvent.layout.width, height: nativeEvent.layout.height })
      }
    >
      <Appbar.Action
        // The container, not the button: on the web, the button is inside.
        ref={button}
        icon={icon}
        accessibilityLabel={label}
        onPress={onOpen}
      />
      {opening > 0 && (
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <Menu
            key={opening}
            visible={open}
            onDismiss={onDismiss}
            anchor={anchor}
            anchorPosition={anchorPosition}
            style={menuStyle}
            contentStyle={styles.menu}
          >
            <View accessibilityRole="menu" accessibilityLabel={label} ref={arrowKeys}>
              {items.map((item) => (
                <MenuEntry
                  key={item.label}
                  item={item}
                  onPress={() => {
                    onDismiss();
                    item.onPress();
                  }}
                />
              ))}
            </View>
          </Menu>
        </View>
      )}
    </View>
  );
}

/**
 * One entry, drawn as Paper's menu item is. An entry that is one choice among
 * the others (`selected` given) is a radio item on the web, whose readers then
 * say which is chosen; Paper's item can only be a plain one.
 */
function MenuEntry({ item, onPress }: { item: AppbarMenuItem; onPress: () => void }) {
  const theme = useTheme();
  const choice = item.selected !== undefined;
  const roles =
    Platform.OS === 'web'
      ? {
          role: (choice ? 'menuitemradio' : 'menuitem') as Role,
          'aria-checked': choice ? item.selected : undefined,
          'aria-disabled': item.disabled,
          // Paper focuses the first entry that Tab reaches once the menu is open: the marked one, where one is.
          tabIndex: item.selected === false ? (-1 as const) : (0 as const),
        }
      : {
          accessibilityRole: 'menuitem' as const,
          accessibilityState: { selected: item.selected, disabled: item.disabled },
        };
  return (
    <TouchableRipple
      {...roles}
      accessibilityLabel={item.label}
      disabled={item.disabled}
      onPress={onPress}
      style={[styles.entry, item.selected && { backgroundColor: theme.colors.secondaryContainer }]}
    >
      <Text
        variant="bodyLarge"
        numberOfLines={1}
        style={{ color: item.disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurface }}
      >
        {item.label}
      </Text>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  menu: { borderRadius: 10 },
  entry: {
    minWidth: 112,
    maxWidth: 280,
    height: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
});
