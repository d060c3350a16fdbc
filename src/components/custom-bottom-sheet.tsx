import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  Keyboard,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  useWindowDimensions,
  type KeyboardEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { WebFocusTrap } from './web-focus-trap';
import { sheetMaxWidth, windowSizeClass } from './window-size';

const maxHeightShare = 0.85;
const openMs = 250;
// A drag further than this, or a flick faster than this, closes the sheet.
const closeDistance = 120;
const closeVelocity = 0.8;

/**
 * A modal sheet from the bottom of the screen: at most 85 % of the window
 * high, its content scrolls inside. It closes by dragging it down, tapping
 * outside it or the back action, and rides above the on-screen keyboard.
 * Drawn by the overlay host for `showCustomBottomSheet`.
 */
export function CustomBottomSheet({
  onClose,
  children,
}: {
  onClose: () => void;
  children: ReactNode;
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const keyboardHeight = useKeyboardHeight();
  const translateY = useRef(new Animated.Value(window.height)).current;
  const scrollRef = useRef<ScrollView>(null);
  const scrollY = useRef(0);
  const viewportHeight = useRef(0);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    Animated.timing(translateY, { toValue: 0, duration: openMs, useNativeDriver: false }).start();
  }, [translateY]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onCloseRef.current();
      return true;
    });
    return () => subscription.remove();
  }, []);

  useEffect(() => {
    if (keyboardHeight > 0)
      requestAnimationFrame(() =>
        revealFocusedInput(scrollRef.current, scrollY.current, viewportHeight.current),
      );
  }, [keyboardHeight]);

  const panResponder = useMemo(
    () =>
      PanResponder.create({
        // Only a downward drag while the content is scrolled to its top moves the sheet.
        onMoveShouldSetPanResponderCapture: (_, g) =>
          g.dy > 6 && g.dy > Math.abs(g.dx) && scrollY.current <= 0,
        onPanResponderMove: (_, g) => translateY.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_, g) => {
          if (g.dy > closeDistance || g.vy > closeVelocity) {
            Animated.timing(translateY, {
              toValue: window.height,
              duration: openMs,
              useNativeDriver: false,
            }).start(() => onCloseRef.current());
          } else {
            Animated.spring(translateY, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        onPanResponderTerminate: () =>
          Animated.spring(translateY, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [translateY, window.height],
  );

  // Wider than a phone, the sheet keeps to a readable width in the middle.
  const sheetWidth =
    windowSizeClass(window.width) === 'compact'
      ? window.width
      : Math.min(sheetMaxWidth, window.width);
  const side = (window.width - sheetWidth) / 2;

  const maxHeight = Math.min(
    window.height * maxHeightShare,
    window.height - keyboardHeight - insets.top,
  );

  return (
    <>
      <Pressable
        testID="bottom-sheet-backdrop"
        importantForAccessibility="no"
        accessibilityElementsHidden
        onPress={() => onCloseRef.current()}
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
      />
      <Animated.View
        accessibilityViewIsModal
        testID="bottom-sheet"
        style={[
          styles.sheet,
          {
            bottom: keyboardHeight,
            left: side,
            right: side,
            maxHeight,
            paddingBottom: keyboardHeight > 0 ? 0 : insets.bottom,
            backgroundColor: theme.colors.surface,
            transform: [{ translateY }],
          },
        ]}
        {...panResponder.panHandlers}
      >
        <WebFocusTrap containerTestID="bottom-sheet" />
        <ScrollView
          ref={scrollRef}
          keyboardShouldPersistTaps="handled"
          scrollEventThrottle={16}
          onScroll={(event) => (scrollY.current = event.nativeEvent.contentOffset.y)}
          onLayout={(event: LayoutChangeEvent) =>
            (viewportHeight.current = event.nativeEvent.layout.height)
          }
        >
          {children}
        </ScrollView>
      </Animated.View>
    </>
  );
}

function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const show = (event: KeyboardEvent) => setHeight(event.endCoordinates.height);
    const hide = () => setHeight(0);
    // iOS announces the keyboard before it moves, Android only after.
    const subscriptions = [
      Keyboard.addListener('keyboardWillShow', show),
      Keyboard.addListener('keyboardDidShow', show),
      Keyboard.addListener('keyboardWillHide', hide),
      Keyboard.addListener('keyboardDidHide', hide),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, []);
  return height;
}

/** Scrolls the focused field into the part of the sheet that the keyboard leaves visible. */
function revealFocusedInput(scroll: ScrollView | null, offset: number, viewport: number) {
  const input = TextInput.State.currentlyFocusedInput();
  const content = scroll?.getInnerViewNode();
  if (!scroll || !input || !content || viewport === 0) return;
  try {
    input.measureLayout(content, (_x, y, _width, height) => {
      if (y + height > offset + viewport)
        scroll.scrollTo({ y: y + height - viewport + 16, animated: true });
      else if (y < offset) scroll.scrollTo({ y, animated: true });
    });
  } catch {
    // A field that is not inside this sheet cannot be measured against it.
  }
}

const styles = StyleSheet.create({
  sheet: {
    // A mouse drag would otherwise select the texts it passes over, and the
    // next drag would pick that selection up instead of moving the sheet.
    userSelect: 'none',
    position: 'absolute',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
});
