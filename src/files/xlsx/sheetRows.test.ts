/*
 * Checks with tables of inputs how cell references become 0-based columns and digit strings become
 * indexes, with -1 or null for refused input.
 */
import { describe, expect, it } from 'vitest';
import { columnOf } from './sheetRows';
import { parseIndex } from './workbookParts';

describe('columnOf', () => {
  // Letters count from 1, so "AA10" gives 1 * 26 + 1 - 1 = 26.
  it.each([
    ['A1', 0],
    ['b7', 1],
    ['Z9', 25],
    ['AA10', 26],
    ['AZ1', 51],
    ['XFD1048576', 16383],
    ['ABCD1', -1],
    ['12', -1],
    ['', -1],
  ])('reads %j as column %i', (reference, column) => {
    expect(columnOf(reference)).toBe(column);
  });
});

describe('parseIndex', () => {
  // The twenty nines are all digits but exceed the safe integers, hence null.
  it.each([
    ['0', 0],
    ['42', 42],
    ['007', 7],
    ['', null],
    ['-1', null],
    ['1.5', null],
    [' 1', null],
    ['99999999999999999999', null],
    [undefined, null],
  ])('reads %j as %j', (text, index) => {
    expect(parseIndex(text)).toBe(index);
  });
});
