import { homeScreen } from '../app/pages';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { switchStoredData } from '../data/accountData';
import { Lead } from '../data/Lead';
import { freshTestDatabase } from '../data/testDatabase';
import { CsvService } from '../files/CsvService';
import { findLeadColumns, LeadFileBudget, budgetedLead, noExtras } from '../files/leadRows';
import { COMPLIANCE_SHEET } from '../files/showComplianceConsent';
import { readXlsxRows } from '../files/xlsx/readXlsxRows';
import { TimeSlicer } from '../files/timeSlicer';
import { AlternativeNumberRepository } from './AlternativeNumberRepository';
import { DIAL_NEXT_NUMBER, dialNextNotSavedText } from './AlternativeNumbers';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function home() {
  freshTestDatabase();
  const fakes = createTestServices();
  return { ...fakes, home: homeScreen(fakes.services) };
}

describe('reading alternative numbers from a row', () => {
  it.each<[string, string[], string[], string[]]>([
    [
      'phone_2 and phone_3 in order',
      ['phone_3', 'phone', 'phone_2'],
      ['+3', '+1', '+2'],
      ['+2', '+3'],
    ],
    [
      'blanks, the main number again and repeats left out, cells trimmed',
      ['phone', 'phone_2', 'phone_3', 'phone_4'],
      ['+1', ' +1 ', '', '+2'],
      ['+2'],
    ],
    [
      'phone_10 after phone_9',
      ['phone', 'phone_10', 'phone_9'],
      ['+1', '+10', '+9'],
      ['+9', '+10'],
    ],
    ['no such column', ['phone', 'phone_1', 'phone2'], ['+1', '+5', '+6'], []],
  ])('%s', (_what, header, row, expected) => {
    const extras = noExtras();
    const lead = budgetedLead(new LeadFileBudget(), findLeadColumns(header), row, 0, extras);
    expect(lead.phoneNumber).toBe('+1');
    expect(extras.alternatives.get(lead) ?? []).toEqual(expected);
  });
});

describe('alternative numbers through an export and an import', () => {
  it('writes them in columns after all others, and an import gives them back to its leads', async () => {
    const s = home();
    const [ann, bo] = [
      new Lead({ id: 'a', name: 'Ann', phoneNumber: '+44 20 7946 0001' }),
      new Lead({ id: 'b', name: 'Bo', phoneNumber: '+44 20 7946 0002' }),
    ];
    s.home.list.leads = [ann, bo];
    await s.home.alternatives.setNumbers(ann, ['+44 20 7946 1001', '=2+2']);

    await s.home.files.exportLeads();
    const [shared] = s.shareSheet.shared;
    const bytes = shared ? await s.tempFiles.readFile(shared.path) : new Uint8Array();
    const { header } = await readXlsxRows(bytes, new TimeSlicer(), () => {});
    expect(header.slice(-2)).toEqual(['phone_2', 'phone_3']);

    s.filePicker.willPick({ name: 'back.xlsx', bytes });
    const importing = s.home.files.importLeads();
    await vi.waitFor(() => expect(s.ui.openSheetNames).toContain(COMPLIANCE_SHEET), {
      interval: 1,
    });
    s.ui.answerSheet(COMPLIANCE_SHEET, true);
    await importing;
    const [ann2, bo2] = s.home.list.leads;
    if (!ann2 || !bo2) throw new Error('The list did not come back');
    expect([ann2.name, ann2.id === ann.id]).toEqual(['Ann', false]);
    // A number that reads like a formula comes back as the text it was.
    expect(s.home.alternatives.numbersOf(ann2)).toEqual(['+44 20 7946 1001', '=2+2']);
    expect(s.home.alternatives.numbersOf(bo2)).toEqual([]);
    const stored = await new AlternativeNumberRepository().loadNumbers();
    expect(stored.get(ann2.id)).toEqual(['+44 20 7946 1001', '=2+2']);
  });

  it('exports no extra column when no lead has another number', async () => {
    const bytes = await new CsvService().exportLeadsToXlsx(
      [new Lead({ id: 'a', name: 'Ann', phoneNumber: '+1' })],
      undefined,
      undefined,
      () => [],
    );
    const { header } = await readXlsxRows(bytes ?? new Uint8Array(), new TimeSlicer(), () => {});
    expect(header).not.toContain('phone_2');
  });
});

describe('stored alternative numbers', () => {
  it('are set aside with their account and come back with it', async () => {
    freshTestDatabase();
    const repository = new AlternativeNumberRepository();
    await repository.saveNumbers(new Map([['a', ['+2', '+3']]]));
    await switchStoredData('ana', 'ben', new Map());
    expect(await repository.loadNumbers()).toEqual(new Map());
    await repository.saveNumbers(new Map([['b', ['+9']]]));
    await switchStoredData('ben', 'ana', new Map());
    expect(await repository.loadNumbers()).toEqual(new Map([['a', ['+2', '+3']]]));
  });

  it("replace a lead's numbers, none removing them, and are read back by a new screen", async () => {
    const s = home();
    const ann = new Lead({ id: 'a', name: 'Ann', phoneNumber: '+1 555 0100' });
    await s.home.alternatives.setNumbers(ann, ['+1 555 0101', ' ', '+1 555 0100', '+1 555 0102']);
    expect(s.home.alternatives.numbersOf(ann)).toEqual(['+1 555 0101', '+1 555 0102']);
    const later = homeScreen(createTestServices().services);
    await later.alternatives.startAlternativeNumbers();
    expect(later.alternatives.numbersOf(ann)).toEqual(['+1 555 0101', '+1 555 0102']);
    await later.alternatives.setNumbers(ann, []);
    expect(await new AlternativeNumberRepository().loadNumbers()).toEqual(new Map());
  });
});

describe('the choice of dialling the next number in a run', () => {
  it('is off at first, kept once set, and read back at the next start', async () => {
    const s = home();
    await s.home.alternatives.startAlternativeNumbers();
    expect(s.home.alternatives.dialNextInRun).toBe(false);
    await s.home.alternatives.setDialNextInRun(true);
    expect(await s.settings.getString(DIAL_NEXT_NUMBER)).toBe('true');
    const later = homeScreen(s.services);
    await later.alternatives.startAlternativeNumbers();
    expect(later.alternatives.dialNextInRun).toBe(true);
  });

  it('stays as it was, and says so, when it cannot be stored', async () => {
    const s = home();
    vi.spyOn(s.settings, 'setString').mockRejectedValue(new Error('disk full'));
    await s.home.alternatives.setDialNextInRun(true);
    expect(s.home.alternatives.dialNextInRun).toBe(false);
    expect(s.ui.lastSnackBar).toBe(dialNextNotSavedText(new Error('disk full')));
  });
});
