import { useCallback } from 'react';
import { Platform, type View } from 'react-native';

interface KeyElement {
  focus(): void;
  contains(other: unknown): boolean;
  querySelectorAll(selectors: string): ArrayLike<KeyElement>;
  addEventListener(type: 'keydown', listener: (event: ArrowKeyEvent) => void): void;
  removeEventListener(type: 'keydown', listener: (event: ArrowKeyEvent) => void): void;
}

interface ArrowKeyEvent {
  key: string;
  preventDefault(): void;
}

const keysFor = {
  vertical: { ArrowDown: 1, ArrowUp: -1 },
  horizontal: { ArrowRight: 1, ArrowLeft: -1 },
  both: { ArrowDown: 1, ArrowUp: -1, ArrowRight: 1, ArrowLeft: -1 },
} as const;

/**
 * On the web, what a menu or a tab list does there: the arrow keys move the
 * focus between the `items` inside the element the ref is given (round from
 * the last to the first), Home and End to the first and last. With `focusFirst`
 * the focus moves in when the element appears, to `focusFirst`'s match or the
 * first item. Elsewhere, nothing.
 */
export function useArrowKeys(
  items: string,
  orientation: keyof typeof keysFor,
  focusFirst?: string,
): (node: View | null) => (() => void) | undefined {
  return useCallback(
    (node: View | null) => {
      const element = node as unknown as KeyElement | null;
      if (Platform.OS !== 'web' || !element?.addEventListener) return undefined;
      const list = () => Array.from(element.querySelectorAll(items));
      const document = (globalThis as { document?: { activeElement: unknown } }).document;
      const onKeyDown = (event: ArrowKeyEvent) => {
        const all = list();
        if (all.length === 0) return;
        const at = all.findIndex((item) => item.contains(document?.activeElement));
        const step = (keysFor[orientation] as Record<string, number>)[event.key];
        let next: number;
        if (event.key === 'Home') next = 0;
        else if (event.key === 'End') next = all.length - 1;
        else if (step !== undefined)
          next = (Math.max(at, step > 0 ? -1 : 0) + step + all.length) % all.length;
        else return;
        event.preventDefault();
        all[next].focus();
      };
      element.addEventListener('keydown', onKeyDown);
      if (focusFirst !== undefined) {
        const first = element.querySelectorAll(focusFirst)[0] ?? list()[0];
        first?.focus();
      }
      return () => element.removeEventListener('keydown', onKeyDown);
    },
    [items, orientation, focusFirst],
  );
}
