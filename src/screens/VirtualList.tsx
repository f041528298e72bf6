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

/**
 * The tallest spacer drawn. Browsers cap an element's height (Chromium at 33,554,428 px, about
 * 524,000 rows of 64 px); a longer list is drawn in a spacer of this height whose scroll offset
 * is scaled to the list, so that its last row can still be scrolled to.
 */
export const MAX_SPACER_HEIGHT = 30_000_000;

export interface ScrollScale {
  spacerHeight: number;
  /** List pixels per scrolled pixel: 1 for a list that fits the spacer. */
  ratio: number;
}

/** How a list of `count` rows fits a spacer the browser can draw. */
export function scrollScale(count: number, rowHeight: number, viewportHeight: number): ScrollScale {
  const content = Math.max(0, count * rowHeight);
  const view = Math.max(0, viewportHeight);
  if (content <= MAX_SPACER_HEIGHT || MAX_SPACER_HEIGHT <= view) {
    return { spacerHeight: content, ratio: 1 };
  }
  return { spacerHeight: MAX_SPACER_HEIGHT, ratio: (content - view) / (MAX_SPACER_HEIGHT - view) };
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
  // The scroll offset as last drawn. A list that fits its spacer redraws only when a row
  // boundary is crossed, not on every scrolled pixel; a scaled one on every scroll.
  const [scroll, setScroll] = useState({ top: 0, direction: 0 });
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

  const { spacerHeight, ratio } = scrollScale(items.length, rowHeight, viewportHeight);
  const scaled = ratio !== 1;
  const contentTop = scaled ? scroll.top * ratio : Math.floor(scroll.top / rowHeight) * rowHeight;
  // One row more of height covers the part of the top row already scrolled away.
  let { start, end } = visibleRange(
    contentTop,
    viewportHeight + rowHeight,
    rowHeight,
    items.length,
    overscan,
  );
  // A screenful more in the direction of travel, so that a fling finds its rows drawn.
  const ahead = Math.ceil(viewportHeight / rowHeight);
  if (scroll.direction > 0) end = Math.min(items.length, end + ahead);
  else if (scroll.direction < 0) start = Math.max(0, start - ahead);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const top = event.currentTarget.scrollTop;
    setScroll((last) => {
      if (!scaled && Math.floor(top / rowHeight) === Math.floor(last.top / rowHeight)) return last;
      return { top, direction: Math.sign(top - last.top) };
    });
  };

  const rows: ReactNode[] = [];
  for (let index = start; index < end; index++) {
    const item = items[index];
    if (item === undefined) continue;
    // In a scaled list a row stands where the list's offset puts it, relative to the scroll.
    const top = scaled ? scroll.top + index * rowHeight - contentTop : index * rowHeight;
    rows.push(
      <div
        key={getKey(item)}
        className="virtual-list-row"
        role="listitem"
        style={{ top, height: rowHeight }}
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
      <div className="virtual-list-spacer" role="list" style={{ height: spacerHeight }}>
        {rows}
      </div>
    </div>
  );
}
