import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode, UIEvent } from 'react';
import { flushSync } from 'react-dom';

/** Rows drawn beyond each edge of the viewport, so that a quick flick shows no blank band. */
const DEFAULT_OVERSCAN = 4;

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

/** The rows to draw: an array, or anything that can give its length and the item at an index. */
export interface RowSource<T> {
  readonly length: number;
  at(index: number): T | undefined;
}

interface VirtualListProps<T> {
  items: RowSource<T>;
  /** When this changes, the list is scrolled back to its top (a new search's results). */
  resetKey?: string;
  /** Every row is this tall, in CSS pixels; rows are never measured. */
  rowHeight: number;
  getKey: (item: T) => string;
  renderRow: (item: T, index: number) => ReactNode;
  overscan?: number;
  className?: string;
}

/** How far the view moved (`step`, in scrolled pixels) and which way, when last drawn. */
interface ScrollState {
  top: number;
  direction: number;
  step: number;
}

const AT_TOP: ScrollState = { top: 0, direction: 0, step: 0 };
/** Frames of travel at the last step's pace that the rows drawn ahead must cover. */
const FRAMES_AHEAD = 3;
/** At most this many screenfuls drawn ahead, however fast the fling. */
const MAX_SCREENS_AHEAD = 4;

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
  resetKey = '',
}: VirtualListProps<T>) {
  const container = useRef<HTMLDivElement>(null);
  // The scroll offset as last drawn. A list that fits its spacer redraws only when a row
  // boundary is crossed, not on every scrolled pixel; a scaled one on every scroll.
  const [scroll, setScroll] = useState<ScrollState>(AT_TOP);
  const [viewportHeight, setViewportHeight] = useState(FIRST_GUESS_HEIGHT);
  // The element's own offset, as last seen by a scroll event: reading it would force a layout.
  const elementScrollTop = useRef(0);
  const [shownResetKey, setShownResetKey] = useState(resetKey);
  if (shownResetKey !== resetKey) {
    // Adjusted while drawing, so that the new rows are drawn at the top in the same pass.
    setShownResetKey(resetKey);
    if (scroll.top !== 0 || scroll.direction !== 0) setScroll(AT_TOP);
  }

  useLayoutEffect(() => {
    const element = container.current;
    if (!element || elementScrollTop.current === 0) return;
    element.scrollTop = 0;
    elementScrollTop.current = 0;
  }, [resetKey]);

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
  // A screenful more in the direction of travel, so that a fling finds its rows drawn; more for
  // a fast one, enough for a few frames at its pace.
  const screen = Math.ceil(viewportHeight / rowHeight);
  // A step longer than the view is a jump (to the end, to a search result), not a fling.
  const pace = scroll.step <= viewportHeight ? scroll.step : 0;
  const travel = Math.ceil((pace * ratio * FRAMES_AHEAD) / rowHeight);
  const ahead = Math.min(MAX_SCREENS_AHEAD * screen, Math.max(screen, travel));
  if (scroll.direction > 0) end = Math.min(items.length, end + ahead);
  else if (scroll.direction < 0) start = Math.max(0, start - ahead);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const top = event.currentTarget.scrollTop;
    elementScrollTop.current = top;
    // Drawn before this frame is painted, not in a later task, so that the rows keep up with a
    // fling; a list that fits its spacer needs that only when a row boundary is crossed.
    flushSync(() =>
      setScroll((last) => {
        if (!scaled && Math.floor(top / rowHeight) === Math.floor(last.top / rowHeight)) {
          return last;
        }
        return { top, direction: Math.sign(top - last.top), step: Math.abs(top - last.top) };
      }),
    );
  };

  const rows: ReactNode[] = [];
  for (let index = start; index < end; index++) {
    const item = items.at(index);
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
