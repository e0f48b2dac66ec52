import { useVirtualizer } from '@tanstack/react-virtual';
import type { RefObject } from 'react';

/** One drawn row: where it stands in the list and on the page, and its item's key. */
export interface VirtualRow {
  readonly index: number;
  readonly start: number;
  readonly size: number;
  readonly key: string;
}

/** Rows of one fixed height of a long list, drawn only near the view of `scroller`, keyed by item id. */
export function useVirtualRows<T>(
  scroller: RefObject<HTMLElement | null>,
  rows: readonly T[],
  keyOf: (row: T) => string,
  rowHeight: number,
): { totalSize: number; rows: VirtualRow[] } {
  // The virtualizer is given no keys: it would keep measured sizes by them, and all rows have one
  // height. With its index keys, new rows of the same number (a keystroke in search) cost it nothing,
  // and a new number of rows only its array of offsets; the item keys go on the drawn rows alone.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 3,
    initialRect: { width: 360, height: 740 },
  });
  return {
    totalSize: virtualizer.getTotalSize(),
    rows: virtualizer.getVirtualItems().map(({ index, start, size }) => ({
      index,
      start,
      size,
      key: keyOf(rows[index]),
    })),
  };
}
