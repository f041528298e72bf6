import { strToU8 } from 'fflate';
import { isValidElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/ApiClient';
import { homeScreen } from '../app/pages';
import { createTestServices } from '../app/testServices';
import { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { freshTestDatabase } from '../data/testDatabase';
import type { PickedFile } from '../platform/filePicker';
import {
  NO_COLUMN_CHOICE,
  NO_PHONE_COLUMN,
  type ColumnChoice,
  type FileColumns,
} from './columnChoice';
import { ColumnChoiceMemory } from './columnChoiceMemory';
import type { ColumnMapping } from './ColumnMapping';
import { COLUMN_SHEET } from './ColumnMappingSheet';
import { IMPORT_CANCELLED, NO_CONTACTS_FOUND } from './importLeads';
import { COMPLIANCE_SHEET } from './showComplianceConsent';
import { inlineRow, makeWorkbook } from './xlsx/testWorkbook';

let fakes: ReturnType<typeof createTestServices>;
let home: ReturnType<typeof homeScreen>;

beforeEach(() => {
  freshTestDatabase();
  fakes = createTestServices();
  home = homeScreen(fakes.services);
  vi.spyOn(ApiClient.prototype, 'logListUpload').mockResolvedValue({});
});

afterEach(() => {
  vi.restoreAllMocks();
});

const BROKER_CSV =
  'Full Name,Mobile,Notes\nAma Mensah,+233 24 555 0101,met at expo\nBo Lindqvist,070 555 0102,\n';
const chosen = (choice: Partial<ColumnChoice>): ColumnChoice => ({
  ...NO_COLUMN_CHOICE,
  ...choice,
});

const openSheet = (name: string) =>
  vi.waitFor(() => expect(fakes.ui.openSheetNames).toContain(name), { interval: 1 });

/** What the column sheet was shown: the file's columns, and what it proposed. */
function shownColumnSheet(): { file: FileColumns; proposal: ColumnChoice } {
  const sheet = fakes.ui.sheets.find((shown) => shown.name === COLUMN_SHEET);
  if (!sheet) throw new Error('No column sheet was shown');
  // The sheet's content holds its state: the file it lists and the choice it starts from.
  const content = sheet.render();
  if (!isValidElement<{ mapping: ColumnMapping }>(content)) {
    throw new Error('The column sheet does not show a mapping');
  }
  const { mapping } = content.props;
  return { file: mapping.file, proposal: mapping.choice };
}

const csv = (text: string, name = 'broker.csv'): PickedFile => ({ name, bytes: strToU8(text) });

describe('importing a file whose header does not name its columns', () => {
  it('asks which column holds what, imports by the answer, and remembers it for the same header', async () => {
    fakes.filePicker.willPick(csv(BROKER_CSV));
    let done = home.files.importLeads();
    await openSheet(COLUMN_SHEET);
    const { file, proposal } = shownColumnSheet();
    expect(file.header).toEqual(['Full Name', 'Mobile', 'Notes']);
    expect(file.sample.map((row) => row[0])).toEqual(['Ama Mensah', 'Bo Lindqvist']);
    expect(proposal).toEqual(chosen({ name: 0, phoneNumber: 1, remarks: 2 }));
    // The compliance sheet comes only once the columns are settled.
    expect(fakes.ui.openSheetNames).not.toContain(COMPLIANCE_SHEET);
    fakes.ui.answerSheet(COLUMN_SHEET, proposal);
    await openSheet(COMPLIANCE_SHEET);
    fakes.ui.answerSheet(COMPLIANCE_SHEET, true);
    await done;
    const read = (leads: readonly Lead[]) =>
      leads.map((lead) => [lead.name, lead.phoneNumber, lead.remarks]);
    expect(read(home.list.leads)).toEqual([
      ['Ama Mensah', '+233 24 555 0101', 'met at expo'],
      ['Bo Lindqvist', '070 555 0102', null],
    ]);
    expect(home.list.statusMessage).toBe('SUCCESS: 2 leads parsed.');
    await vi.waitFor(async () =>
      expect(await new ColumnChoiceMemory().recall(file.header)).toEqual(proposal),
    );

    // A second file with the same header, spelled in another case: no column sheet.
    const sheetsBefore = fakes.ui.sheets.length;
    fakes.filePicker.willPick(csv('FULL NAME,mobile,NOTES\nCy Okafor,+234 803 555 0103,x\n'));
    done = home.files.importLeads();
    await openSheet(COMPLIANCE_SHEET);
    expect(fakes.ui.sheets.slice(sheetsBefore).map((sheet) => sheet.name)).toEqual([
      COMPLIANCE_SHEET,
    ]);
    fakes.ui.answerSheet(COMPLIANCE_SHEET, true);
    await done;
    expect(read(home.list.leads)).toEqual([['Cy Okafor', '+234 803 555 0103', 'x']]);
  });

  it('joins a name kept as first and last name, in a workbook too', async () => {
    fakes.filePicker.willPick({
      name: 'list.xlsx',
      bytes: makeWorkbook({
        sheet:
          inlineRow(1, ['Nachname', 'Vorname', 'Telefon', 'Extra']) +
          inlineRow(2, ['Mensah', 'Ama', '+233 24 555 0101', 'a']) +
          inlineRow(3, ['', 'Bo', '070 555 0102', 'b']),
      }),
    });
    const done = home.files.importLeads();
    await openSheet(COLUMN_SHEET);
    const { proposal } = shownColumnSheet();
    expect(proposal).toEqual(chosen({ firstName: 1, lastName: 0, phoneNumber: 2 }));
    fakes.ui.answerSheet(COLUMN_SHEET, proposal);
    await openSheet(COMPLIANCE_SHEET);
    fakes.ui.answerSheet(COMPLIANCE_SHEET, true);
    await done;
    expect(home.list.leads.map((lead) => [lead.name, lead.phoneNumber])).toEqual([
      ['Ama Mensah', '+233 24 555 0101'],
      ['Bo', '070 555 0102'],
    ]);
  });

  it('asks again when the remembered phone column no longer holds numbers', async () => {
    const header = ['Full Name', 'Mobile', 'Notes'];
    await new ColumnChoiceMemory().remember(header, chosen({ name: 0, phoneNumber: 2 }));
    fakes.filePicker.willPick(csv(BROKER_CSV));
    const done = home.files.importLeads();
    await openSheet(COLUMN_SHEET);
    fakes.ui.answerSheet(COLUMN_SHEET, null);
    await done;
    expect(home.list.statusMessage).toBe(IMPORT_CANCELLED);
  });

  it.each([
    ['"Cancel"', null],
    ['the back action', undefined],
  ])(
    'stops, reading and storing nothing, when the column sheet is left with %s',
    async (_how, answer) => {
      const earlier = new Lead({ id: 'old', name: 'Old', phoneNumber: '1' });
      home.list.leads = [earlier];
      const read = vi.spyOn(home.files.csvService, 'readLeadsInChunks');
      fakes.filePicker.willPick(csv(BROKER_CSV));
      const done = home.files.importLeads();
      await openSheet(COLUMN_SHEET);
      fakes.ui.answerSheet(COLUMN_SHEET, answer);
      await done;
      expect(home.list.statusMessage).toBe(IMPORT_CANCELLED);
      expect(fakes.ui.sheets.map((sheet) => sheet.name)).toEqual([COLUMN_SHEET]);
      expect(read.mock.calls[0]?.[2]?.signal?.aborted).toBe(true);
      expect(home.list.leads).toEqual([earlier]);
      expect(await new LeadRepository().loadLeads()).toEqual([]);
      expect(await new ColumnChoiceMemory().recall(['Full Name', 'Mobile', 'Notes'])).toBeNull();
    },
  );

  it('does not remember a choice whose import was refused at the compliance sheet', async () => {
    fakes.filePicker.willPick(csv(BROKER_CSV));
    const done = home.files.importLeads();
    await openSheet(COLUMN_SHEET);
    fakes.ui.answerSheet(COLUMN_SHEET, shownColumnSheet().proposal);
    await openSheet(COMPLIANCE_SHEET);
    fakes.ui.answerSheet(COMPLIANCE_SHEET, false);
    await done;
    expect(home.list.statusMessage).toBe(IMPORT_CANCELLED);
    expect(await new ColumnChoiceMemory().recall(['Full Name', 'Mobile', 'Notes'])).toBeNull();
  });

  it.each([
    ['a CSV file', csv('name,remarks\nAsha,likes tea\nBen,\n')],
    [
      'a workbook',
      {
        name: 'a.xlsx',
        bytes: makeWorkbook({ sheet: inlineRow(1, ['Name']) + inlineRow(2, ['Ann']) }),
      },
    ],
  ])(
    'refuses %s without any column of phone numbers, says so and imports nothing',
    async (_what, file) => {
      const earlier = new Lead({ id: 'old', name: 'Old', phoneNumber: '1' });
      home.list.leads = [earlier];
      fakes.filePicker.willPick(file);
      await home.files.importLeads();
      expect(home.list.statusMessage).toBe(NO_PHONE_COLUMN);
      // Over a list the status line is not shown: a snack bar says it.
      expect(fakes.ui.lastSnackBar).toBe(NO_PHONE_COLUMN);
      expect(fakes.ui.sheets).toEqual([]);
      expect(home.list.leads).toEqual([earlier]);
      expect(await new LeadRepository().loadLeads()).toEqual([]);
    },
  );

  it('asks nothing of a file whose header names its columns', async () => {
    fakes.filePicker.willPick(csv('name,phone,Mobile\nAsha,1,2\n'));
    const done = home.files.importLeads();
    await openSheet(COMPLIANCE_SHEET);
    fakes.ui.answerSheet(COMPLIANCE_SHEET, true);
    await done;
    expect(fakes.ui.sheets.map((sheet) => sheet.name)).toEqual([COMPLIANCE_SHEET]);
    expect(home.list.leads.map((lead) => [lead.name, lead.phoneNumber])).toEqual([['Asha', '1']]);
  });

  it('gives the no-contacts text for a header alone, asking nothing', async () => {
    fakes.filePicker.willPick(csv('Full Name,Mobile\n'));
    const done = home.files.importLeads();
    await openSheet(COMPLIANCE_SHEET);
    fakes.ui.answerSheet(COMPLIANCE_SHEET, true);
    await done;
    expect(home.list.statusMessage).toBe(NO_CONTACTS_FOUND);
  });

  it('tells a choice it could not keep, the import standing', async () => {
    vi.spyOn(ColumnChoiceMemory.prototype, 'remember').mockRejectedValue(new Error('disk full'));
    fakes.filePicker.willPick(csv(BROKER_CSV));
    const done = home.files.importLeads();
    await openSheet(COLUMN_SHEET);
    fakes.ui.answerSheet(COLUMN_SHEET, shownColumnSheet().proposal);
    await openSheet(COMPLIANCE_SHEET);
    fakes.ui.answerSheet(COMPLIANCE_SHEET, true);
    await done;
    await vi.waitFor(() =>
      expect(fakes.ui.lastSnackBar).toBe(
        'The leads are imported, but the columns chosen could not be kept for the next file (disk full).',
      ),
    );
    expect(home.list.leads).toHaveLength(2);
  });
});

describe('a second phone and a state matched by hand', () => {
  it('gives the leads their next number and the state the calling rules go by', async () => {
    fakes.filePicker.willPick(
      csv(
        'Contact,Cell,Region,Office\n' +
          'Ama Mensah,+1 305 555 0101,FL,+1 305 555 0199\n' +
          'Bo Lindqvist,+1 212 555 0102,,\n',
      ),
    );
    const done = home.files.importLeads();
    await openSheet(COLUMN_SHEET);
    const { proposal } = shownColumnSheet();
    // "Region" is no name the sheet knows for a state, and "Office" holds numbers but is not
    // named as a phone: both are the caller's to say.
    expect(proposal).toEqual(chosen({ name: 0, phoneNumber: 1 }));
    fakes.ui.answerSheet(COLUMN_SHEET, { ...proposal, state: 2, secondPhone: 3 });
    await openSheet(COMPLIANCE_SHEET);
    fakes.ui.answerSheet(COMPLIANCE_SHEET, true);
    await done;
    const [ama, bo] = home.list.leads;
    if (!ama || !bo) throw new Error('The leads were not imported');
    expect(home.alternatives.numbersOf(ama)).toEqual(['+1 305 555 0199']);
    expect(home.alternatives.numbersOf(bo)).toEqual([]);
    expect(home.rules.stateOf(ama)).toBe('FL');
    expect(home.rules.stateOf(bo)).toBeNull();
  });
});
