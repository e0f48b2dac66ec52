import { useVirtualizer } from '@tanstack/react-virtual';
import type { RefObject } from 'react';

/** One drawn row: where it stands in the list and on the page. */
export interface VirtualRow {
  readonly index: number;
  readonly start: number;
  readonly size: number;
}

/** Rows of one fixed height of a long list of `count` rows, drawn only near the view of `scroller`. */
export function useVirtualRows(
  scroller: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
): { totalSize: number; rows: VirtualRow[] } {
  // The virtualizer is given no item keys: it would keep measured sizes by them, and all rows have
  // one height. With its index keys, new rows of the same number (a keystroke in search) cost it
  // nothing, and a new number of rows only its array of offsets. The caller keys what it draws.
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 3,
    initialRect: { width: 360, height: 740 },
  });
  return {
    totalSize: virtualizer.getTotalSize(),
    rows: virtualizer.getVirtualItems().map(({ index, start, size }) => ({ index, start, size })),
  };
}
