import { describe, expect, it } from 'vitest';
import { CsvRowReader, parseCsvRows } from './csvRows';
import { LeadFileFormatError } from './LeadFileFormatError';

describe('parseCsvRows', () => {
  it.each([
    ['an empty text gives no row', '', []],
    ['a final line feed adds no row', 'a,b\n', [['a', 'b']]],
    ['a lone line feed is one blank row', '\n', [['']]],
    ['a blank line inside is a row of one empty field', 'a\n\nb', [['a'], [''], ['b']]],
    ['CR LF ends a row like a line feed', 'a,b\r\nc\r\n', [['a', 'b'], ['c']]],
    ['a CR LF blank line is a row of one empty field', 'a\r\n\r\nb', [['a'], [''], ['b']]],
    ['a carriage return that ends the text ends the row', 'a,b\r', [['a', 'b']]],
    ['a quoted field before CR LF ends there', '"a",b\r\n"c"\r\n', [['a', 'b'], ['c']]],
    ['a lone carriage return inside a row is data', 'a\rb,c', [['a\rb', 'c']]],
    ['a carriage return before a comma is data', 'a\r,b', [['a\r', 'b']]],
    ['two carriage returns before a line feed keep the first', 'a\r\r\n', [['a\r']]],
    ['a carriage return inside quotes stays', '"x\r\ny","z\r"\r\n', [['x\r\ny', 'z\r']]],
    ['a quoted carriage return at the end of the text stays', '"z\r"', [['z\r']]],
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
    expect(rows[7]).toEqual(['Name, 7', 'multi\nline', '']);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
  });
});
