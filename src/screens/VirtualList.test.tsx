// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_SPACER_HEIGHT, scrollScale, visibleRange, VirtualList } from './VirtualList';

// The range's end is exclusive. At 5020 px, 5020 / 50 is 100.4, so row 100 starts the range, and
// the view's bottom at 5420 / 50 is 108.4, so it ends at 109. An overscan of 3 widens that to 97
// and 112, but never below row 0 or past the count. A negative offset counts as 0.
describe('visibleRange', () => {
  it.each([
    // scrollTop, viewport, row height, count, overscan, expected rows
    [0, 400, 50, 1000, 0, { start: 0, end: 8 }],
    [0, 400, 50, 1000, 3, { start: 0, end: 11 }],
    [5020, 400, 50, 1000, 0, { start: 100, end: 109 }],
    [5020, 400, 50, 1000, 3, { start: 97, end: 112 }],
    [0, 400, 50, 5, 3, { start: 0, end: 5 }],
    [0, 400, 50, 0, 3, { start: 0, end: 0 }],
    // A stale offset past the end of a list that just got shorter shows its last rows.
    [90_000, 400, 50, 20, 0, { start: 12, end: 20 }],
    [-30, 400, 50, 1000, 0, { start: 0, end: 8 }],
  ])(
    'at %i px in %i px of %i px rows (%i rows, overscan %i)',
    (top, height, row, n, over, range) => {
      expect(visibleRange(top, height, row, n, over)).toEqual(range);
    },
  );
});

