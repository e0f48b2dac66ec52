import { useVirtualizer } from '@tanstack/react-virtual';
import { type RefObject, useCallback } from 'react';

/** Rows of one fixed height of a long list, drawn only near the view of `scroller`, keyed by item id. */
export function useVirtualRows<T>(
  scroller: RefObject<HTMLElement | null>,
  rows: readonly T[],
  keyOf: (row: T) => string,
  rowHeight: number,
) {
  const getItemKey = useCallback((index: number) => keyOf(rows[index]), [rows, keyOf]);
  return useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    getItemKey,
    overscan: 3,
    initialRect: { width: 360, height: 740 },
  });
}
