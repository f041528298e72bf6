import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { Lead } from '../data/Lead';
import { CsvService } from './CsvService';
import { COULD_NOT_GENERATE, EXPORT_FAILED_TITLE, XLSX_MIME_TYPE } from './exportLeads';
import { homeScreen } from '../app/pages';

let fakes: ReturnType<typeof createTestServices>;
let home: ReturnType<typeof homeScreen>;

beforeEach(() => {
  fakes = createTestServices();
  home = homeScreen(fakes.services);
  home.list.leads = [
    new Lead({ id: 'a', name: 'Asha', phoneNumber: '+91 98450 12345', callDurationSeconds: 12 }),
    new Lead({ id: 'b', name: 'Ben', phoneNumber: '020 7946 0018' }),
  ];
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('exportLeads', () => {
  it('writes the list into the temporary directory and shares that one file', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_767_600_000_123);
    await home.files.exportLeads();
    const path = 'memory:/cache/kestrava_export_1767600000123.xlsx';
    expect(fakes.shareSheet.shared).toEqual([
      { path, mimeType: XLSX_MIME_TYPE, text: 'Kestrava lead export' },
    ]);
    expect(XLSX_MIME_TYPE).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    const bytes = fakes.tempFiles.files.get(path) ?? new Uint8Array();
    const read = await new CsvService().importFromXlsx({ name: 'x.xlsx', bytes });
    expect(read.map((lead) => [lead.name, lead.phoneNumber, lead.callDurationSeconds])).toEqual([
      ['Asha', '+91 98450 12345', 12],
      ['Ben', '020 7946 0018', null],
    ]);
    expect(fakes.ui.alerts).toEqual([]);
  });

  it('keeps both files of two exports, under different names', async () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_767_600_000_000);
    await home.files.exportLeads();
    now.mockReturnValue(1_767_600_000_001);
    await home.files.exportLeads();
    expect([...fakes.tempFiles.files.keys()]).toEqual([
      'memory:/cache/kestrava_export_1767600000000.xlsx',
      'memory:/cache/kestrava_export_1767600000001.xlsx',
    ]);
  });

  it.each<[string, () => void, string]>([
    [
      'the workbook cannot be made',
      () => void vi.spyOn(home.files.csvService, 'exportLeadsToXlsx').mockResolvedValue(null),
      COULD_NOT_GENERATE,
    ],
    [
      'there is no temporary directory',
      () => void (fakes.tempFiles.failure = new Error('No cache directory')),
      'No cache directory',
    ],
    [
      'the file cannot be written',
      () => void vi.spyOn(fakes.tempFiles, 'writeFile').mockRejectedValue(new Error('Disk full')),
      'Disk full',
    ],
    [
      'the share sheet fails',
      () => void (fakes.shareSheet.failure = new Error('No app can take it')),
      'No app can take it',
    ],
  ])('shows "Export failed" with the reason when %s', async (_what, breakIt, message) => {
    breakIt();
    const status = home.list.statusMessage;
    await home.files.exportLeads();
    expect(
      fakes.ui.alerts.map(({ title, message, actions }) => ({ title, message, actions })),
    ).toEqual([
      { title: EXPORT_FAILED_TITLE, message, actions: [{ text: 'Close', value: 'Close' }] },
    ]);
    expect(EXPORT_FAILED_TITLE).toBe('Export failed');
    expect(home.list.statusMessage).toBe(status);
  });

  it('ends silently when the screen goes before the share step or before the dialog', async () => {
    vi.spyOn(fakes.tempFiles, 'writeFile').mockImplementation(async () => home.dispose());
    await home.files.exportLeads();
    expect(fakes.shareSheet.shared).toEqual([]);
    expect(fakes.ui.alerts).toEqual([]);

    const other = homeScreen(fakes.services);
    vi.spyOn(fakes.tempFiles, 'writeFile').mockImplementation(async () => {
      other.dispose();
      throw new Error('Disk full');
    });
    await other.files.exportLeads();
    expect(fakes.ui.alerts).toEqual([]);
  });

  it('writes no file when the screen goes while the workbook is being made', async () => {
    const make = home.files.csvService.exportLeadsToXlsx.bind(home.files.csvService);
    vi.spyOn(home.files.csvService, 'exportLeadsToXlsx').mockImplementation(async (...args) => {
      const bytes = await make(...args);
      home.dispose();
      return bytes;
    });
    await home.files.exportLeads();
    expect([...fakes.tempFiles.files.keys()]).toEqual([]);
    expect(fakes.shareSheet.shared).toEqual([]);
    expect(fakes.ui.alerts).toEqual([]);
  });
});
