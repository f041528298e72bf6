// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ColumnMapping } from './ColumnMapping';
import { NO_COLUMN_CHOICE, type ColumnChoice } from './columnChoice';
import { ColumnMappingSheet, COLUMNS_NEED_PHONE, NOT_IMPORTED } from './ColumnMappingSheet';

// Ionic's components render nothing useful under Node: plain stand-ins take their place.
vi.mock('@ionic/react', () => import('../platform/ionicStandIns'));

afterEach(cleanup);

const FILE = {
  header: ['Full Name', 'Mobile', '', 'Notes'],
  sample: [
    ['Ama Mensah', '+233 24 555 0101', 'x', 'met at expo'],
    ['Bo Lindqvist', '070 555 0102', 'y', ''],
    ['Cy Okafor', '+234 803 555 0103', 'z', 'busy'],
    ['Di Park', '+82 10 5555 0104', 'w', 'not shown'],
  ],
};

function open(proposal: ColumnChoice = { ...NO_COLUMN_CHOICE, name: 0, phoneNumber: 1 }) {
  const closed: (ColumnChoice | null)[] = [];
  const mapping = new ColumnMapping(FILE, proposal, (choice) => closed.push(choice));
  render(<ColumnMappingSheet mapping={mapping} />);
  const select = (title: string) =>
    screen.getByRole<HTMLSelectElement>('combobox', { name: `What ${title} holds` });
  const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
  return { closed, select, button };
}

describe('the column sheet', () => {
  it('lists every column with its first three values and what it is taken for', () => {
    const { select } = open();
    const items = screen.getAllByRole('listitem');
    expect(items.map((item) => item.textContent?.split(/Not imported/)[0])).toEqual([
      'Full NameAma Mensah · Bo Lindqvist · Cy Okafor',
      'Mobile+233 24 555 0101 · 070 555 0102 · +234 803 555 0103',
      'Column 3x · y · z',
      'Notesmet at expo · (empty) · busy',
    ]);
    expect(select('Full Name').value).toBe('name');
    expect(select('Mobile').value).toBe('phoneNumber');
    expect(select('Notes').value).toBe('');
  });

  it('offers "Phone" only for a column of numbers', () => {
    const { select } = open();
    const options = (title: string) =>
      within(select(title))
        .getAllByRole('option')
        .map((option) => option.textContent);
    expect(options('Mobile')).toEqual([
      NOT_IMPORTED,
      'Name',
      'First name',
      'Last name',
      'Phone',
      'Second phone',
      'Earlier outcome',
      'Remarks',
      'State (for the calling rules)',
    ]);
    expect(options('Notes')).not.toContain('Phone');
    expect(options('Notes')).not.toContain('Second phone');
    expect(options('Notes')).toContain('State (for the calling rules)');
  });

  it('moves a target to the column it is chosen for, and continues with the choice', () => {
    const { select, button, closed } = open();
    fireEvent.change(select('Notes'), { target: { value: 'remarks' } });
    fireEvent.change(select('Full Name'), { target: { value: 'lastName' } });
    fireEvent.change(select('Column 3'), { target: { value: 'firstName' } });
    fireEvent.click(button('Continue'));
    expect(closed).toEqual([
      { ...NO_COLUMN_CHOICE, firstName: 2, lastName: 0, phoneNumber: 1, remarks: 3 },
    ]);
  });

  it('continues only once a phone column is chosen, and cancels with no choice', () => {
    const { select, button, closed } = open();
    fireEvent.change(select('Mobile'), { target: { value: '' } });
    expect(button('Continue').disabled).toBe(true);
    expect(screen.getByText(COLUMNS_NEED_PHONE)).toBeTruthy();
    fireEvent.click(button('Continue'));
    expect(closed).toEqual([]);
    fireEvent.click(button('Cancel'));
    expect(closed).toEqual([null]);
  });
});
