import { createHash } from 'node:crypto';
import { strToU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ApiClient } from '../api/ApiClient';
import { createTestServices } from '../app/testServices';
import { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { freshTestDatabase } from '../data/testDatabase';
import type { PickedFile } from '../platform/filePicker';
import { AUTH_TOKEN } from '../platform/settingsStore';
import {
  COULD_NOT_READ_FILE,
  IMPORT_CANCELLED,
  importLeads,
  INVALID_FILE_FORMAT,
  NO_CONTACTS_FOUND,
  NO_FILE_SELECTED,
  OPENING_FILE_PICKER,
} from './importLeads';
import { COMPLIANCE_SHEET } from './showComplianceConsent';
import { makeLeadFilesHome } from './testHome';
import { inlineRow, makeWorkbook } from './xlsx/testWorkbook';

const CSV = 'name,phone\nAsha,+91 98450 12345\nBen,020 7946 0018\n';

let fakes: ReturnType<typeof createTestServices>;
let home: ReturnType<typeof makeLeadFilesHome>;
let logListUpload: MockInstance<ApiClient['logListUpload']>;
/** Each redraw's status and progress, in order. */
let redraws: { status: string; progress: string | null; leads: number }[];

beforeEach(async () => {
  freshTestDatabase();
  fakes = createTestServices();
  await fakes.settings.setString(AUTH_TOKEN, 'token-1');
  home = makeLeadFilesHome(fakes.services);
  redraws = [];
  home.subscribe(() => {
    const progress = home.importProgress;
    redraws.push({
      status: home.statusMessage,
      progress: progress && `${progress.phase} ${progress.fraction ?? '?'}`,
      leads: home.leads.length,
    });
  });
  logListUpload = vi.spyOn(ApiClient.prototype, 'logListUpload').mockResolvedValue({});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Runs an import of `file`, answering the compliance sheet with `consent`. */
async function runImport(file: PickedFile | null, ...answer: [] | [boolean | undefined]) {
  fakes.filePicker.willPick(file);
  const done = importLeads(home);
  if (file !== null && /\.(csv|xlsx)$/i.test(file.name)) {
    await vi.waitFor(() => expect(fakes.ui.openSheetNames).toContain(COMPLIANCE_SHEET), {
      interval: 1,
    });
    fakes.ui.answerSheet(COMPLIANCE_SHEET, answer.length === 0 ? true : answer[0]);
  }
  await done;
}

const statuses = () => [...new Set(redraws.map((redraw) => redraw.status))];
const earlierLead = () => new Lead({ id: 'old', name: 'Old', phoneNumber: '1' });

describe('importLeads', () => {
  it('reads, shows, stores, backs up and records a confirmed file, in that order', async () => {
    const sync = vi.spyOn(home, 'syncLeadsToServer');
    home.redialFilter = new Set(['Hot Lead']);
    const bytes = strToU8(CSV);
    await runImport({ name: 'Leads.CSV', bytes });

    expect(fakes.filePicker.requests).toEqual([{ readData: true }]);
    expect(home.leads.map((lead) => [lead.name, lead.phoneNumber])).toEqual([
      ['Asha', '+91 98450 12345'],
      ['Ben', '020 7946 0018'],
    ]);
    expect(home.statusMessage).toBe('SUCCESS: 2 leads parsed.');
    expect(home.statusMessage).toBe('SUCCESS: 2 leads parsed.');
    expect(home.redialFilter).toBeNull();
    expect(home.importProgress).toBeNull();
    expect(statuses()).toEqual([OPENING_FILE_PICKER, 'SUCCESS: 2 leads parsed.']);
    // The list and the success text arrive in one redraw, while storing is still under way.
    const shown = redraws.findIndex((redraw) => redraw.leads === 2);
    expect(redraws[shown]).toEqual({
      status: 'SUCCESS: 2 leads parsed.',
      progress: 'storing ?',
      leads: 2,
    });
    expect(redraws.slice(0, shown).some((redraw) => redraw.progress?.startsWith('reading'))).toBe(
      true,
    );

    const stored = await new LeadRepository().loadLeads();
    expect(stored.map((lead) => lead.id).sort()).toEqual(home.leads.map((lead) => lead.id).sort());
    expect(sync).toHaveBeenCalledTimes(1);
    expect(sync.mock.calls[0]?.[0]).toBe(home.leads);
    const hash = createHash('sha256').update(bytes).digest('hex');
    expect(logListUpload.mock.calls).toEqual([['token-1', hash, 2]]);
  });

  it.each([
    [
      'a file without a phone column',
      'name\nAsha\nBen\n',
      'SUCCESS: 2 leads parsed. 2 have no phone number and cannot be called.',
    ],
    [
      'one row without a digit',
      'name,phone\nAsha,1\nBen,n/a\nCy,2\n',
      'SUCCESS: 3 leads parsed. 1 has no phone number and cannot be called.',
    ],
    ['every row with a number', 'name,phone\nAsha,+1\n', 'SUCCESS: 1 leads parsed.'],
  ])('says in the success line how many leads have no number: %s', async (_what, text, status) => {
    await runImport({ name: 'leads.csv', bytes: strToU8(text) });
    expect(home.statusMessage).toBe(status);
  });

  it('adds to the stored leads and replaces the list on screen', async () => {
    await new LeadRepository().saveLeads([earlierLead()]);
    home.leads = [earlierLead()];
    await runImport({
      name: 'a.xlsx',
      bytes: makeWorkbook({ sheet: inlineRow(1, ['Name']) + inlineRow(2, ['Ann']) }),
    });
    expect(home.leads.map((lead) => lead.name)).toEqual(['Ann']);
    expect((await new LeadRepository().loadLeads()).map((lead) => lead.name).sort()).toEqual([
      'Ann',
      'Old',
    ]);
  });

  it.each([
    ['nothing was chosen', null, NO_FILE_SELECTED],
    ['a .xls file', { name: 'leads.xls', bytes: strToU8(CSV) }, INVALID_FILE_FORMAT],
    ['a .txt file', { name: 'leads.txt', bytes: strToU8(CSV) }, INVALID_FILE_FORMAT],
    ['a name without an extension', { name: 'leads', bytes: strToU8(CSV) }, INVALID_FILE_FORMAT],
  ])('stops before the confirmation when %s', async (_what, file, status) => {
    const leads = home.leads;
    await runImport(file);
    expect(home.statusMessage).toBe(status);
    expect(fakes.ui.sheets).toEqual([]);
    expect(home.leads).toBe(leads);
    expect(logListUpload).not.toHaveBeenCalled();
  });

  it.each([
    ['"Cancel"', false],
    ['the back action', undefined],
  ])('reads nothing when the confirmation is refused with %s', async (_what, answer) => {
    const read = vi.spyOn(home.csvService, 'importLeadsFromFile');
    const leads = home.leads;
    await runImport({ name: 'a.csv', bytes: strToU8(CSV) }, answer);
    expect(home.statusMessage).toBe(IMPORT_CANCELLED);
    expect(read).not.toHaveBeenCalled();
    expect(home.leads).toBe(leads);
  });

  it.each([
    ['a CSV file with a header alone', { name: 'a.csv', bytes: strToU8('name,phone\n') }],
    [
      'a workbook whose first sheet is empty',
      {
        name: 'a.xlsx',
        bytes: makeWorkbook({
          sheet: '',
          laterSheets: [inlineRow(1, ['name']) + inlineRow(2, ['A'])],
        }),
      },
    ],
  ])('says no contacts were found for %s', async (_what, file) => {
    await runImport(file);
    expect(home.statusMessage).toBe(NO_CONTACTS_FOUND);
    expect(home.importProgress).toBeNull();
    expect(logListUpload).not.toHaveBeenCalled();
  });

  it.each([
    ['a CSV file that is not UTF-8', { name: 'a.csv', bytes: Uint8Array.from([0x6e, 0xff, 0x0a]) }],
    ['a .xlsx file that is not a workbook', { name: 'a.xlsx', bytes: strToU8(CSV) }],
    ['an empty .xlsx file', { name: 'a.xlsx', bytes: new Uint8Array(0) }],
    ['a CSV file with an unclosed quote', { name: 'a.csv', bytes: strToU8('name\n"Ann\n') }],
  ])('cannot read %s and leaves the stored and shown leads as they were', async (_what, file) => {
    const sync = vi.spyOn(home, 'syncLeadsToServer');
    await new LeadRepository().saveLeads([earlierLead()]);
    const before = [earlierLead()];
    home.leads = before;
    await runImport(file);
    expect(home.statusMessage).toBe(COULD_NOT_READ_FILE);
    expect(home.leads).toBe(before);
    expect(home.importProgress).toBeNull();
    expect((await new LeadRepository().loadLeads()).map((lead) => lead.id)).toEqual(['old']);
    expect(sync).not.toHaveBeenCalled();
    expect(logListUpload).not.toHaveBeenCalled();
  });

  it('gives the could-not-read text when the picker fails', async () => {
    fakes.filePicker.willPick(new Error('picker broke'));
    await importLeads(home);
    expect(home.statusMessage).toBe(COULD_NOT_READ_FILE);
  });

  it('puts the earlier list back when storing fails, so nothing unsaved looks imported', async () => {
    const sync = vi.spyOn(home, 'syncLeadsToServer');
    vi.spyOn(home.repository, 'saveLeads').mockRejectedValue(new Error('disk full'));
    const before = [earlierLead()];
    const filter = new Set(['Call Back']);
    home.leads = before;
    home.redialFilter = filter;
    await runImport({ name: 'a.csv', bytes: strToU8(CSV) });
    expect(home.statusMessage).toBe(COULD_NOT_READ_FILE);
    expect(home.leads).toBe(before);
    expect(home.redialFilter).toBe(filter);
    expect(home.importProgress).toBeNull();
    expect(sync).not.toHaveBeenCalled();
    expect(logListUpload).not.toHaveBeenCalled();
  });

  it('succeeds without a record when no token is stored, and when the record fails', async () => {
    await fakes.settings.remove(AUTH_TOKEN);
    await runImport({ name: 'a.csv', bytes: strToU8(CSV) });
    expect(home.statusMessage).toBe('SUCCESS: 2 leads parsed.');
    expect(logListUpload).not.toHaveBeenCalled();

    await fakes.settings.setString(AUTH_TOKEN, 'token-1');
    logListUpload.mockRejectedValue(new Error('offline'));
    await runImport({ name: 'a.csv', bytes: strToU8(CSV) });
    expect(home.statusMessage).toBe('SUCCESS: 2 leads parsed.');
    expect(logListUpload).toHaveBeenCalledTimes(1);
  });

  it('sends one record per import, with the same hash for the same file', async () => {
    const file = { name: 'a.csv', bytes: strToU8(CSV) };
    await runImport(file);
    await runImport(file);
    expect(fakes.ui.sheets.map((sheet) => sheet.name)).toEqual([
      COMPLIANCE_SHEET,
      COMPLIANCE_SHEET,
    ]);
    const [first, second] = logListUpload.mock.calls;
    expect(first).toEqual(second);
    expect(first?.[1]).toMatch(/^[0-9a-f]{64}$/);
  });

  it('stops without any change when the screen goes while the picker is open', async () => {
    vi.spyOn(fakes.filePicker, 'pickFile').mockImplementation(async () => {
      home.dispose();
      return { name: 'a.csv', bytes: strToU8(CSV) };
    });
    await importLeads(home);
    expect(home.statusMessage).toBe(OPENING_FILE_PICKER);
    expect(fakes.ui.sheets).toEqual([]);
  });

  it('stops without any change when the screen goes during the confirmation or the reading', async () => {
    vi.spyOn(home, 'showComplianceConsent').mockImplementation(async () => {
      home.dispose();
      return true;
    });
    const read = vi.spyOn(home.csvService, 'importLeadsFromFile');
    fakes.filePicker.willPick({ name: 'a.csv', bytes: strToU8(CSV) });
    await importLeads(home);
    expect(read).not.toHaveBeenCalled();
    expect(home.statusMessage).toBe(OPENING_FILE_PICKER);

    const second = makeLeadFilesHome(fakes.services);
    vi.spyOn(second, 'showComplianceConsent').mockResolvedValue(true);
    vi.spyOn(second.csvService, 'importLeadsFromFile').mockImplementation(async () => {
      second.dispose();
      return [new Lead({ id: 'x', name: 'X', phoneNumber: '1' })];
    });
    fakes.filePicker.willPick({ name: 'a.csv', bytes: strToU8(CSV) });
    await importLeads(second);
    expect(second.leads).toEqual([]);
    expect(await new LeadRepository().loadLeads()).toEqual([]);
    expect(logListUpload).not.toHaveBeenCalled();
  });
});
