import { Fragment, useCallback, useRef, useState, type ReactElement } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export interface CardGridListProps<T> {
  columns: number;
  data: readonly T[];
  keyExtractor: (item: T) => string;
  /** One card in its cell; the cell's style sets its width. */
  renderItem: (info: { item: T }) => ReactElement;
  /** Between two rows of cards. */
  rowGap: number;
  /** Cards drawn before the window's size is known. */
  initialNumToRender: number;
  /** Cards drawn beyond the window, before and after it each; rounded up to whole rows. */
  cardsBeyondWindow: number;
  ListHeaderComponent?: ReactElement;
  ListEmptyComponent?: ReactElement;
  ListFooterComponent?: ReactElement;
  contentContainerStyle?: StyleProp<ViewStyle>;
  refreshControl?: ReactElement<RefreshControlProps>;
}

/** The rows drawn, first included and last not. */
interface RowRange {
  first: number;
  last: number;
}

interface GridMetrics {
  scrollTop: number;
  viewportHeight: number;
  /** Where the first row begins in the scrolled content. */
  gridTop: number;
  /** One row's height and the gap after it. */
  rowStride: number;
}

/** The rows in and near the window: those that meet it, and `rowsBeyond` more on each side. */
function rowsAround(metrics: GridMetrics, rowsBeyond: number): RowRange {
  const { scrollTop, viewportHeight, gridTop, rowStride } = metrics;
  const top = scrollTop - gridTop;
  return {
    first: Math.max(0, Math.floor(top / rowStride) - rowsBeyond),
    last: Math.max(0, Math.ceil((top + viewportHeight) / rowStride) + rowsBeyond),
  };
}

// A card of two lines and its gap, until a drawn row says better.
const firstRowStride = 77;

/**
 * A virtualised grid whose cards, not its rows, keep their identity: every
 * card drawn is a child of one wrapping view, keyed by its item, so a filter
 * or a new order moves the cards already drawn instead of drawing them anew.
 * Only the rows in and near the window are drawn, between two spacers that
 * stand for the rest, which are counted at the height of the rows drawn.
 */
export function CardGridList<T>({
  columns,
  data,
  keyExtractor,
  renderItem,
  rowGap,
  initialNumToRender,
  cardsBeyondWindow,
  ListHeaderComponent,
  ListEmptyComponent,
  ListFooterComponent,
  contentContainerStyle,
  refreshControl,
}: CardGridListProps<T>) {
  const metrics = useRef<GridMetrics>({
    scrollTop: 0,
    viewportHeight: 0,
    gridTop: 0,
    rowStride: firstRowStride,
  });
  const [range, setRange] = useState<RowRange>({
    first: 0,
    last: Math.ceil(initialNumToRender / columns),
  });
  const [rowStride, setRowStride] = useState(firstRowStride);
  const rowsBeyond = Math.ceil(cardsBeyondWindow / columns);

  // Renders again only when another row comes into the range or leaves it.
  const update = useCallback(
    (changed: Partial<GridMetrics>) => {
      Object.assign(metrics.current, changed);
      if (metrics.current.viewportHeight === 0) return;
      const next = rowsAround(metrics.current, rowsBeyond);
      setRange((shown) => (shown.first === next.first && shown.last === next.last ? shown : next));
    },
    [rowsBeyond],
  );
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    update({ scrollTop: event.nativeEvent.contentOffset.y });
  const onLayout = (event: LayoutChangeEvent) =>
    update({ viewportHeight: event.nativeEvent.layout.height });
  const onGridLayout = (event: LayoutChangeEvent) =>
    update({ gridTop: event.nativeEvent.layout.y });

  const rows = Math.ceil(data.length / columns);
  const first = Math.min(range.first, rows);
  const last = Math.min(range.last, rows);
  const onCardsLayout = (event: LayoutChangeEvent) => {
    if (last <= first) return;
    const measured = (event.nativeEvent.layout.height + rowGap) / (last - first);
    // Half a pixel either way is rounding, which would only draw the same rows again.
    if (Math.abs(measured - metrics.current.rowStride) < 0.5) return;
    setRowStride(measured);
    update({ rowStride: measured });
  };

  return (
    <ScrollView
      onScroll={onScroll}
      scrollEventThrottle={16}
      onLayout={onLayout}
      contentContainerStyle={contentContainerStyle}
      refreshControl={refreshControl}
    >
      {ListHeaderComponent}
      {data.length === 0 ? (
        ListEmptyComponent
      ) : (
        <View onLayout={onGridLayout}>
          <View style={{ height: first * rowStride }} />
          <View style={[styles.cards, { rowGap }]} onLayout={onCardsLayout}>
            {data.slice(first * columns, last * columns).map((item) => (
              <Fragment key={keyExtractor(item)}>{renderItem({ item })}</Fragment>
            ))}
          </View>
          <View style={{ height: (rows - last) * rowStride }} />
        </View>
      )}
      {ListFooterComponent}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  cards: { flexDirection: 'row', flexWrap: 'wrap' },
});
