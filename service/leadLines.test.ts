/*
 * Runs parseLeadLines on literal text and compares everything it returns, with no service or store
 * involved. One table covers text that must be read in full, the other bad lines that must be
 * skipped with a reason while the line after them is still read. Line numbers are part of each
 * expected value, since an administrator finds a skipped line by them.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PHONE_LENGTH, parseLeadLines } from './leadLines';

/**
 * Remarks default to null because the parser turns a missing or empty remarks cell into null, not
 * "".
 */
const lead = (line: number, name: string, phone: string, remarks: string | null = null) => ({
  line,
  name,
  phone,
  remarks,
});

describe('parseLeadLines', () => {
  it.each([
    [
      '"Name, phone" lines',
      'Ama Mensah, +233 24 555 0101\nBo, 0701234567',
      [lead(1, 'Ama Mensah', '+233 24 555 0101'), lead(2, 'Bo', '0701234567')],
    ],
    [
      'a third cell as remarks',
      'Bo, 0701234567, after 5 pm',
      [lead(1, 'Bo', '0701234567', 'after 5 pm')],
    ],
    ['a number alone', '  020 7946 0018  ', [lead(1, '', '020 7946 0018')]],
    [
      'blank lines, CRLF and a byte-order mark',
      '\uFEFFAma, 1\r\n\r\n  \r\nBo, 2\r\n',
      [lead(1, 'Ama', '1'), lead(4, 'Bo', '2')],
    ],
    [
      'a quoted name holding a comma and a quote',
      '"Smith, ""Jo""", 555 0100',
      [lead(1, 'Smith, "Jo"', '555 0100')],
    ],
    [
      'a quoted cell over two lines, counting lines on',
      '"Ama\nMensah", 1\nBo, 2',
      [lead(1, 'Ama\nMensah', '1'), lead(3, 'Bo', '2')],
    ],
    [
      'tabs pasted from a spreadsheet',
      'Ama, Jr.\t0501\nBo\t0502',
      [lead(1, 'Ama, Jr.', '0501'), lead(2, 'Bo', '0502')],
    ],
    ['semicolons', 'Ama;0501\nBo;0502', [lead(1, 'Ama', '0501'), lead(2, 'Bo', '0502')]],
    [
      'a header row naming the columns in another order',
      'Phone Number,Notes,Full Name\n0501,vip,Ama',
      [lead(2, 'Ama', '0501', 'vip')],
    ],
    [
      'a header without a name column',
      'mobile\n0501\n0502',
      [lead(2, '', '0501'), lead(3, '', '0502')],
    ],
  ])('reads %s', (_case, text, leads) => {
    expect(parseLeadLines(text)).toEqual({ leads, skipped: [] });
  });

  it.each([
    ['a line without digits', 'Ama, none\nBo, 0502', 1, 'no phone number'],
    ['a name alone', 'Ama\nBo, 0502', 1, 'no phone number'],
    [
      'a number too long',
      `Ama, ${'1'.repeat(MAX_PHONE_LENGTH + 1)}\nBo, 0502`,
      1,
      'the phone number is too long',
    ],
    ['a name too long', `${'a'.repeat(201)}, 0501\nBo, 0502`, 1, 'the name is too long'],
  ])('skips %s, naming its line', (_case, text, line, reason) => {
    // A name alone is a row of one cell, which is read as a phone number, hence "no phone number"
    // for "Ama".
    const parsed = parseLeadLines(text);
    expect(parsed.skipped).toEqual([{ line, reason }]);
    expect(parsed.leads).toEqual([lead(2, 'Bo', '0502')]);
  });

  // The first cell becomes the key "phone1", and a digit in any key rules out a header.
  it('does not take a first line with a number for a header', () => {
    expect(parseLeadLines('phone 1, 0501').leads).toEqual([lead(1, 'phone 1', '0501')]);
  });

  it('finds nothing in blank text', () => {
    expect(parseLeadLines(' \n\n\t\n')).toEqual({ leads: [], skipped: [] });
  });
});
