import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode, UIEvent } from 'react';

/** Rows drawn beyond each edge of the viewport, so that a quick flick shows no blank band. */
export const DEFAULT_OVERSCAN = 4;

export interface RowRange {
  /** First row to draw. */
  start: number;
  /** One past the last row to draw. */
  end: number;
}

/**
 * The rows a viewport shows at a scroll offset, widened by `overscan` on each side. A stale
 * offset beyond the content (the list just got shorter) counts as scrolled to the end.
 */
export function visibleRange(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  count: number,
  overscan: number,
): RowRange {
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const maxScroll = Math.max(0, count * rowHeight - viewportHeight);
  const top = Math.min(Math.max(0, scrollTop), maxScroll);
  const first = Math.floor(top / rowHeight);
  const last = Math.ceil((top + Math.max(0, viewportHeight)) / rowHeight);
  return { start: Math.max(0, first - overscan), end: Math.min(count, last + overscan) };
}

interface VirtualListProps<T> {
  items: readonly T[];
  /** Every row is this tall, in CSS pixels; rows are never measured. */
  rowHeight: number;
  getKey: (item: T) => string;
  renderRow: (item: T, index: number) => ReactNode;
  overscan?: number;
  className?: string;
}

// Before the first measurement, assume a phone-sized viewport so the first frame has rows.
const FIRST_GUESS_HEIGHT = 900;

/**
 * A scroll container that draws only the rows in view: fixed-height rows, positioned
 * absolutely inside a spacer as tall as the whole list.
 */
export function VirtualList<T>({
  items,
  rowHeight,
  getKey,
  renderRow,
  overscan = DEFAULT_OVERSCAN,
  className,
}: VirtualListProps<T>) {
  const container = useRef<HTMLDivElement>(null);
  // The first row under the top edge; redraws happen when a row boundary is crossed,
  // not on every scrolled pixel.
  const [topRow, setTopRow] = useState(0);
  const [viewportHeight, setViewportHeight] = useState(FIRST_GUESS_HEIGHT);

  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    const measure = () => setViewportHeight(element.clientHeight);
    measure();
    // The viewport shrinks when the keyboard opens and grows when it closes.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // One row more of height covers the part of the top row already scrolled away.
  const { start, end } = visibleRange(
    topRow * rowHeight,
    viewportHeight + rowHeight,
    rowHeight,
    items.length,
    overscan,
  );
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    setTopRow(Math.floor(event.currentTarget.scrollTop / rowHeight));
  };

  const rows: ReactNode[] = [];
  for (let index = start; index < end; index++) {
    const item = items[index];
    if (item === undefined) continue;
    rows.push(
      <div
        key={getKey(item)}
        className="virtual-list-row"
        role="listitem"
        style={{ top: index * rowHeight, height: rowHeight }}
      >
        {renderRow(item, index)}
      </div>,
    );
  }
  return (
    <div
      ref={container}
      className={className ? `virtual-list ${className}` : 'virtual-list'}
      onScroll={onScroll}
    >
      <div className="virtual-list-spacer" role="list" style={{ height: items.length * rowHeight }}>
        {rows}
      </div>
    </div>
  );
}
