// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { visibleRange, VirtualList } from './VirtualList';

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
    cleanup();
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
  const shown = () => screen.getAllByRole('listitem').map((row) => row.textContent);
  const indices = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `item ${from + i}`);

  it('puts only the rows in view, and two more below, in the document', () => {
    draw();
    // Rows 0 to 7 fill 400 px; the partly scrolled top row allows one more below.
    expect(shown()).toEqual(indices(0, 10));
    expect(screen.getByRole('list').style.height).toBe(`${items.length * ROW}px`);
  });

  it('follows the scroll, placing each row at its own offset', () => {
    const { container } = draw();
    const scroller = container.firstElementChild;
    if (!(scroller instanceof HTMLElement)) throw new Error('No scroll container');
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: 5020 });
    act(() => {
      fireEvent.scroll(scroller);
    });
    expect(shown()).toEqual(indices(98, 110));
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((row) => row.style.top)).toEqual(
      Array.from({ length: 13 }, (_, i) => `${(98 + i) * ROW}px`),
    );
  });
});
