import { describe, expect, it } from 'vitest';
import { excelSafeCell, withoutFormulaGuard } from './excelSafeCell';

describe('excelSafeCell', () => {
  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+91 98450', "'+91 98450"],
    ['-5', "'-5"],
    ['@home', "'@home"],
    ['\tindent', "'\tindent"],
    ['\rreturn', "'\rreturn"],
    ['\nline feed', '\nline feed'],
    ['91 98450', '91 98450'],
    ['a=b+c-d@e', 'a=b+c-d@e'],
    ["'already", "'already"],
    ['', ''],
  ])('guards %j as %j', (value, text) => {
    expect(excelSafeCell(value)).toBe(text);
  });

  it.each([
    [-3, "'-3"],
    [45, '45'],
    [null, ''],
    [undefined, ''],
    [true, 'true'],
  ])('takes the text of any value: %j', (value, text) => {
    expect(excelSafeCell(value)).toBe(text);
  });
});

describe('withoutFormulaGuard', () => {
  it.each(['=SUM(A1)', '+91 98450', '-5', '@home'])(
    'reads the guarded text of %j back as it was',
    (text) => {
      expect(withoutFormulaGuard(excelSafeCell(text))).toBe(text);
    },
  );

  it.each([
    ["''=x", 'a doubled apostrophe'],
    ["'\tindent", 'an apostrophe before a tab'],
    ["'007", 'an apostrophe before a digit'],
    ["'", 'an apostrophe alone'],
    [" '+1", 'an apostrophe after a space'],
  ])('keeps %j (%s)', (text) => {
    expect(withoutFormulaGuard(text)).toBe(text);
  });
});
