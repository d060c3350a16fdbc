import { useEffect, useRef } from 'react';
import { Platform, View } from 'react-native';

interface FocusElement {
  focus(options?: { preventScroll?: boolean }): void;
  contains(other: unknown): boolean;
  closest(selectors: string): FocusElement | null;
  querySelectorAll(selectors: string): ArrayLike<FocusElement>;
  getClientRects(): ArrayLike<unknown>;
  setAttribute(name: string, value: string): void;
}

interface TabKeyEvent {
  key: string;
  shiftKey: boolean;
  preventDefault(): void;
}

interface FocusDocument {
  activeElement: FocusElement | null;
  addEventListener(type: 'keydown', listener: (event: TabKeyEvent) => void): void;
  removeEventListener(type: 'keydown', listener: (event: TabKeyEvent) => void): void;
}

const focusable = 'button:not([disabled]), input:not([disabled]), textarea, [tabindex="0"]';

/**
 * On the web, what a modal dialog does there: placed inside a dialog or
 * sheet, it moves the keyboard focus into the element with `containerTestID`
 * when that opens, keeps Tab and Shift+Tab going round its controls, and
 * gives the focus back to where it was once it closes. Draws nothing.
 */
export function WebFocusTrap({ containerTestID }: { containerTestID: string }) {
  const markerRef = useRef<View>(null);
  useEffect(() => {
    const document = (globalThis as { document?: FocusDocument }).document;
    const marker = markerRef.current as unknown as FocusElement | null;
    if (Platform.OS !== 'web' || !document || !marker?.closest) return;
    const container = marker.closest(`[data-testid="${containerTestID}"]`);
    if (!container) return;
    const before = document.activeElement;
    // The container itself rather than its first field: a screen reader starts at the top.
    container.setAttribute('tabindex', '-1');
    container.focus({ preventScroll: true });
    const controls = () =>
      Array.from(container.querySelectorAll(focusable)).filter(
        (element) => element.getClientRects().length > 0,
      );
    const onKeyDown = (event: TabKeyEvent) => {
      if (event.key !== 'Tab') return;
      const list = controls();
      if (list.length === 0) return;
      const active = document.activeElement;
      const inside = active !== null && active !== container && container.contains(active);
      if (event.shiftKey && (!inside || active === list[0])) {
        event.preventDefault();
        list[list.length - 1].focus();
      } else if (!event.shiftKey && (!inside || active === list[list.length - 1])) {
        event.preventDefault();
        list[0].focus();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      before?.focus({ preventScroll: true });
    };
  }, [containerTestID]);
  return Platform.OS === 'web' ? <View ref={markerRef} /> : null;
}
