import { createHash } from 'node:crypto';
import { strFromU8, strToU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { Lead } from '../data/Lead';
import { CsvService } from './CsvService';
import { EXPORT_HEADER } from './LeadFileReader';
import { LeadFileFormatError } from './LeadFileFormatError';
import { inlineRow, makeWorkbook } from './xlsx/testWorkbook';

const service = new CsvService();
const csv = (name: string, text: string) => ({ name, bytes: strToU8(text) });

/** The fields an import decides, without the id. */
function fields(lead: Lead) {
  return Object.fromEntries(Object.entries(lead).filter(([key]) => key !== 'id'));
}

describe('CsvService.importLeadsFromFile', () => {
  it.each([
    ['Leads.XLSX', 'a workbook'],
    ['leads.xlsx', 'a workbook'],
    ['leads.CSV', 'CSV'],
    ['leads.txt', 'CSV'],
  ])('reads %s as %s', async (name, kind) => {
    const bytes =
      kind === 'CSV'
        ? strToU8('name,phone\nAnn,1\n')
        : makeWorkbook({ sheet: inlineRow(1, ['name', 'phone']) + inlineRow(2, ['Ann', '1']) });
    const leads = await service.importLeadsFromFile({ name, bytes });
    expect(leads.map((lead) => [lead.name, lead.phoneNumber])).toEqual([['Ann', '1']]);
  });

  it('fails on a workbook named .csv and on CSV text named .xlsx', async () => {
    const book = makeWorkbook({ sheet: inlineRow(1, ['name']) });
    await expect(service.importLeadsFromFile({ name: 'a.csv', bytes: book })).rejects.toThrow(
      LeadFileFormatError,
    );
    await expect(service.importLeadsFromFile(csv('a.xlsx', 'name\nAnn\n'))).rejects.toThrow(
      LeadFileFormatError,
    );
  });

  it('reads from the path when the file came without its bytes, and gives nothing without either', async () => {
    const readPath = async (path: string) => strToU8(path === '/x.csv' ? 'name\nAnn\n' : '');
    const fromPath = await service.importLeadsFromFile(
      { name: 'x.csv', path: '/x.csv' },
      { readPath },
    );
    expect(fromPath.map((lead) => lead.name)).toEqual(['Ann']);
    expect(await service.importLeadsFromFile({ name: 'x.csv' })).toEqual([]);
    expect(await service.importLeadsFromFile({ name: 'x.xlsx' })).toEqual([]);
  });
});

describe('a NUL character in a lead file', () => {
  const header = ['name', 'phone', 'disposition', 'remarks', 'call_duration'];
  it.each([
    [
      'a CSV file',
      'n.csv',
      strToU8(
        `${header.join(',')}\nAnn\u0000Smith,555\u00000100,Call Back\u0000,\u0000late,4\u00005\n`,
      ),
    ],
    [
      'a workbook, written as _x0000_',
      'n.xlsx',
      makeWorkbook({
        sheet:
          inlineRow(1, header) +
          inlineRow(2, [
            'Ann_x0000_Smith',
            '555_x0000_0100',
            'Call Back_x0000_',
            '_x0000_late',
            '4_x0000_5',
          ]),
      }),
    ],
  ])('is left out of every field read from %s', async (_what, name, bytes) => {
    const [lead] = await service.importLeadsFromFile({ name, bytes });
    expect(lead).toMatchObject({
      name: 'AnnSmith',
      phoneNumber: '5550100',
      disposition: 'Call Back',
      remarks: 'late',
      callDurationSeconds: 45,
    });
  });
});

describe('CsvService.importFromCsv', () => {
  it('reads rows literally: quotes, blank lines, CR LF endings and a byte-order mark', async () => {
    const text =
      '\uFEFFname,remarks,phone\r\n"Smith, John"," said ""hi"" ",+91 1\r\n\r\nAnn,,2\r\n';
    const leads = await service.importFromCsv(csv('a.csv', text));
    expect(leads.map((lead) => [lead.name, lead.remarks, lead.phoneNumber])).toEqual([
      // CR LF ends the row: the last column keeps no carriage return.
      ['Smith, John', 'said "hi"', '+91 1'],
      ['', null, ''],
      ['Ann', null, '2'],
    ]);
  });

  it('gives a blank line in the middle a lead with an empty name and phone', async () => {
    const leads = await service.importFromCsv(csv('a.csv', 'name,phone\nAnn,1\n\nBen,2\n'));
    expect(leads.map((lead) => [lead.name, lead.phoneNumber])).toEqual([
      ['Ann', '1'],
      ['', ''],
      ['Ben', '2'],
    ]);
  });

  it.each([
    ['an empty file', ''],
    ['a header alone', 'name,phone\n'],
  ])('gives no leads for %s', async (_what, text) => {
    expect(await service.importFromCsv(csv('a.csv', text))).toEqual([]);
  });

  it.each([
    ['a stray continuation byte', [0x6e, 0x80, 0x0a]],
    ['a truncated sequence at the end', [0x6e, 0x0a, 0xe2, 0x82]],
    ['an overlong encoding', [0xc0, 0xaf]],
  ])('refuses text that is not UTF-8: %s', async (_what, bytes) => {
    await expect(
      service.importFromCsv({ name: 'a.csv', bytes: Uint8Array.from(bytes) }),
    ).rejects.toThrow(LeadFileFormatError);
  });

  it('reads a long file in slices, in order, reporting progress to the end', async () => {
    const rows = Array.from({ length: 30_000 }, (_, i) => `Name ${i},+91 ${i},"a, b"`);
    const fractions: number[] = [];
    const leads = await service.importFromCsv(
      csv('a.csv', `name,phone,remarks\n${rows.join('\n')}`),
      {
        onProgress: (fraction) => fractions.push(fraction),
      },
    );
    expect(leads).toHaveLength(30_000);
    expect(fields(leads[29_999] ?? new Lead({ id: '', name: '', phoneNumber: '' }))).toMatchObject({
      name: 'Name 29999',
      phoneNumber: '+91 29999',
      remarks: 'a, b',
    });
    expect(new Set(leads.map((lead) => lead.id)).size).toBe(30_000);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
  });
});

describe('CsvService.computeFileHash', () => {
  it('gives the SHA-256 of the bytes in lower-case hex, the empty text without contents', async () => {
    const bytes = strToU8('name,phone\nAnn,1\n');
    const expected = createHash('sha256').update(bytes).digest('hex');
    expect(await service.computeFileHash({ name: 'a.csv', bytes })).toBe(expected);
    const readPath = async () => bytes;
    expect(await service.computeFileHash({ name: 'a.csv', path: '/a' }, { readPath })).toBe(
      expected,
    );
    expect(await service.computeFileHash({ name: 'a.csv' })).toBe('');
  });

  it('hashes an offset view of a larger buffer by its own bytes only', async () => {
    const whole = strToU8('xxABCyy');
    const view = whole.subarray(2, 5);
    expect(await service.computeFileHash({ name: 'a.csv', bytes: view })).toBe(
      createHash('sha256').update('ABC').digest('hex'),
    );
  });
});

function lead(fields: Partial<Lead> & { name: string; phoneNumber: string }): Lead {
  return new Lead({ id: `id-${fields.name}`, ...fields });
}

describe('CsvService.exportLeadsToXlsx', () => {
  const leads = [
    lead({
      name: '=cmd',
      phoneNumber: '+91 98450 12345',
      disposition: 'Hot Lead',
      remarks: '@once, then -x',
      lastCalledAt: '2026-01-05T10:15:00.000',
      callDurationSeconds: 45,
    }),
    lead({ name: 'Never called', phoneNumber: '020 7946 0018' }),
    lead({ name: '-minus', phoneNumber: '1', lastCalledAt: 'yesterday', callDurationSeconds: 0 }),
    lead({ name: 'tab\there', phoneNumber: '\r\n2', remarks: ' spaced\r\nlines ' }),
  ];

  it('writes one sheet "Sheet1" with the seven columns, text as shared strings, the duration as a number', async () => {
    const bytes = await service.exportLeadsToXlsx(leads);
    expect(bytes).not.toBeNull();
    const parts = unzipSync(bytes ?? new Uint8Array());
    const workbook = strFromU8(parts['xl/workbook.xml'] ?? new Uint8Array());
    expect(workbook.match(/<sheet /g)).toHaveLength(1);
    expect(workbook).toContain('name="Sheet1"');
    const sheet = strFromU8(parts['xl/worksheets/sheet1.xml'] ?? new Uint8Array());
    const cells = [
      ...sheet.matchAll(/<c r="([A-Z]+)(\d+)"( s="1")?( t="s")?><v>([^<]*)<\/v><\/c>/g),
    ];
    // 5 rows of 7 cells, each with a value: nothing is left out, empty texts included.
    expect(cells).toHaveLength(35);
    const numeric = cells
      .filter((cell) => cell[4] === undefined)
      .map((cell) => `${cell[1]}${cell[2]}=${cell[5]}`);
    expect(numeric).toEqual(['G2=45', 'G4=0']);
    // Texts a spreadsheet could take for a formula carry the quote-prefix style, and only they.
    const quoted = cells
      .filter((cell) => cell[3] !== undefined)
      .map((cell) => `${cell[1]}${cell[2]}`);
    expect(quoted).toEqual(['A2', 'B2', 'D2', 'A4', 'B5']);
    const styles = strFromU8(parts['xl/styles.xml'] ?? new Uint8Array());
    const cellXfs = /<cellXfs count="2">(<xf [^>]*\/>)(<xf [^>]*\/>)<\/cellXfs>/.exec(styles);
    expect(cellXfs?.[1]).not.toContain('quotePrefix');
    expect(cellXfs?.[2]).toContain('quotePrefix="1"');
    // The cell's text itself is left as it was: no apostrophe is added.
    const strings = strFromU8(parts['xl/sharedStrings.xml'] ?? new Uint8Array());
    expect(strings).toContain('<t>+91 98450 12345</t>');
    expect(strings).not.toContain("'");
  });

  it("reads back with the app's own reader as it was written", async () => {
    const bytes = (await service.exportLeadsToXlsx(leads)) ?? new Uint8Array();
    const sheet = await service.importFromXlsx({ name: 'e.xlsx', bytes });
    expect(sheet.map(fields)).toEqual([
      {
        name: '=cmd',
        phoneNumber: '+91 98450 12345',
        disposition: 'Hot Lead',
        lastCalledAt: '2026-01-05T10:15:00.000',
        remarks: '@once, then -x',
        callDurationSeconds: 45,
        origin: 'user',
        sourcePoolId: null,
        reassignedAway: false,
      },
      expect.objectContaining({
        name: 'Never called',
        phoneNumber: '020 7946 0018',
        lastCalledAt: null,
        callDurationSeconds: null,
      }),
      expect.objectContaining({
        name: '-minus',
        lastCalledAt: 'yesterday',
        callDurationSeconds: 0,
      }),
      // A carriage return and white space at the ends survive the trip.
      expect.objectContaining({
        name: 'tab\there',
        phoneNumber: '\r\n2',
        remarks: 'spaced\r\nlines',
      }),
    ]);
  });

  it('writes the header, call_date before the "T", and empty cells for a lead never called', async () => {
    const bytes = (await service.exportLeadsToXlsx(leads)) ?? new Uint8Array();
    const { readXlsxRows } = await import('./xlsx/readXlsxRows');
    const { TimeSlicer } = await import('./timeSlicer');
    const { header } = await readXlsxRows(bytes, new TimeSlicer(), () => {});
    expect(header).toEqual([...EXPORT_HEADER]);
    const imported = await service.importFromXlsx({ name: 'e.xlsx', bytes });
    expect(imported).toHaveLength(leads.length);
    // call_date is not a column the reader takes; check it in the sheet's strings.
    const strings = strFromU8(unzipSync(bytes)['xl/sharedStrings.xml'] ?? new Uint8Array());
    expect(strings).toContain('<t>2026-01-05</t>');
    expect(strings).toContain('<t></t>');
  });

  it('gives back the same names, numbers, outcomes and remarks when its export is imported again', async () => {
    const texts = [
      '+44 7700 900101',
      '=1+1',
      '-5',
      '@home',
      '\tindent',
      "'044 said the caller",
      "O'Brien",
      '  spaced  ',
      'Zoë Ünal',
      '',
    ];
    const written = texts.map((text) =>
      lead({ name: text, phoneNumber: text, disposition: text || null, remarks: text || null }),
    );
    const bytes = (await service.exportLeadsToXlsx(written)) ?? new Uint8Array();
    const read = await service.importFromXlsx({ name: 'round.xlsx', bytes });
    const shown = (leads: Lead[]) =>
      leads.map((each) => [each.name, each.phoneNumber, each.disposition, each.remarks]);
    // Outcomes and remarks are trimmed on the way in, as any imported cell is.
    expect(shown(read)).toEqual(
      texts.map((text) => [text, text, text.trim() || null, text.trim() || null]),
    );
  });

  it('writes a workbook for an empty list with the header only', async () => {
    const bytes = (await service.exportLeadsToXlsx([])) ?? new Uint8Array();
    expect(await service.importFromXlsx({ name: 'e.xlsx', bytes })).toEqual([]);
  });
});
