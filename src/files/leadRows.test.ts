import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  findLeadColumns,
  parseCallbackTime,
  parseDurationSeconds,
  rowsToLeads,
  trimCell,
} from './leadRows';

afterEach(() => {
  vi.useRealTimers();
});

describe('findLeadColumns', () => {
  it.each([
    ['trims and lower-cases header cells', [' Phone_Number ', 'NAME'], { phoneNumber: 0, name: 1 }],
    [
      'ignores an inner space and unknown names',
      ['Phone Number', 'mobile', 'phone'],
      { phoneNumber: 2 },
    ],
    [
      'takes the leftmost of two matching columns',
      ['phone', 'phonenumber', 'phone'],
      { phoneNumber: 0 },
    ],
    [
      'drops a byte-order mark and a carriage return',
      ['\uFEFFname', 'remarks\r'],
      { name: 0, remarks: 1 },
    ],
    [
      'knows every accepted text',
      ['lastcalledat', 'callduration', 'disposition', 'phonenumber', 'x'],
      { lastCalledAt: 0, callDurationSeconds: 1, disposition: 2, phoneNumber: 3 },
    ],
    [
      'knows the other duration and date texts',
      ['call_duration', 'last_called_at'],
      { callDurationSeconds: 0, lastCalledAt: 1 },
    ],
    [
      "finds the export's call-back column, last",
      ['name', 'phone', 'call_date', ' Callback_At '],
      { name: 0, phoneNumber: 1, callbackAt: 3 },
    ],
    ['finds a state column by its header', ['phone', ' State '], { phoneNumber: 0, state: 1 }],
  ])('%s', (_what, header, found) => {
    const none = {
      name: null,
      phoneNumber: null,
      disposition: null,
      lastCalledAt: null,
      remarks: null,
      callDurationSeconds: null,
      callbackAt: null,
      state: null,
    };
    expect(findLeadColumns(header)).toEqual({ ...none, ...found });
  });
});

describe('parseDurationSeconds', () => {
  it.each([
    ['45', 45],
    ['+45', 45],
    ['-3', -3],
    ['0x1F', 31],
    ['-0x10', -16],
    ['007', 7],
    ['-0', 0],
    ['45.0', null],
    ['12.5', null],
    ['2m', null],
    ['1e3', null],
    ['0x', null],
    ['', null],
    ['99999999999999999999', null],
  ])('reads %j as %j', (text, seconds) => {
    expect(parseDurationSeconds(text)).toBe(seconds);
  });
});

describe('parseCallbackTime', () => {
  it.each<[string, Date | null]>([
    ['2026-12-22T08:00:00.000', new Date(2026, 11, 22, 8, 0, 0, 0)],
    ['2026-12-22T08:00', new Date(2026, 11, 22, 8, 0)],
    [' 2026-12-22 08:05:09 ', new Date(2026, 11, 22, 8, 5, 9)],
    ['2026-12-22T08:05:09.5', new Date(2026, 11, 22, 8, 5, 9, 500)],
    ['2026-12-22T08:00:00Z', new Date(Date.UTC(2026, 11, 22, 8, 0, 0))],
    ['2026-12-22T08:00:00+05:30', new Date(Date.UTC(2026, 11, 22, 2, 30, 0))],
    ['2026-12-22T08:00:00-0100', new Date(Date.UTC(2026, 11, 22, 9, 0, 0))],
    ['2028-02-29T10:00', new Date(2028, 1, 29, 10, 0)],
    ['2026-02-29T10:00', null],
    ['2026-13-01T10:00', null],
    ['2026-12-22T24:00', null],
    ['2026-12-22T08:60', null],
    ['2026-12-22', null],
    ['tomorrow at 8', null],
    ['46000.5', null],
    ['', null],
  ])('reads %j as %s', (text, at) => {
    expect(parseCallbackTime(text)).toEqual(at);
  });
});

describe('trimCell', () => {
  it('removes Unicode white space, next line and byte-order marks at both ends only', () => {
    expect(trimCell('\uFEFF\u00A0\u0085 a b\u3000\r\n\t')).toBe('a b');
  });
});

