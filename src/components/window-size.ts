import { useMemo } from 'react';
import { useWindowDimensions, type ViewStyle } from 'react-native';

/**
 * Material 3's window size classes by the window's width in logical pixels:
 * compact below 600 (a phone held upright: the app's own layout), medium
 * below 840, expanded from 840.
 */
export type WindowSizeClass = 'compact' | 'medium' | 'expanded';

export function windowSizeClass(width: number): WindowSizeClass {
  if (width < 600) return 'compact';
  return width < 840 ? 'medium' : 'expanded';
}

/** The window's size class; a resize that crosses a boundary renders anew. */
export function useWindowSizeClass(): WindowSizeClass {
  return windowSizeClass(useWindowDimensions().width);
}

// Material 3's bounds for a dialog's width, and the widest a bottom sheet grows.
export const dialogMinWidth = 280;
export const dialogMaxWidth = 560;
export const sheetMaxWidth = 640;
/** The margin a dialog keeps from the window's sides. */
const dialogSideMargin = 24;

/** A dialog's width outside compact windows: the window less its margins, within 280-560. */
export function dialogWidth(windowWidth: number): number {
  return Math.min(dialogMaxWidth, Math.max(dialogMinWidth, windowWidth - 2 * dialogSideMargin));
}

/** The navigation rail's width, which wide windows give up beside the home screen. */
export const railWidth = 80;
/** A column of text no wider than this stays comfortable to read. */
export const readableWidth = 640;
/**
 * The one rule of wide windows, on every screen: the content is a column
 * that starts where the screen's title starts and runs at most this wide
 * (its padding included), never spread across the whole window nor centred
 * away from the title. Cards fill it in columns; text keeps to `readableWidth`.
 */
export const contentMaxWidth = 1080;
const minCardWidth = 320;
// The lists' side padding, as the screens lay them out.
const listPadding = 40;

export interface CardGrid {
  /** 1 in compact and medium windows, from 2 in expanded ones. */
  columns: number;
  /** Added to the list's content style: a readable column in medium windows. */
  body: ViewStyle | undefined;
  /** Added to each card's cell in a grid. */
  cell: ViewStyle | undefined;
}

const compactGrid: CardGrid = { columns: 1, body: undefined, cell: undefined };
const readableColumn: CardGrid = {
  columns: 1,
  body: { width: '100%', maxWidth: readableWidth, alignSelf: 'flex-start' },
  cell: undefined,
};
const contentColumn: ViewStyle = {
  width: '100%',
  maxWidth: contentMaxWidth,
  alignSelf: 'flex-start',
};

/**
 * How a list of device cards fills the window: the phone's single column in
 * compact windows, a readable column in medium ones, and in expanded ones as
 * many columns of at least 320 as the content column holds (2 or 3); the
 * cards of a row are as high as its highest.
 */
export function cardGrid(windowWidth: number, besideRail: boolean): CardGrid {
  const sizeClass = windowSizeClass(windowWidth);
  if (sizeClass === 'compact') return compactGrid;
  if (sizeClass === 'medium') return readableColumn;
  const width = Math.min(windowWidth - (besideRail ? railWidth : 0), contentMaxWidth) - listPadding;
  const columns = Math.max(2, Math.floor(width / minCardWidth));
  return {
    columns,
    body: contentColumn,
    cell: { width: `${100 / columns}%`, paddingRight: 5 },
  };
}

/** `cardGrid` for this window, the same object while the number of columns stays. */
export function useCardGrid(besideRail: boolean): CardGrid {
  const { width } = useWindowDimensions();
  const grid = cardGrid(width, besideRail);
  return useMemo(() => grid, [grid.columns, grid.body]);
}

/** Added to a screen's scrolling content: wider than a phone, a readable column under the title. */
export function useReadableColumn(): ViewStyle | undefined {
  return useWindowSizeClass() === 'compact' ? undefined : readableColumn.body;
}
