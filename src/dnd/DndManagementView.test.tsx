// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { COULD_NOT_ADD, DndManagementScreen } from './DndManagementScreen';
import type { DndListEntry } from './dndReplies';
import {
  ADD_PASTED,
  DND_TITLE,
  DOWNLOAD_LIST,
  DndManagementView,
  EMPTY_LIST,
  NEVER_DIALED,
  OWN_RECORDS,
  PASTE_LABEL,
  UPLOAD_LABEL,
} from './DndManagementView';

const entry = (n: number, name: string | null = null): DndListEntry => ({
  phone_number: `+97150${String(n).padStart(7, '0')}`,
  name,
  match_key: `50${String(n).padStart(7, '0')}`,
});

function setUp(
  entries: DndListEntry[],
  {
    loading = false,
    limit = 5000,
    message = null,
  }: { loading?: boolean; limit?: number; message?: string | null } = {},
) {
  const fakes = createTestServices();
  const state = new DndManagementScreen(fakes.services);
  state.entries = entries;
  state.loading = loading;
  state.entryLimit = limit;
  state.messageText = message;
  const removeEntry = vi.spyOn(state, 'removeEntry').mockResolvedValue();
  const addPasted = vi.spyOn(state, 'addPastedNumbers').mockResolvedValue();
  const exportList = vi.spyOn(state, 'exportList').mockResolvedValue();
  const onBack = vi.fn();
  render(<DndManagementView screen={state} onBack={onBack} />);
  return { state, removeEntry, addPasted, exportList, onBack };
}

const rows = () => screen.queryAllByRole('listitem');
const count = () => screen.getByTestId('dnd-count');

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the Do-Not-Call screen', () => {
  it('shows its texts, and a progress indicator instead of the list while loading', () => {
    setUp([entry(1)], { loading: true });
    for (const text of [DND_TITLE, NEVER_DIALED, OWN_RECORDS, UPLOAD_LABEL, PASTE_LABEL]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText(ADD_PASTED)).toBeTruthy();
    expect(screen.getByLabelText(PASTE_LABEL).getAttribute('placeholder')).toBe(
      '+971501234567\n+971509876543',
    );
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(rows()).toHaveLength(0);
  });

  it('says the list is empty and offers no download', () => {
    setUp([]);
    expect(screen.getByText(EMPTY_LIST)).toBeTruthy();
    expect(screen.queryByLabelText(DOWNLOAD_LIST)).toBeNull();
    expect(count().textContent).toBe('0 / 5000 numbers used');
  });

  it.each([
    { size: 4999, limit: 5000, full: false },
    { size: 5000, limit: 5000, full: true },
    { size: 3, limit: 2, full: true },
  ])('counts $size of $limit, in red from the limit on: $full', ({ size, limit, full }) => {
    setUp(
      Array.from({ length: size }, (_, i) => entry(i)),
      { limit },
    );
    expect(count().textContent).toBe(`${size} / ${limit} numbers used`);
    expect(count().classList.contains('dnd-count-full')).toBe(full);
  });

  it('draws only the rows in view of 5,000 entries, with names where there are any', () => {
    const entries = Array.from({ length: 5000 }, (_, i) => entry(i, i === 0 ? 'Ana' : ''));
    const s = setUp(entries);
    expect(rows().length).toBeGreaterThan(5);
    expect(rows().length).toBeLessThan(30);
    const first = rows()[0];
    if (!first) throw new Error('no row');
    expect(within(first).getByText('+971500000000')).toBeTruthy();
    expect(within(first).getByText('Ana')).toBeTruthy();
    expect(rows()[1]?.querySelector('.dnd-row-name')).toBeNull();

    fireEvent.click(within(first).getByLabelText('Remove +971500000000'));
    expect(s.removeEntry).toHaveBeenCalledWith('500000000');
  });

  it('runs the paste, download and back actions, and shows the message', async () => {
    const s = setUp([entry(7)]);
    fireEvent.change(screen.getByLabelText(PASTE_LABEL), { target: { value: '123\n456' } });
    expect(s.state.pasteField.text).toBe('123\n456');
    fireEvent.click(screen.getByText(ADD_PASTED));
    expect(s.addPasted).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByLabelText(DOWNLOAD_LIST));
    expect(s.exportList).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByLabelText('Back'));
    expect(s.onBack).toHaveBeenCalledTimes(1);

    expect(screen.queryByTestId('dnd-message')).toBeNull();
  });

  it('shows the last message and empties the field when the editor is emptied', () => {
    const s = setUp([entry(7)], { message: COULD_NOT_ADD });
    expect(screen.getByTestId('dnd-message').textContent).toBe(COULD_NOT_ADD);
    act(() => s.state.pasteField.setText('0501234567'));
    expect(screen.getByLabelText(PASTE_LABEL)).toHaveProperty('value', '0501234567');
    act(() => s.state.pasteField.setText(''));
    expect(screen.getByLabelText(PASTE_LABEL)).toHaveProperty('value', '');
  });
});