describe('VirtualList', () => {
  const items = Array.from({ length: 100_000 }, (_, i) => `item ${i}`);
  const ROW = 50;
  const VIEWPORT = 400;

  beforeEach(() => {
    // jsdom lays nothing out: give every element the viewport's height.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(VIEWPORT);
  });

  afterEach(() => {
    // Queries run over the whole document, so a list left mounted would add its rows to the next
    // test's.
    cleanup();
    // The spy sits on the shared prototype, so without this it would outlast the test that set it.
    vi.restoreAllMocks();
  });

  const draw = () =>
    render(
      <VirtualList
        items={items}
        rowHeight={ROW}
        overscan={2}
        getKey={(item) => item}
        renderRow={(item) => <span>{item}</span>}
      />,
    );
  // Row texts in document order, from every list mounted at the time; throws when there are no
  // rows.
  const shown = () => screen.getAllByRole('listitem').map((row) => row.textContent);
  // Both ends are included: indices(0, 10) gives eleven names.
  const indices = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `item ${from + i}`);

  it('puts only the rows in view, and two more below, in the document', () => {
    draw();
    // Rows 0 to 7 fill 400 px; the partly scrolled top row allows one more below.
    expect(shown()).toEqual(indices(0, 10));
    // 100,000 rows of 50 px make 5,000,000 px, which is within the spacer limit, so the list keeps
    // its true height.
    expect(screen.getByRole('list').style.height).toBe(`${items.length * ROW}px`);
  });

  it('follows the scroll, placing each row at its own offset', () => {
    const { container } = draw();
    const scroller = container.firstElementChild;
    if (!(scroller instanceof HTMLElement)) throw new Error('No scroll container');
    // An own property hides the prototype's accessor on this element only. It must be
    // configurable, because tests that scroll more than once define it again.
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: 5020 });
    act(() => {
      fireEvent.scroll(scroller);
    });
    // Two rows of overscan above; below, two and a screenful more in the direction of travel.
    expect(shown()).toEqual(indices(98, 118));
    const rows = screen.getAllByRole('listitem');
    // With the spacer at full height, a row's offset is its index times 50, so row 98 sits at
    // 4900px.
    expect(rows.map((row) => row.style.top)).toEqual(
      Array.from({ length: 21 }, (_, i) => `${(98 + i) * ROW}px`),
    );
  });

  it('draws the screenful ahead above the view when scrolling back up', () => {
    const { container } = draw();
    const scroller = container.firstElementChild;
    if (!(scroller instanceof HTMLElement)) throw new Error('No scroll container');
    // The first offset only sets up the second: going from 5020 to 4020 is what makes the
    // direction upward. Row 80 is then at the top, so the rows run from 80 - 2 - 8 = 70 to 88 + 2
    // = 90.
    for (const top of [5020, 4020]) {
      Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: top });
      act(() => {
        fireEvent.scroll(scroller);
      });
    }
    expect(shown()).toEqual(indices(70, 90));
  });

  // Each offset gets its own event and its own `act`, so the list handles one step before the
  // next. The distance between steps is what tells a slow scroll from a fling.
  const scrollThrough = (scroller: HTMLElement, tops: number[]) => {
    for (const top of tops) {
      Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: top });
      act(() => {
        fireEvent.scroll(scroller);
      });
    }
  };
  const lastShown = () => Number(shown().at(-1)?.replace('item ', ''));

  it('draws further ahead of a fast fling than of a slow scroll, within a bound', () => {
    const slow = draw();
    const slowScroller = slow.container.firstElementChild;
    if (!(slowScroller instanceof HTMLElement)) throw new Error('No scroll container');
    scrollThrough(slowScroller, [1000, 1020, 1040]);
    // 1040 px: rows 20 to 28 in view, two of overscan and a screenful (8) beyond.
    expect(lastShown()).toBe(20 + 8 + 1 + 2 + 8 - 1);
    // Unmounting between the cases gives each new list a scroll history of its own, and leaves
    // `lastShown` one list to read.
    cleanup();
    const fast = draw();
    const fastScroller = fast.container.firstElementChild;
    if (!(fastScroller instanceof HTMLElement)) throw new Error('No scroll container');
    scrollThrough(fastScroller, [1000, 1300, 1600]);
    // 300 px a step: three steps' travel (18 rows) beyond the view's rows 32 to 40.
    expect(lastShown()).toBe(32 + 8 + 1 + 2 + 18 - 1);
    cleanup();
    // A jump longer than the view is not a fling: one screenful ahead.
    const jump = draw();
    const jumpScroller = jump.container.firstElementChild;
    if (!(jumpScroller instanceof HTMLElement)) throw new Error('No scroll container');
    scrollThrough(jumpScroller, [1000, 1390, 3000]);
    // The last step is 1610 px, over the 400 px view, so the 390 px step before it must not
    // lengthen the reach: 3000 / 50 is row 60, and the last row is 78. The final - 1 turns an
    // exclusive end into an index.
    expect(lastShown()).toBe(60 + 8 + 1 + 2 + 8 - 1);
  });

  it('goes back to the top, on the same scroll container, when its reset key changes', () => {
    const props = {
      items,
      rowHeight: ROW,
      overscan: 2,
      getKey: (item: string) => item,
      renderRow: (item: string) => <span>{item}</span>,
    };
    const { container, rerender } = render(<VirtualList {...props} resetKey="a" />);
    const scroller = container.firstElementChild;
    if (!(scroller instanceof HTMLElement)) throw new Error('No scroll container');
    let top = 0;
    // An accessor is needed here because the list itself writes the offset: a property defined
    // with only a value is read-only, and the assignment would throw.
    Object.defineProperty(scroller, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (value: number) => (top = value),
    });
    top = 5020;
    act(() => {
      fireEvent.scroll(scroller);
    });
    expect(shown()[0]).toBe('item 98');
    // The same key must leave the offset alone, so that an ordinary redraw does not lose the
    // reader's place.
    rerender(<VirtualList {...props} resetKey="a" />);
    expect(top).toBe(5020);
    rerender(<VirtualList {...props} resetKey="ab" />);
    expect(top).toBe(0);
    expect(container.firstElementChild).toBe(scroller);
    // The rows are those of a fresh list, with no screenful drawn ahead for the jump back.
    expect(shown()).toEqual(indices(0, 10));
  });
});

// The ratio compares scrollable distances, height less viewport, so that both ends of the list can
// be reached. A million rows give 63,999,200 / 29,999,200, about 2.133 list pixels per scrolled
// pixel. At 468,750 rows the list is exactly as tall as the limit and the ratio is still 1.
describe('scrollScale', () => {
  it.each([
    // rows, row height, viewport, spacer height, list pixels per scrolled pixel
    [1000, 64, 800, 64_000, 1],
    [468_750, 64, 800, MAX_SPACER_HEIGHT, 1],
    [1_000_000, 64, 800, MAX_SPACER_HEIGHT, (64_000_000 - 800) / (MAX_SPACER_HEIGHT - 800)],
    [0, 64, 800, 0, 1],
  ])('fits %i rows of %i px in a %i px view', (count, row, view, spacer, ratio) => {
    const scale = scrollScale(count, row, view);
    expect(scale.spacerHeight).toBe(spacer);
    expect(scale.ratio).toBeCloseTo(ratio, 9);
  });
});