describe('rowsToLeads', () => {
  const header = [
    'name',
    'phone',
    'disposition',
    'last_called_at',
    'remarks',
    'call_duration_seconds',
  ];

  it('makes one lead per row with every field as the table gives it', () => {
    vi.useFakeTimers({ now: 1_767_600_000_000 });
    const [lead] = rowsToLeads(header, [
      [' Asha ', ' +91 98450 ', ' Hot Lead ', ' 2026-01-05T10:15:00.000 ', ' kind ', ' 45 '],
    ]);
    expect({ ...lead }).toEqual({
      id: 'lead_1767600000000_0',
      name: ' Asha ',
      phoneNumber: ' +91 98450 ',
      disposition: 'Hot Lead',
      lastCalledAt: '2026-01-05T10:15:00.000',
      remarks: 'kind',
      callDurationSeconds: 45,
      origin: 'user',
      sourcePoolId: null,
      reassignedAway: false,
    });
  });

  it("takes off the apostrophe an export put before a formula's first character, and no other", () => {
    // The cell, then how the untrimmed name and phone read, then the trimmed remarks.
    const cells: [string, string, string | null][] = [
      ["'+44 7700 900101", '+44 7700 900101', '+44 7700 900101'],
      ['\'=HYPERLINK("x")', '=HYPERLINK("x")', '=HYPERLINK("x")'],
      ["'-5", '-5', '-5'],
      ["'@home", '@home', '@home'],
      ["''+44", "''+44", "''+44"],
      ["'044", "'044", "'044"],
      ["'\tindent", "'\tindent", "'\tindent"],
      [" '+44", " '+44", '+44'],
      ["O'Brien", "O'Brien", "O'Brien"],
      ["'", "'", "'"],
    ];
    const leads = rowsToLeads(
      header,
      cells.map(([cell]) => [cell, cell, `  ${cell}  `, '', `  ${cell}  `]),
    );
    expect(leads.map((lead) => [lead.name, lead.phoneNumber, lead.remarks])).toEqual(
      cells.map(([, read, trimmed]) => [read, read, trimmed]),
    );
    expect(leads.map((lead) => lead.disposition)).toEqual(cells.map(([, , trimmed]) => trimmed));
  });

  it('keeps every row in order, empty and repeated ones too, under ids of their positions', () => {
    vi.useFakeTimers({ now: 5000 });
    const leads = rowsToLeads(header, [['A', '1'], [''], ['A', '1']]);
    expect(leads.map((lead) => [lead.id, lead.name, lead.phoneNumber])).toEqual([
      ['lead_5000_0', 'A', '1'],
      ['lead_5000_1', '', ''],
      ['lead_5000_2', 'A', '1'],
    ]);
  });

  it('reads the clock again for every row', () => {
    const now = vi.spyOn(Date, 'now').mockReturnValueOnce(10).mockReturnValueOnce(11);
    expect(rowsToLeads(['name'], [['a'], ['b']]).map((lead) => lead.id)).toEqual([
      'lead_10_0',
      'lead_11_1',
    ]);
    now.mockRestore();
  });

  it('names a lead "Unknown" and gives an empty phone when the column or the cell is missing', () => {
    expect(rowsToLeads(['remarks'], [['x']]).map((l) => [l.name, l.phoneNumber])).toEqual([
      ['Unknown', ''],
    ]);
    const short = rowsToLeads(['disposition', 'phone', 'name'], [['Call Back']]);
    expect([short[0]?.name, short[0]?.phoneNumber, short[0]?.disposition]).toEqual([
      'Unknown',
      '',
      'Call Back',
    ]);
  });

  it.each([
    ['a remarks cell of only spaces is none', '   ', null],
    ['remarks longer than 250 keep their first 250', 'r'.repeat(300), 'r'.repeat(250)],
    ['exactly 250 stay whole', 'x'.repeat(250), 'x'.repeat(250)],
    // 249 letters then an emoji: cutting at 250 would leave half of the pair.
    ['a cut does not split a surrogate pair', `${'x'.repeat(249)}😀end`, 'x'.repeat(249)],
  ])('%s', (_what, remarks, stored) => {
    expect(rowsToLeads(['remarks'], [[remarks]])[0]?.remarks).toBe(stored);
  });

  it('gives none for empty outcome cells and for a duration that is not an integer', () => {
    const [lead] = rowsToLeads(header, [['a', '1', ' ', '', '', '45.0']]);
    expect([
      lead?.disposition,
      lead?.lastCalledAt,
      lead?.remarks,
      lead?.callDurationSeconds,
    ]).toEqual([null, null, null, null]);
  });

  it('gives no leads for a header alone', () => {
    expect(rowsToLeads(header, [])).toEqual([]);
  });
});
