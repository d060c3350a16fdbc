import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';
import { useTheme } from 'react-native-paper';

// A drag shorter than this is a click on the chip under the pointer.
const dragThreshold = 5;
// Wide enough to show over chips of the strip's own colour (the form's unchosen
// ones), where only their labels and outlines can fade: a narrower fade over
// one of them looks like a chip cut off, not like more to come.
const fadeSteps = [0.1, 0.2, 0.35, 0.5, 0.65, 0.8, 0.9, 1];
const fadeStepWidth = 6;

/**
 * A row of chips that scrolls sideways: by touch, by wheel and, on the web,
 * by dragging it with the mouse. A fade at an edge shows that more chips lie
 * beyond it. `fadeColor` is the colour behind the strip (the theme's
 * background unless given).
 */
export function ChipStrip({
  children,
  fadeColor,
  style,
  ...scrollProps
}: Omit<ScrollViewProps, 'horizontal'> & { children: ReactNode; fadeColor?: string }) {
  const theme = useTheme();
  const scrollRef = useRef<ScrollView>(null);
  const sizes = useRef({ view: 0, content: 0, x: 0 });
  const [more, setMore] = useState({ before: false, after: false });
  useMouseDragScroll(scrollRef);

  const updateEdges = () => {
    const { view, content, x } = sizes.current;
    const before = x > 1;
    const after = view > 0 && x + view < content - 1;
    setMore((shown) =>
      shown.before === before && shown.after === after ? shown : { before, after },
    );
  };
  const color = fadeColor ?? theme.colors.background;

  return (
    <View style={style}>
      <ScrollView
        {...scrollProps}
        ref={scrollRef}
        horizontal
        style={styles.scroll}
        scrollEventThrottle={16}
        onLayout={(event) => {
          sizes.current.view = event.nativeEvent.layout.width;
          updateEdges();
        }}
        onContentSizeChange={(width) => {
          sizes.current.content = width;
          updateEdges();
        }}
        onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
          sizes.current.x = event.nativeEvent.contentOffset.x;
          updateEdges();
        }}
      >
        {children}
      </ScrollView>
      {more.before && <EdgeFade color={color} side="before" />}
      {more.after && <EdgeFade color={color} side="after" />}
    </View>
  );
}

/** Strips of the background colour, more opaque towards the edge, over the chips beyond it. */
function EdgeFade({ color, side }: { color: string; side: 'before' | 'after' }) {
  const steps = side === 'after' ? fadeSteps : [...fadeSteps].reverse();
  return (
    <View
      testID={`chip-strip-more-${side}`}
      pointerEvents="none"
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={[styles.fade, side === 'after' ? styles.fadeAfter : styles.fadeBefore]}
    >
      {steps.map((opacity, index) => (
        <View key={index} style={[styles.fadeStep, { backgroundColor: color, opacity }]} />
      ))}
    </View>
  );
}

interface PointerLikeEvent {
  pointerType: string;
  button: number;
  clientX: number;
  preventDefault(): void;
  stopPropagation(): void;
}

interface ScrollableElement {
  scrollLeft: number;
  addEventListener(
    type: string,
    listener: (event: PointerLikeEvent) => void,
    capture?: boolean,
  ): void;
  removeEventListener(
    type: string,
    listener: (event: PointerLikeEvent) => void,
    capture?: boolean,
  ): void;
}

/**
 * On the web a mouse does not drag a scroll view; this makes it. A drag that
 * moved swallows the click that ends it, so the chip it started on stays as it was.
 */
function useMouseDragScroll(scrollRef: RefObject<ScrollView | null>) {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = (
      scrollRef.current as unknown as { getScrollableNode?: () => unknown } | null
    )?.getScrollableNode?.() as ScrollableElement | undefined;
    const window = globalThis as unknown as ScrollableElement;
    if (!node?.addEventListener) return;
    let startX = 0;
    let startScroll = 0;
    let dragged = false;
    let swallowClick = false;

    const onMove = (event: PointerLikeEvent) => {
      const distance = event.clientX - startX;
      if (Math.abs(distance) > dragThreshold) dragged = true;
      if (dragged) {
        event.preventDefault();
        node.scrollLeft = startScroll - distance;
      }
    };
    const onUp = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      swallowClick = dragged;
    };
    const onDown = (event: PointerLikeEvent) => {
      swallowClick = false;
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      startX = event.clientX;
      startScroll = node.scrollLeft;
      dragged = false;
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
    };
    // Capturing on the strip stops the click before it reaches the chip's handler.
    const onClick = (event: PointerLikeEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };
    node.addEventListener('pointerdown', onDown);
    node.addEventListener('click', onClick, true);
    return () => {
      node.removeEventListener('pointerdown', onDown);
      node.removeEventListener('click', onClick, true);
      onUp();
    };
  }, [scrollRef]);
}

const styles = StyleSheet.create({
  // Text under a dragging mouse would be selected otherwise.
  scroll: { flexGrow: 1, userSelect: 'none' },
  fade: { position: 'absolute', top: 0, bottom: 0, flexDirection: 'row' },
  fadeAfter: { right: 0 },
  fadeBefore: { left: 0 },
  fadeStep: { width: fadeStepWidth },
});