describe('VirtualList of a million rows', () => {
  const ROW = 64;
  const VIEWPORT = 800;
  const items = Array.from({ length: 1_000_000 }, (_, i) => `lead ${i}`);

  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(VIEWPORT);
  });

  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  const scrollTo = (scroller: HTMLElement, top: number) => {
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: top });
    act(() => {
      fireEvent.scroll(scroller);
    });
  };

  // Without overscan, the first row in the document is the one at the view's top edge, as long as
  // the scroll goes downward.
  const drawMillion = () => {
    const { container } = render(
      <VirtualList
        items={items}
        rowHeight={ROW}
        overscan={0}
        getKey={(item) => item}
        renderRow={(item) => <span>{item}</span>}
      />,
    );
    const scroller = container.firstElementChild;
    if (!(scroller instanceof HTMLElement)) throw new Error('No scroll container');
    return scroller;
  };

  it('shows the first lead at the top, and places any lead at the offset it is scrolled to', () => {
    const scroller = drawMillion();
    const first = screen.getAllByRole('listitem')[0];
    expect(first?.textContent).toBe('lead 0');
    expect(first?.style.top).toBe('0px');
    const { ratio } = scrollScale(items.length, ROW, VIEWPORT);
    // Ascending order keeps each scroll downward, so rows drawn ahead come after the view and
    // `rows[0]` stays the top row.
    for (const index of [1, 2, 523_999, 524_500, 777_777, 999_000]) {
      // The middle of row `index`, in scrolled pixels: that row is drawn across the view's top
      // edge, half of it above, and the rows after it follow.
      const top = ((index + 0.5) * ROW) / ratio;
      scrollTo(scroller, top);
      const rows = screen.getAllByRole('listitem');
      expect(rows[0]?.textContent).toBe(`lead ${index}`);
      // Rows keep their full 64 px although offsets are scaled, so a row whose middle is at the
      // top edge starts 32 px above it.
      expect(parseFloat(rows[0]?.style.top ?? '')).toBeCloseTo(top - ROW / 2, 6);
      expect(rows[1]?.textContent).toBe(`lead ${index + 1}`);
    }
  });

  it.each([
    ['the middle', 0.5, 499_993],
    ['the very end', 1, 999_986],
  ])('reaches %s of the list within a spacer the browser can draw', (_where, share, firstShown) => {
    const { container } = render(
      <VirtualList
        items={items}
        rowHeight={ROW}
        overscan={0}
        getKey={(item) => item}
        renderRow={(item) => <span>{item}</span>}
      />,
    );
    const scroller = container.firstElementChild;
    if (!(scroller instanceof HTMLElement)) throw new Error('No scroll container');
    const spacer = screen.getByRole('list');
    expect(parseFloat(spacer.style.height)).toBeLessThanOrEqual(MAX_SPACER_HEIGHT);
    // The largest offset is the spacer less one viewport. Halfway is 14,999,600 px, which stands
    // for 31,999,600 list pixels; divided by 64 that is 499,993.75, hence row 499,993.
    const top = Math.round((MAX_SPACER_HEIGHT - VIEWPORT) * share);
    scrollTo(scroller, top);
    const rows = screen.getAllByRole('listitem');
    const names = rows.map((row) => row.textContent);
    expect(names[0]).toBe(`lead ${firstShown}`);
    if (share === 1) expect(names.at(-1)).toBe('lead 999999');
    // Rows follow each other without gaps, placed about the scroll offset, never past the spacer.
    const tops = rows.map((row) => parseFloat(row.style.top));
    tops.forEach((rowTop, i) => {
      if (i > 0) expect(rowTop - (tops[i - 1] ?? 0)).toBeCloseTo(ROW, 6);
    });
    expect(tops.at(-1) ?? 0).toBeLessThanOrEqual(MAX_SPACER_HEIGHT);
    // Strict comparisons leave out a row that only touches the view's edge.
    const inView = rows.filter((_, i) => {
      const rowTop = tops[i] ?? 0;
      return rowTop + ROW > top && rowTop < top + VIEWPORT;
    });
    // 800 / 64 is 12.5, so at least 13 rows must overlap the view.
    expect(inView.length).toBeGreaterThanOrEqual(VIEWPORT / ROW);
  });
});
