import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Lead } from '../data/Lead';
import { CsvService } from './CsvService';

// Workbooks written by LibreOffice Calc 7.4 (see fixtures/make-fixtures.sh).
const service = new CsvService();

async function importFixture(name: string): Promise<Lead[]> {
  const bytes = new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
  return service.importFromXlsx({ name, bytes });
}

const columns = (leads: Lead[]) =>
  leads.map((lead) => [
    lead.name,
    lead.phoneNumber,
    lead.disposition,
    lead.lastCalledAt,
    lead.remarks,
    lead.callDurationSeconds,
  ]);

describe('workbooks written by LibreOffice', () => {
  it('reads a CSV list that LibreOffice typed: phones as digits, dates as ISO times', async () => {
    expect(columns(await importFixture('libreoffice-from-csv.xlsx'))).toEqual([
      [
        'Asha Rao',
        '919845012345',
        'Hot Lead',
        '2026-01-05T10:15:00.000',
        'Asked for a call back',
        45,
      ],
      // LibreOffice took 02079460018 for a number and dropped its leading zero.
      ['Ben Ode', '2079460018', 'Call Back', '2026-01-06T00:00:00.000', null, 120],
      ['Chen Li', '+44 20 7946 0018', null, null, 'Prefers mornings', null],
    ]);
  });

  it('reads each kind of cell of a typed sheet, and only the first sheet', async () => {
    expect(columns(await importFixture('libreoffice-typed.xlsx'))).toEqual([
      // A time stored as 0.000520833333333333 under LibreOffice's own "hh:mm:ss" (id 166).
      ['Asha Rao', '919845012345', null, '2026-01-05T10:15:00.000', '00:00:45', 45],
      ['Ben Ode', '2079460018', null, '2026-01-06T00:00:00.000', '12.5', 120],
      // LibreOffice writes a boolean as the number 1 in "General".
      ['Chen Li', '+44 20 7946 0018', null, null, '1', null],
      // A formula with a number result reads as its text, one with a string result as the string.
      ['Dev Rai', 'B3+1', null, null, 'call later', null],
      ['', '', null, null, null, null],
      ['Eve Moss', '5550100', null, null, null, null],
    ]);
  });

  // Written by an earlier version, which put an apostrophe before "+" and "=" in the text.
  it('reads an earlier export without its apostrophes, also after LibreOffice saved it again', async () => {
    const original = columns(await importFixture('kestrava-export.xlsx'));
    expect(original).toEqual([
      [
        'Asha Rao',
        '+91 98450 12345',
        'Hot Lead',
        '2026-01-05T10:15:00.000',
        'Call after 5, "urgent"',
        45,
      ],
      ['=HYPERLINK("x")', '020 7946 0018', null, null, null, null],
      ['Zoë Ünal', '5550100', 'No Answer', '2026-01-06T09:00:00.000', null, 0],
    ]);
    expect(columns(await importFixture('libreoffice-resaved-export.xlsx'))).toEqual(original);
  });
});
