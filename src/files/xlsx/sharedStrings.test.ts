import { describe, expect, it } from 'vitest';
import { MAX_CELL_TEXT } from '../leadFileLimits';
import { LeadFileFormatError } from '../LeadFileFormatError';
import { SharedStrings } from './sharedStrings';

describe('SharedStrings', () => {
  it('gives back every string as added, across pages, one or two bytes a character', () => {
    const strings: string[] = [];
    for (let i = 0; i < 60_000; i++) {
      // Latin-1, past it (two bytes a character, after a string of odd length), and empty.
      strings.push(i % 7 === 0 ? `東京 Zoë ${i} 😀` : i % 11 === 0 ? '' : `Caller Name ${i}é`);
    }
    // One string longer than a page, alone on its own.
    strings.splice(30_000, 0, 'x'.repeat(1024 * 1024 + 3), `after ${'y'.repeat(5)}`);
    const table = new SharedStrings();
    for (const text of strings) table.add(text);
    expect(table.count).toBe(strings.length);
    strings.forEach((text, index) => {
      if (index % 97 === 0 || index >= 29_999) expect(table.at(index)).toBe(text);
    });
    expect(table.at(strings.length)).toBeUndefined();
    expect(table.at(-1)).toBeUndefined();
  });

  it('refuses a string for a lead field longer than a cell may be, before making it', () => {
    const table = new SharedStrings();
    table.add('a'.repeat(MAX_CELL_TEXT));
    table.add('b'.repeat(MAX_CELL_TEXT + 1));
    expect(table.cellAt(0)).toHaveLength(MAX_CELL_TEXT);
    expect(() => table.cellAt(1)).toThrow(LeadFileFormatError);
    // Read whole (as a header cell is), it is given.
    expect(table.at(1)).toHaveLength(MAX_CELL_TEXT + 1);
  });
});
