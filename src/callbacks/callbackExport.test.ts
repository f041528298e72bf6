import { strFromU8, unzipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeScreen } from '../app/HomeScreen';
import { createTestServices } from '../app/testServices';
import { Lead } from '../data/Lead';
import { freshTestDatabase } from '../data/testDatabase';
import { CALLBACK_COLUMN, CsvService, EXPORT_HEADER } from '../files/CsvService';
import { exportLeads } from '../files/exportLeads';
import { readXlsxRows } from '../files/xlsx/readXlsxRows';
import { TimeSlicer } from '../files/timeSlicer';
import { scheduleCallback } from './callbackSchedule';

afterEach(() => {
  vi.useRealTimers();
});

describe('the export with call-back times', () => {
  it('writes the call-back time as the last column, which the import passes over', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 21, 10, 0, 0));
    freshTestDatabase();
    const fakes = createTestServices();
    const home = new HomeScreen(fakes.services);
    const [a, b] = [
      new Lead({ id: 'a', name: 'Ann', phoneNumber: '+44 20 7946 0001', disposition: 'Call Back' }),
      new Lead({ id: 'b', name: 'Bo', phoneNumber: '+44 20 7946 0002' }),
    ];
    home.leads = [a, b];
    await scheduleCallback(home, a, new Date(2026, 11, 22, 8, 0, 0));

    await exportLeads(home);
    const [shared] = fakes.shareSheet.shared;
    const bytes = shared ? await fakes.tempFiles.readFile(shared.path) : new Uint8Array();
    const { header } = await readXlsxRows(bytes, new TimeSlicer(), () => {});
    expect(header).toEqual([...EXPORT_HEADER, CALLBACK_COLUMN]);
    // The reader cuts rows after the columns it knows, so read column H from the sheet itself.
    const parts = unzipSync(bytes);
    const strings = [
      ...strFromU8(parts['xl/sharedStrings.xml'] ?? new Uint8Array()).matchAll(/<t[^>]*>([^<]*)</g),
    ].map((match) => match[1]);
    const sheet = strFromU8(parts['xl/worksheets/sheet1.xml'] ?? new Uint8Array());
    const columnH = [...sheet.matchAll(/<c r="H(\d+)" t="s"><v>(\d+)<\/v>/g)].map((match) => [
      match[1],
      strings[Number(match[2])],
    ]);
    expect(columnH).toEqual([
      ['1', CALLBACK_COLUMN],
      ['2', '2026-12-22T08:00:00.000'],
      ['3', ''],
    ]);

    const imported = await new CsvService().importFromXlsx({ name: 'e.xlsx', bytes });
    expect(imported.map((lead) => [lead.name, lead.disposition, lead.remarks])).toEqual([
      ['Ann', 'Call Back', null],
      ['Bo', null, null],
    ]);
  });
});
