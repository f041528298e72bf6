import { strToU8 } from 'fflate';
import { isValidElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/ApiClient';
import { homeScreen } from '../app/pages';
import { createTestServices } from '../app/testServices';
import { dndMatchKey } from '../data/dndMatchKey';
import { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { freshTestDatabase } from '../data/testDatabase';
import type { PickedFile } from '../platform/filePicker';
import { NO_COLUMN_CHOICE } from './columnChoice';
import { ColumnChoiceMemory } from './columnChoiceMemory';
import { COLUMN_SHEET } from './ColumnMappingSheet';
import type { ImportCheck } from './ImportCheck';
import { ALL_NUMBERS_SAVED } from './importLeads';
import { COMPLIANCE_SHEET } from './showComplianceConsent';

let fakes: ReturnType<typeof createTestServices>;
let home: ReturnType<typeof homeScreen>;

beforeEach(async () => {
  freshTestDatabase();
  fakes = createTestServices();
  home = homeScreen(fakes.services);
  vi.spyOn(ApiClient.prototype, 'logListUpload').mockResolvedValue({});
  await new LeadRepository().saveLeads([
    new Lead({ id: 'saved1', name: 'Saved', phoneNumber: '020 7946 0001' }),
    new Lead({ id: 'saved2', name: 'Saved too', phoneNumber: '+44 20 7946 0002' }),
  ]);
  // A number the caller blocked.
  home.dnd.dndNumbers = new Set([dndMatchKey('+44 20 7946 0009')]);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Rows: a saved number written another way, a new one twice, one without, a blocked one. */
const FILE: PickedFile = {
  name: 'list.csv',
  bytes: strToU8(
    'name,phone\n' +
      'Ama,+44 20 7946 0001\n' +
      'Bo,+44 20 7946 0003\n' +
      'Bo again,020 7946 0003\n' +
      'Cy,\n' +
      'Di,+44 20 7946 0009\n',
  ),
};

const openSheet = (name: string) =>
  vi.waitFor(() => expect(fakes.ui.openSheetNames).toContain(name), { interval: 1 });

/** The check the open compliance sheet shows, once the file is read to its end. */
async function shownCheck(): Promise<ImportCheck> {
  await openSheet(COMPLIANCE_SHEET);
  const sheet = fakes.ui.sheets.findLast((shown) => shown.name === COMPLIANCE_SHEET);
  const content = sheet?.render();
  if (!isValidElement<{ check?: ImportCheck }>(content) || !content.props.check) {
    throw new Error('The compliance sheet shows no check of the list');
  }
  const { check } = content.props;
  await vi.waitFor(() => expect(check.readingDone).toBe(true), { interval: 1 });
  return check;
}

const storedNames = async () =>
  (await new LeadRepository().loadLeads()).map((lead) => lead.name).sort();

describe('the repeats of an imported list', () => {
  it('are counted on the compliance sheet, against the saved leads and within the file', async () => {
    fakes.filePicker.willPick(FILE);
    const done = home.files.importLeads();
    const check = await shownCheck();
    expect({
      rows: check.rows,
      ofSaved: check.repeatsOfSaved,
      inFile: check.repeatsInFile,
      onDnd: check.onDndList,
      withoutNumber: check.withoutNumber,
      leaveOut: check.leaveRepeatsOut,
    }).toEqual({ rows: 5, ofSaved: 1, inFile: 1, onDnd: 1, withoutNumber: 1, leaveOut: false });
    // Importing all, as always: every row is a lead.
    fakes.ui.answerSheet(COMPLIANCE_SHEET, true);
    await done;
    expect(home.list.leads.map((lead) => lead.name)).toEqual(['Ama', 'Bo', 'Bo again', 'Cy', 'Di']);
    expect(home.list.statusMessage).toBe(
      'SUCCESS: 5 leads parsed. 1 has no phone number and cannot be called.',
    );
  });

  it('are left out when the caller chooses so: the first of a number stays', async () => {
    fakes.filePicker.willPick(FILE);
    const done = home.files.importLeads();
    const check = await shownCheck();
    check.setLeaveRepeatsOut(true);
    fakes.ui.answerSheet(COMPLIANCE_SHEET, true);
    await done;
    expect(home.list.leads.map((lead) => lead.name)).toEqual(['Bo', 'Cy', 'Di']);
    expect(home.list.statusMessage).toBe(
      'SUCCESS: 3 leads parsed. 2 repeats left out. 1 has no phone number and cannot be called.',
    );
    expect(await storedNames()).toEqual(['Bo', 'Cy', 'Di', 'Saved', 'Saved too']);
  });

  it('leaves the repeats out of a long file too, in file order, chunk after chunk', async () => {
    const rows = ['name,phone'];
    // 12,000 rows: every third repeats the row before it.
    for (let index = 0; index < 12_000; index++) {
      const number = index % 3 === 2 ? index - 1 : index;
      rows.push(`Lead ${index},+1 555 ${String(number).padStart(7, '0')}`);
    }
    fakes.filePicker.willPick({ name: 'long.csv', bytes: strToU8(`${rows.join('\n')}\n`) });
    const done = home.files.importLeads();
    const check = await shownCheck();
    expect(check.repeatsInFile).toBe(4_000);
    check.setLeaveRepeatsOut(true);
    fakes.ui.answerSheet(COMPLIANCE_SHEET, true);
    await done;
    const names = home.list.leads.map((lead) => lead.name);
    expect(names).toHaveLength(8_000);
    expect(names.slice(0, 4)).toEqual(['Lead 0', 'Lead 1', 'Lead 3', 'Lead 4']);
    expect(names.at(-1)).toBe('Lead 11998');
    expect((await new LeadRepository().loadLeads()).length).toBe(8_002);
  });

  it('says so, importing nothing, when every number is saved and the repeats are left out', async () => {
    fakes.filePicker.willPick({
      name: 'again.csv',
      bytes: strToU8('name,phone\nAma,020 7946 0001\nBen,020 7946 0002\n'),
    });
    const done = home.files.importLeads();
    const check = await shownCheck();
    expect(check.repeatsOfSaved).toBe(2);
    check.setLeaveRepeatsOut(true);
    fakes.ui.answerSheet(COMPLIANCE_SHEET, true);
    await done;
    expect(home.list.statusMessage).toBe(ALL_NUMBERS_SAVED);
    expect(home.list.leads).toEqual([]);
    expect(await storedNames()).toEqual(['Saved', 'Saved too']);
  });

  it.each([
    ['GB', 2],
    ['DE', 1],
  ] as const)(
    "counts, under the caller's country (%s), the numbers that look invalid",
    async (country, invalid) => {
      home.callbacks.defaultCountry = country;
      fakes.filePicker.willPick({
        name: 'numbers.csv',
        bytes: strToU8(
          'name,phone\nAma,020 7946 0018\nBo,(212) 555-0100\nCy,030 901820\nDi,+91 98450 12345\nEd,\n',
        ),
      });
      const done = home.files.importLeads();
      const check = await shownCheck();
      await vi.waitFor(() => expect(check.invalidNumbers).not.toBeNull(), { interval: 1 });
      expect([check.invalidNumbers, check.numbersCountry, check.withoutNumber]).toEqual([
        invalid,
        country,
        1,
      ]);
      fakes.ui.answerSheet(COMPLIANCE_SHEET, true);
      await done;
      // Counted, not refused: every row is a lead.
      expect(home.list.leads).toHaveLength(5);
    },
  );

  it('lets the caller match remembered columns again, on the same file', async () => {
    const header = ['Full Name', 'Mobile', 'Notes'];
    await new ColumnChoiceMemory().remember(header, {
      ...NO_COLUMN_CHOICE,
      name: 0,
      phoneNumber: 1,
    });
    fakes.filePicker.willPick({
      name: 'broker.csv',
      bytes: strToU8('Full Name,Mobile,Notes\nAma Mensah,+233 24 555 0101,met at expo\n'),
    });
    const done = home.files.importLeads();
    const check = await shownCheck();
    expect(check.columnsRemembered).toBe(true);
    // The sheet's "Match the columns again" asks, then closes the sheet as a refusal.
    check.askToMatchAgain();
    fakes.ui.answerSheet(COMPLIANCE_SHEET, false);
    await openSheet(COLUMN_SHEET);
    fakes.ui.answerSheet(COLUMN_SHEET, {
      ...NO_COLUMN_CHOICE,
      name: 0,
      phoneNumber: 1,
      remarks: 2,
    });
    const again = await shownCheck();
    expect(again.columnsRemembered).toBe(false);
    fakes.ui.answerSheet(COMPLIANCE_SHEET, true);
    await done;
    expect(home.list.leads.map((lead) => [lead.name, lead.remarks])).toEqual([
      ['Ama Mensah', 'met at expo'],
    ]);
    await vi.waitFor(async () =>
      expect((await new ColumnChoiceMemory().recall(header))?.remarks).toBe(2),
    );
  });
});
