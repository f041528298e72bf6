import { homeScreen } from '../app/pages';
import { strFromU8, strToU8, unzipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HomeScreen } from '../app/HomeScreen';
import { createTestServices } from '../app/testServices';
import { Lead } from '../data/Lead';
import { freshTestDatabase } from '../data/testDatabase';
import { CsvService } from '../files/CsvService';
import { CALLBACK_COLUMN, EXPORT_HEADER } from '../files/LeadFileReader';
import { readXlsxRows } from '../files/xlsx/readXlsxRows';
import { TimeSlicer } from '../files/timeSlicer';
import { COMPLIANCE_SHEET } from '../files/showComplianceConsent';
import type { PickedFile } from '../platform/filePicker';
import { CallbackRepository } from './CallbackRepository';
import { NOTIFICATION_TITLE } from './callbackTexts';

afterEach(() => {
  vi.useRealTimers();
});

describe('the export with call-back times', () => {
  it('writes the call-back time as the last column, which the reader takes back', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 21, 10, 0, 0));
    freshTestDatabase();
    const fakes = createTestServices();
    const home = homeScreen(fakes.services);
    const [a, b] = [
      new Lead({ id: 'a', name: 'Ann', phoneNumber: '+44 20 7946 0001', disposition: 'Call Back' }),
      new Lead({ id: 'b', name: 'Bo', phoneNumber: '+44 20 7946 0002' }),
    ];
    home.list.leads = [a, b];
    await home.callbacks.scheduleCallback(a, new Date(2026, 11, 22, 8, 0, 0));

    await home.files.exportLeads();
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

/** A home screen at 10:00 on 21 December over a fresh database, and its fakes. */
function homeAtTen() {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 21, 10, 0, 0));
  freshTestDatabase();
  const fakes = createTestServices();
  return { ...fakes, home: homeScreen(fakes.services) };
}

/** Imports `file` through the home screen, confirming the compliance sheet. */
async function importThrough(s: ReturnType<typeof homeAtTen>, file: PickedFile): Promise<void> {
  s.filePicker.willPick(file);
  const importing = s.home.files.importLeads();
  await vi.waitFor(() => expect(s.ui.openSheetNames).toContain(COMPLIANCE_SHEET), {
    interval: 1,
  });
  s.ui.answerSheet(COMPLIANCE_SHEET, true);
  await importing;
}

/** Each lead of the home screen with its scheduled call-back, as local timestamps. */
function callbacksByName(home: HomeScreen) {
  return home.list.leads.map((lead) => {
    const due = home.callbacks.entries.get(lead.id)?.dueAt;
    return [lead.name, due ? due.toISOString() : null];
  });
}

describe('the import of call-back times', () => {
  it('brings an exported call-back back in a round trip, stored and with its reminder', async () => {
    const s = homeAtTen();
    const ann = new Lead({ id: 'a', name: 'Ann', phoneNumber: '+44 20 7946 0001' });
    ann.disposition = 'Call Back';
    const bo = new Lead({ id: 'b', name: 'Bo', phoneNumber: '+44 20 7946 0002' });
    s.home.list.leads = [ann, bo];
    const due = new Date(2026, 11, 22, 8, 0, 0);
    await s.home.callbacks.scheduleCallback(ann, due);
    await s.home.files.exportLeads();
    const [shared] = s.shareSheet.shared;
    const bytes = shared ? await s.tempFiles.readFile(shared.path) : new Uint8Array();

    const again = homeAtTen();
    await importThrough(again, { name: 'export.xlsx', bytes });
    expect(callbacksByName(again.home)).toEqual([
      ['Ann', due.toISOString()],
      ['Bo', null],
    ]);
    const [annAgain] = again.home.list.leads;
    const stored = await new CallbackRepository().loadCallbacks();
    expect(stored.map((entry) => [entry.leadId, entry.dueAt.toISOString()])).toEqual([
      [annAgain?.id, due.toISOString()],
    ]);
    const reminder = annAgain && again.notifications.forLead(annAgain.id);
    expect(reminder).toMatchObject({ title: NOTIFICATION_TITLE, at: due });
    expect(again.home.callbacks.scheduledCallbackLeads()).toEqual([annAgain]);
  });

  it('imports a lead whose call-back time is past or unreadable as it is, without one', async () => {
    const s = homeAtTen();
    const csv =
      'name,phone,disposition,callback_at\n' +
      'Past,+44 20 7946 0003,Call Back,2026-12-20T08:00:00.000\n' +
      'Garbled,+44 20 7946 0004,Call Back,after lunch\n' +
      'Coming,+44 20 7946 0005,Call Back,2026-12-21 15:30\n' +
      'Plain,+44 20 7946 0006,,\n';
    await importThrough(s, { name: 'times.csv', bytes: strToU8(csv) });
    expect(s.home.list.leads.map((lead) => [lead.name, lead.disposition])).toEqual([
      ['Past', 'Call Back'],
      ['Garbled', 'Call Back'],
      ['Coming', 'Call Back'],
      ['Plain', null],
    ]);
    expect(callbacksByName(s.home)).toEqual([
      ['Past', null],
      ['Garbled', null],
      ['Coming', new Date(2026, 11, 21, 15, 30).toISOString()],
      ['Plain', null],
    ]);
    expect(s.notifications.scheduled.size).toBe(1);
    expect(await new CallbackRepository().loadCallbacks()).toHaveLength(1);
  });
});
