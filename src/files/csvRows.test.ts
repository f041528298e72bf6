import { describe, expect, it } from 'vitest';
import { CsvRowReader, parseCsvRows } from './csvRows';
import { LeadFileFormatError } from './LeadFileFormatError';

describe('parseCsvRows', () => {
  it.each([
    ['an empty text gives no row', '', []],
    ['a final line feed adds no row', 'a,b\n', [['a', 'b']]],
    ['a lone line feed is one blank row', '\n', [['']]],
    ['a blank line inside is a row of one empty field', 'a\n\nb', [['a'], [''], ['b']]],
    ['a carriage return stays data at the end of a field', 'a,b\r\nc\r\n', [['a', 'b\r'], ['c\r']]],
    ['a lone carriage return does not end a row', 'a\rb,c', [['a\rb', 'c']]],
    [
      'a trailing comma gives an empty last field',
      'a,\n,',
      [
        ['a', ''],
        ['', ''],
      ],
    ],
    [
      'a comma and a line feed inside quotes belong to the field',
      '"Smith, John","x\ny"',
      [['Smith, John', 'x\ny']],
    ],
    ['a doubled quote stands for one quote', '"say ""hi"""', [['say "hi"']]],
    ['an empty quoted field is empty', '"",b', [['', 'b']]],
    ['a quote inside an unquoted field is data', 'O"Brien,5', [['O"Brien', '5']]],
    ['spaces around fields are kept', ' a , b ', [[' a ', ' b ']]],
    ['text after a closing quote is kept as written', '"a"  ,"b"x', [['a  ', 'bx']]],
    ['numbers stay text exactly', '007,1E3,+91 98450', [['007', '1E3', '+91 98450']]],
    ['rows may differ in length', 'a,b,c\nd', [['a', 'b', 'c'], ['d']]],
  ])('%s', (_what, text, rows) => {
    expect(parseCsvRows(text)).toEqual(rows);
  });

  it.each(['"never closed', 'a\n"b,c\nd', '"a""'])(
    'refuses an unclosed quoted field: %j',
    (text) => {
      expect(() => parseCsvRows(text)).toThrow(LeadFileFormatError);
    },
  );
});

describe('CsvRowReader', () => {
  it('gives the same rows read a few at a time as all at once, and reports its progress', () => {
    const text = Array.from(
      { length: 500 },
      (_, i) => `"Name, ${i}",${i % 7 === 0 ? '"multi\nline"' : i},\r\n`,
    ).join('');
    const reader = new CsvRowReader(text);
    const rows: string[][] = [];
    const fractions: number[] = [];
    while (!reader.done) {
      reader.readRows(7, rows);
      fractions.push(reader.fraction);
    }
    expect(rows).toEqual(parseCsvRows(text));
    expect(rows).toHaveLength(500);
    expect(rows[7]).toEqual(['Name, 7', 'multi\nline', '\r']);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
  });
});
