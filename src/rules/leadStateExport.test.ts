import { afterEach, describe, expect, it, vi } from 'vitest';
import { homeScreen } from '../app/pages';
import { createTestServices } from '../app/testServices';
import { Lead } from '../data/Lead';
import { freshTestDatabase } from '../data/testDatabase';
import { CALLBACK_COLUMN, EXPORT_HEADER, STATE_COLUMN } from '../files/LeadFileReader';
import { COMPLIANCE_SHEET } from '../files/showComplianceConsent';
import { TimeSlicer } from '../files/timeSlicer';
import { readXlsxRows } from '../files/xlsx/readXlsxRows';
import { LeadStateRepository } from './LeadStateRepository';

afterEach(() => {
  vi.useRealTimers();
});

function freshHome() {
  freshTestDatabase();
  const fakes = createTestServices();
  return { ...fakes, home: homeScreen(fakes.services) };
}

async function exported(s: ReturnType<typeof freshHome>): Promise<Uint8Array> {
  await s.home.files.exportLeads();
  const [shared] = s.shareSheet.shared;
  return shared ? s.tempFiles.readFile(shared.path) : new Uint8Array();
}

const twoLeads = () => [
  new Lead({ id: 'a', name: 'Ann', phoneNumber: '+1 305 555 0101' }),
  new Lead({ id: 'b', name: 'Bo', phoneNumber: '+1 213 555 0102' }),
];

describe('the export of the states given to leads', () => {
  it('writes them after the call-backs, and an import of the file gives them back', async () => {
    const s = freshHome();
    const [ann, bo] = twoLeads();
    if (!ann || !bo) throw new Error('two leads');
    s.home.list.leads = [ann, bo];
    await s.home.rules.setLeadState(bo, 'GA');
    const bytes = await exported(s);
    const { header } = await readXlsxRows(bytes, new TimeSlicer(), () => {});
    expect(header).toEqual([...EXPORT_HEADER, CALLBACK_COLUMN, STATE_COLUMN]);

    const again = freshHome();
    again.filePicker.willPick({ name: 'export.xlsx', bytes });
    const importing = again.home.files.importLeads();
    await vi.waitFor(() => expect(again.ui.openSheetNames).toContain(COMPLIANCE_SHEET), {
      interval: 1,
    });
    again.ui.answerSheet(COMPLIANCE_SHEET, true);
    await importing;
    const { leads } = again.home.list;
    expect(leads.map((lead) => [lead.name, again.home.rules.stateOf(lead)])).toEqual([
      ['Ann', null],
      ['Bo', 'GA'],
    ]);
    const stored = await new LeadStateRepository().loadStates();
    expect([...stored]).toEqual([[leads[1]?.id, 'GA']]);
  });

  it('keeps the columns a list without states always had', async () => {
    const s = freshHome();
    s.home.list.leads = twoLeads();
    const { header } = await readXlsxRows(await exported(s), new TimeSlicer(), () => {});
    expect(header).toEqual([...EXPORT_HEADER, CALLBACK_COLUMN]);
  });
});
