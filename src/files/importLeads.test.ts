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
import { LEADS_PER_CHUNK } from './LeadFileReader';
import {
  COULD_NOT_READ_FILE,
  IMPORT_ALREADY_RUNNING,
  IMPORT_CANCELLED,
  IMPORT_DURING_RUN,
  IMPORT_HOLDS_LIST,
  LEADS_SHOWN_FIRST,
  INVALID_FILE_FORMAT,
  NO_CONTACTS_FOUND,
  NO_FILE_SELECTED,
  NO_NAMES_OR_NUMBERS,
  OPENING_FILE_PICKER,
  withoutNumberText,
} from './importLeads';
import { NO_PHONE_COLUMN } from './columnChoice';
import { COMPLIANCE_SHEET } from './showComplianceConsent';
import { homeScreen } from '../app/pages';
import { inlineRow, makeWorkbook } from './xlsx/testWorkbook';

const CSV = 'name,phone\nAsha,+91 98450 12345\nBen,020 7946 0018\n';

let fakes: ReturnType<typeof createTestServices>;
let home: ReturnType<typeof homeScreen>;
let logListUpload: MockInstance<ApiClient['logListUpload']>;
/** Each redraw's status and progress, in order. */
let redraws: { status: string; progress: string | null; leads: number }[];

beforeEach(async () => {
  freshTestDatabase();
  fakes = createTestServices();
  await fakes.settings.setString(AUTH_TOKEN, 'token-1');
  home = homeScreen(fakes.services);
  redraws = [];
  home.subscribe(() => {
    const progress = home.files.importProgress;
    redraws.push({
      status: home.list.statusMessage,
      progress: progress && `${progress.phase} ${progress.fraction ?? '?'}`,
      leads: home.list.leads.length,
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
  const done = home.files.importLeads();
  if (file !== null && /\.(csv|xlsx)$/i.test(file.name)) {
    await vi.waitFor(() => expect(fakes.ui.openSheetNames).toContain(COMPLIANCE_SHEET), {
      interval: 1,
    });
    fakes.ui.answerSheet(COMPLIANCE_SHEET, answer.length === 0 ? true : answer[0]);
  }
  await done;
}

/** Starts an import of `file`, confirms it, and gives the import's promise without waiting. */
async function startImport(file: PickedFile): Promise<{ done: Promise<void> }> {
  fakes.filePicker.willPick(file);
  const done = home.files.importLeads();
  await vi.waitFor(() => expect(fakes.ui.openSheetNames).toContain(COMPLIANCE_SHEET), {
    interval: 1,
  });
  fakes.ui.answerSheet(COMPLIANCE_SHEET, true);
  return { done };
}

/** Rows of a file that the reading hands on in more than two chunks. */
const LONG_FILE_ROWS = 2 * LEADS_PER_CHUNK + 1;

/** A CSV file of `count` data rows, "Lead 0" onwards, each with a number; `tail` follows. */
function manyRowsCsv(count: number, tail = ''): string {
  const rows = ['name,phone'];
  for (let index = 0; index < count; index++) {
    rows.push(`Lead ${index},+1 555 ${String(index).padStart(7, '0')}`);
  }
  return `${rows.join('\n')}\n${tail}`;
}

/** A CSV file over two pieces of decoding long whose last line is not UTF-8. */
function lateBadCsv(): PickedFile {
  const good = strToU8(manyRowsCsv(90_000));
  const bytes = new Uint8Array(good.length + 2);
  bytes.set(good);
  bytes.set([0xff, 0x0a], good.length);
  return { name: 'a.csv', bytes };
}

/** A workbook of 20,000 good rows and then a row numbered out of order. */
function lateBadWorkbook(): PickedFile {
  const rows = [inlineRow(1, ['name', 'phone'])];
  for (let row = 2; row <= 20_001; row++) rows.push(inlineRow(row, [`Lead ${row}`, `${row}`]));
  rows.push('<row r="5"/>');
  return { name: 'a.xlsx', bytes: makeWorkbook({ sheet: rows.join('') }) };
}

interface SavingWatch {
  spy: MockInstance<LeadRepository['startSavingLeads']>;
  /** The size of each chunk added, and the length of the list on screen at that moment. */
  added: number[];
  onScreenAtAdd: number[];
  abandoned: number;
  committed: number;
  failCommit: boolean;
  /** Settles when the add numbered `hold` (from 1) has begun; that add waits for `release`. */
  held: Promise<void>;
  release: () => void;
}

/**
 * Watches the import's saving (the real one underneath): what it is given and when, with an
 * add that can be held or made to fail, and a commit that can be made to fail.
 */
function watchSaving({ fail, hold }: { fail?: number; hold?: number } = {}): SavingWatch {
  const original = home.repository.startSavingLeads.bind(home.repository);
  const shownHome = home;
  let reached = () => {};
  const held = new Promise<void>((resolve) => (reached = resolve));
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const watch = {
    added: [] as number[],
    onScreenAtAdd: [] as number[],
    abandoned: 0,
    committed: 0,
    failCommit: false,
    held,
    release: () => release(),
  };
  const spy = vi.spyOn(home.repository, 'startSavingLeads').mockImplementation(async () => {
    const saving = await original();
    return {
      add: async (leads) => {
        watch.added.push(leads.length);
        watch.onScreenAtAdd.push(shownHome.list.leads.length);
        if (watch.added.length === hold) {
          reached();
          await released;
        }
        if (watch.added.length === fail) throw new Error('disk full');
        await saving.add(leads);
      },
      commit: async () => {
        if (watch.failCommit) throw new Error('disk full');
        await saving.commit();
        watch.committed += 1;
      },
      abandon: async () => {
        watch.abandoned += 1;
        await saving.abandon();
      },
    };
  });
  return Object.assign(watch, { spy });
}

/** Holds the reading when it hands on its chunk numbered `chunk` (from 1), until released. */
function holdReading(chunk: number): { held: Promise<void>; release: () => void } {
  const original = home.files.csvService.readLeadsInChunks.bind(home.files.csvService);
  let reached = () => {};
  const held = new Promise<void>((resolve) => (reached = resolve));
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let count = 0;
  vi.spyOn(home.files.csvService, 'readLeadsInChunks').mockImplementation((file, take, options) =>
    original(
      file,
      async (leads) => {
        count += 1;
        if (count === chunk) {
          reached();
          await released;
        }
        await take(leads);
      },
      options,
    ),
  );
  return { held, release: () => release() };
}

const statuses = () => [...new Set(redraws.map((redraw) => redraw.status))];
const earlierLead = () => new Lead({ id: 'old', name: 'Old', phoneNumber: '1' });

describe('importLeads', () => {
  it('reads, shows, stores, backs up and records a confirmed file, in that order', async () => {
    const sync = vi.spyOn(home.backup, 'syncLeadsToServer');
    home.dialer.redialFilter = new Set(['Hot Lead']);
    const bytes = strToU8(CSV);
    await runImport({ name: 'Leads.CSV', bytes });

    expect(fakes.filePicker.requests).toEqual([{ readData: true }]);
    expect(home.list.leads.map((lead) => [lead.name, lead.phoneNumber])).toEqual([
      ['Asha', '+91 98450 12345'],
      ['Ben', '020 7946 0018'],
    ]);
    expect(home.list.statusMessage).toBe('SUCCESS: 2 leads parsed.');
    expect(home.list.statusMessage).toBe('SUCCESS: 2 leads parsed.');
    expect(home.dialer.redialFilter).toBeNull();
    expect(home.files.importProgress).toBeNull();
    expect(statuses()).toEqual([OPENING_FILE_PICKER, 'SUCCESS: 2 leads parsed.']);
    // The list is shown as soon as its leads are read; the success text, which needs the
    // whole count, arrives once the file is done, while storing is still under way.
    const shown = redraws.findIndex((redraw) => redraw.leads === 2);
    expect(redraws[shown]?.progress).toMatch(/^reading/);
    const success = redraws.findIndex((redraw) => redraw.status === 'SUCCESS: 2 leads parsed.');
    expect(success).toBeGreaterThanOrEqual(shown);
    expect(redraws[success]).toEqual({
      status: 'SUCCESS: 2 leads parsed.',
      progress: 'storing ?',
      leads: 2,
    });

    const stored = await new LeadRepository().loadLeads();
    expect(stored.map((lead) => lead.id).sort()).toEqual(
      home.list.leads.map((lead) => lead.id).sort(),
    );
    expect(sync).toHaveBeenCalledTimes(1);
    expect(sync.mock.calls[0]?.[0]).toEqual(home.list.leads);
    const hash = createHash('sha256').update(bytes).digest('hex');
    expect(logListUpload.mock.calls).toEqual([['token-1', hash, 2]]);
  });

  it.each([
    [
      'one row without a digit',
      'name,phone\nAsha,1\nBen,n/a\nCy,2\n',
      'SUCCESS: 3 leads parsed. 1 has no phone number and cannot be called.',
    ],
    ['every row with a number', 'name,phone\nAsha,+1\n', 'SUCCESS: 1 leads parsed.'],
  ])('says in the success line how many leads have no number: %s', async (_what, text, status) => {
    await runImport({ name: 'leads.csv', bytes: strToU8(text) });
    expect(home.list.statusMessage).toBe(status);
  });

  it('adds to the stored leads and replaces the list on screen', async () => {
    await new LeadRepository().saveLeads([earlierLead()]);
    home.list.leads = [earlierLead()];
    await runImport({
      name: 'a.xlsx',
      bytes: makeWorkbook({
        sheet: inlineRow(1, ['Name', 'Phone']) + inlineRow(2, ['Ann', '0701234567']),
      }),
    });
    expect(home.list.leads.map((lead) => lead.name)).toEqual(['Ann']);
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
    home.list.leads = [earlierLead()];
    await runImport(file);
    expect(home.list.statusMessage).toBe(status);
    expect(fakes.ui.sheets).toEqual([]);
    expect(home.list.leads).toEqual([earlierLead()]);
    expect(logListUpload).not.toHaveBeenCalled();
  });

  it.each([
    ['"Cancel"', false],
    ['the back action', undefined],
  ])(
    'discards the reading begun under the sheet when it is refused with %s',
    async (_what, answer) => {
      const read = vi.spyOn(home.files.csvService, 'readLeadsInChunks');
      const saving = vi.spyOn(home.repository, 'startSavingLeads');
      home.list.leads = [earlierLead()];
      await runImport({ name: 'a.csv', bytes: strToU8(CSV) }, answer);
      expect(home.list.statusMessage).toBe(IMPORT_CANCELLED);
      expect(read).toHaveBeenCalledTimes(1);
      expect(read.mock.calls[0]?.[2]?.signal?.aborted).toBe(true);
      expect(saving).not.toHaveBeenCalled();
      expect(home.list.leads).toEqual([earlierLead()]);
      expect(home.files.importProgress).toBeNull();
      expect(await new LeadRepository().loadLeads()).toEqual([]);
    },
  );

  it('reads the file while the sheet is open, showing nothing of it until confirmed', async () => {
    const read = vi.spyOn(home.files.csvService, 'readLeadsInChunks');
    fakes.filePicker.willPick({ name: 'a.xlsx', bytes: strToU8(CSV) });
    const done = home.files.importLeads();
    await vi.waitFor(() => expect(fakes.ui.openSheetNames).toContain(COMPLIANCE_SHEET), {
      interval: 1,
    });
    expect(read).toHaveBeenCalledTimes(1);
    // Not a workbook: the reading fails under the sheet, and says so only after the answer.
    await read.mock.results[0]?.value.catch(() => 'failed');
    expect(home.list.statusMessage).toBe(OPENING_FILE_PICKER);
    expect(home.files.importProgress).toBeNull();
    fakes.ui.answerSheet(COMPLIANCE_SHEET, true);
    await done;
    expect(home.list.statusMessage).toBe(COULD_NOT_READ_FILE);
    expect(home.files.importProgress).toBeNull();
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
    expect(home.list.statusMessage).toBe(NO_CONTACTS_FOUND);
    expect(home.files.importProgress).toBeNull();
    expect(logListUpload).not.toHaveBeenCalled();
  });

  it.each([
    ['a CSV file that is not UTF-8', { name: 'a.csv', bytes: Uint8Array.from([0x6e, 0xff, 0x0a]) }],
    ['a .xlsx file that is not a workbook', { name: 'a.xlsx', bytes: strToU8(CSV) }],
    ['an empty .xlsx file', { name: 'a.xlsx', bytes: new Uint8Array(0) }],
    ['a CSV file with an unclosed quote', { name: 'a.csv', bytes: strToU8('name\n"Ann\n') }],
  ])('cannot read %s and leaves the stored and shown leads as they were', async (_what, file) => {
    const sync = vi.spyOn(home.backup, 'syncLeadsToServer');
    await new LeadRepository().saveLeads([earlierLead()]);
    home.list.leads = [earlierLead()];
    await runImport(file);
    expect(home.list.statusMessage).toBe(COULD_NOT_READ_FILE);
    expect(home.list.leads).toEqual([earlierLead()]);
    expect(home.files.importProgress).toBeNull();
    expect((await new LeadRepository().loadLeads()).map((lead) => lead.id)).toEqual(['old']);
    expect(sync).not.toHaveBeenCalled();
    expect(logListUpload).not.toHaveBeenCalled();
  });

  it('gives the could-not-read text when the picker fails', async () => {
    fakes.filePicker.willPick(new Error('picker broke'));
    await home.files.importLeads();
    expect(home.list.statusMessage).toBe(COULD_NOT_READ_FILE);
  });

  it.each([
    ['the saving cannot begin', 'begin'],
    ['a later chunk cannot be stored', 'add'],
    ['the commit fails', 'commit'],
  ] as const)('puts the earlier list back and stores nothing when %s', async (_what, failing) => {
    const sync = vi.spyOn(home.backup, 'syncLeadsToServer');
    await new LeadRepository().saveLeads([earlierLead()]);
    const saving = watchSaving({ fail: failing === 'add' ? 2 : undefined });
    if (failing === 'begin') {
      saving.spy.mockRejectedValue(new Error('disk full'));
    } else if (failing === 'commit') {
      saving.failCommit = true;
    }
    home.list.leads = [earlierLead()];
    home.dialer.redialFilter = new Set(['Call Back']);
    await runImport({ name: 'a.csv', bytes: strToU8(manyRowsCsv(LONG_FILE_ROWS)) });
    // The file was sound: the saving is what failed, and the status says so.
    expect(home.list.statusMessage).toMatch(
      /^The imported leads could not be saved on this phone \(.+\)\. Nothing was imported\.$/,
    );
    expect(home.list.leads).toEqual([earlierLead()]);
    expect(home.dialer.redialFilter).toEqual(new Set(['Call Back']));
    expect(home.files.importProgress).toBeNull();
    if (failing !== 'begin') expect(saving.abandoned).toBe(1);
    expect((await new LeadRepository().loadLeads()).map((lead) => lead.id)).toEqual(['old']);
    expect(sync).not.toHaveBeenCalled();
    expect(logListUpload).not.toHaveBeenCalled();
  });

  it('succeeds without a record when no token is stored, and when the record fails', async () => {
    await fakes.settings.remove(AUTH_TOKEN);
    await runImport({ name: 'a.csv', bytes: strToU8(CSV) });
    expect(home.list.statusMessage).toBe('SUCCESS: 2 leads parsed.');
    expect(logListUpload).not.toHaveBeenCalled();

    await fakes.settings.setString(AUTH_TOKEN, 'token-1');
    logListUpload.mockRejectedValue(new Error('offline'));
    await runImport({ name: 'a.csv', bytes: strToU8(CSV) });
    expect(home.list.statusMessage).toBe('SUCCESS: 2 leads parsed.');
    expect(logListUpload).toHaveBeenCalledTimes(1);
  });

  it('succeeds without a record when the file cannot be hashed', async () => {
    vi.spyOn(home.files.csvService, 'computeFileHash').mockRejectedValue(new Error('no digest'));
    await runImport({ name: 'a.csv', bytes: strToU8(CSV) });
    expect(home.list.statusMessage).toBe('SUCCESS: 2 leads parsed.');
    expect((await new LeadRepository().loadLeads()).length).toBe(2);
    expect(logListUpload).not.toHaveBeenCalled();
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
    await home.files.importLeads();
    expect(home.list.statusMessage).toBe(OPENING_FILE_PICKER);
    expect(fakes.ui.sheets).toEqual([]);
  });

  it('stops without any change when the screen goes during the confirmation or the reading', async () => {
    vi.spyOn(home.files, 'showComplianceConsent').mockImplementation(async () => {
      home.dispose();
      return true;
    });
    const read = vi.spyOn(home.files.csvService, 'readLeadsInChunks');
    fakes.filePicker.willPick({ name: 'a.csv', bytes: strToU8(CSV) });
    await home.files.importLeads();
    // The reading begun under the sheet is given up.
    expect(read.mock.calls[0]?.[2]?.signal?.aborted).toBe(true);
    expect(home.list.statusMessage).toBe(OPENING_FILE_PICKER);

    const second = homeScreen(fakes.services);
    vi.spyOn(second.files, 'showComplianceConsent').mockResolvedValue(true);
    vi.spyOn(second.files.csvService, 'readLeadsInChunks').mockImplementation(
      async (_file, take) => {
        second.dispose();
        await take([new Lead({ id: 'x', name: 'X', phoneNumber: '1' })]);
        return 1;
      },
    );
    fakes.filePicker.willPick({ name: 'a.csv', bytes: strToU8(CSV) });
    await second.files.importLeads();
    expect(second.list.leads).toEqual([]);
    expect(await new LeadRepository().loadLeads()).toEqual([]);
    expect(logListUpload).not.toHaveBeenCalled();
  });
});

describe('importLeads of a long file', () => {
  it('shows the first chunk while the rest is read, and stores every chunk in one saving', async () => {
    const saving = watchSaving();
    const reading = holdReading(2);
    fakes.filePicker.willPick({ name: 'a.csv', bytes: strToU8(manyRowsCsv(LONG_FILE_ROWS)) });
    const done = home.files.importLeads();
    await reading.held;
    fakes.ui.answerSheet(COMPLIANCE_SHEET, true);
    await vi.waitFor(() => expect(saving.added).toHaveLength(1), { interval: 1 });
    // The first chunk is the working list, in file order, before the file is done, and is
    // handed to the saving as it is shown.
    expect(home.list.leads.length).toBe(LEADS_PER_CHUNK);
    expect(home.list.leads[0]?.name).toBe('Lead 0');
    expect(home.list.leads.at(-1)?.name).toBe(`Lead ${LEADS_PER_CHUNK - 1}`);
    expect(saving.onScreenAtAdd).toEqual(saving.added);
    expect(home.files.importProgress?.phase).toBe('reading');
    expect(saving.committed).toBe(0);
    reading.release();
    await done;
    // The list grew behind the shown chunk, in file order.
    expect(home.list.leads.map((lead) => lead.name)).toEqual(
      Array.from({ length: LONG_FILE_ROWS }, (_, index) => `Lead ${index}`),
    );
    // Every lead went into the one saving, a chunk at a time.
    expect(saving.spy).toHaveBeenCalledTimes(1);
    expect(saving.added.length).toBeGreaterThan(1);
    expect(saving.added.reduce((sum, count) => sum + count, 0)).toBe(LONG_FILE_ROWS);
    expect([saving.committed, saving.abandoned]).toEqual([1, 0]);
    expect(home.list.statusMessage).toBe(`SUCCESS: ${LONG_FILE_ROWS} leads parsed.`);
    expect((await new LeadRepository().loadLeads()).length).toBe(LONG_FILE_ROWS);
    expect(logListUpload.mock.calls[0]?.[2]).toBe(LONG_FILE_ROWS);
  });

  it.each([
    ['bytes that are not UTF-8 come late in a CSV file', () => lateBadCsv()],
    ['a sheet row out of order comes late in a workbook', () => lateBadWorkbook()],
  ])('puts the earlier list back and stores nothing when %s', async (_what, makeFile) => {
    await new LeadRepository().saveLeads([earlierLead()]);
    home.list.leads = [earlierLead()];
    const saving = watchSaving();
    await runImport(makeFile());
    // Chunks before the fault had been shown and handed on, then all went.
    expect(saving.added.length).toBeGreaterThan(1);
    expect(Math.max(...saving.onScreenAtAdd)).toBeGreaterThan(0);
    expect(saving.abandoned).toBe(1);
    expect(home.list.statusMessage).toBe(COULD_NOT_READ_FILE);
    expect(home.list.leads).toEqual([earlierLead()]);
    expect((await new LeadRepository().loadLeads()).map((lead) => lead.id)).toEqual(['old']);
    expect(logListUpload).not.toHaveBeenCalled();
  });

  it.each([
    ['confirmed', true, LEADS_SHOWN_FIRST + 3 * LEADS_PER_CHUNK],
    ['refused', false, 0],
  ] as const)(
    'reads the whole file under the sheet, showing none of it, and once it is %s takes it all',
    async (_answer, consent, stored) => {
      const original = home.files.csvService.readLeadsInChunks.bind(home.files.csvService);
      let handedOn = 0;
      vi.spyOn(home.files.csvService, 'readLeadsInChunks').mockImplementation(
        (file, take, options) =>
          original(
            file,
            (leads) => {
              handedOn += leads.length;
              return take(leads);
            },
            options,
          ),
      );
      const rows = LEADS_SHOWN_FIRST + 3 * LEADS_PER_CHUNK;
      fakes.filePicker.willPick({ name: 'a.csv', bytes: strToU8(manyRowsCsv(rows)) });
      const done = home.files.importLeads();
      // Read to its end, so that the sheet can count its repeats, yet nothing of it is shown.
      await vi.waitFor(() => expect(handedOn).toBe(rows), { interval: 1 });
      expect(home.list.leads).toEqual([]);
      expect(fakes.ui.openSheetNames).toContain(COMPLIANCE_SHEET);
      const firstDraw: number[] = [];
      home.subscribe(() => {
        if (firstDraw.length === 0 && home.list.leads.length > 0) {
          firstDraw.push(home.list.leads.length);
        }
      });
      fakes.ui.answerSheet(COMPLIANCE_SHEET, consent);
      await done;
      // The first draw holds only the first leads; the rest follow as they are stored.
      if (consent) expect(firstDraw).toEqual([LEADS_SHOWN_FIRST]);
      expect(home.list.leads).toHaveLength(stored);
      expect(await new LeadRepository().loadLeads()).toHaveLength(stored);
      if (consent) expect(home.list.leads.at(-1)?.name).toBe(`Lead ${rows - 1}`);
      else expect(home.list.statusMessage).toBe(IMPORT_CANCELLED);
    },
  );

  it('refuses calls, lead changes and a second import while its leads are unsaved', async () => {
    const saving = watchSaving({ hold: 2 });
    const { done } = await startImport({
      name: 'a.csv',
      bytes: strToU8(manyRowsCsv(LONG_FILE_ROWS)),
    });
    await saving.held;
    const shown = home.list.leads[0];
    if (!shown) throw new Error('The first chunk is not on screen');

    await home.dialer.callLead(shown);
    home.dialer.startAutoDial();
    await home.editLeadDetails(shown);
    home.remarks.onRemarksChanged(shown, 'typed while importing');
    await home.files.importLeads();
    expect(fakes.ui.snackBars.map((bar) => bar.text)).toEqual([
      IMPORT_HOLDS_LIST,
      IMPORT_HOLDS_LIST,
      IMPORT_HOLDS_LIST,
      IMPORT_HOLDS_LIST,
      IMPORT_ALREADY_RUNNING,
    ]);
    expect(fakes.channel.invocations).toEqual([]);
    expect(home.dialer.autoDialActive).toBe(false);
    expect(shown.remarks).toBeNull();
    expect(fakes.ui.sheets.map((sheet) => sheet.name)).toEqual([COMPLIANCE_SHEET]);
    expect(fakes.filePicker.requests).toHaveLength(1);

    saving.release();
    await done;
    expect(home.files.importProgress).toBeNull();
    // Once stored, the list is the user's again.
    await home.dialer.callLead(shown);
    expect(home.dialer.activeCallLead).toBe(shown);
    expect(fakes.channel.invocations.length).toBeGreaterThan(0);
  });

  it('gives the import up, storing nothing, when the screen goes while it streams', async () => {
    const sync = vi.spyOn(home.backup, 'syncLeadsToServer');
    const saving = watchSaving({ hold: 2 });
    const { done } = await startImport({
      name: 'a.csv',
      bytes: strToU8(manyRowsCsv(LONG_FILE_ROWS)),
    });
    await saving.held;
    home.dispose();
    saving.release();
    await done;
    expect([saving.committed, saving.abandoned]).toEqual([0, 1]);
    expect(await new LeadRepository().loadLeads()).toEqual([]);
    expect(sync).not.toHaveBeenCalled();
    expect(logListUpload).not.toHaveBeenCalled();
    expect(fakes.channel.invocations).toEqual([]);
  });

  it('is not started during an auto-dial run, whose place in the list it would take', async () => {
    home.dialer.autoDialActive = true;
    await home.files.importLeads();
    expect(fakes.ui.snackBars.map((bar) => bar.text)).toEqual([IMPORT_DURING_RUN]);
    expect(fakes.filePicker.requests).toEqual([]);
  });

  describe('over a list on screen, where the status line is not shown', () => {
    const csv = (text: string): PickedFile => ({ name: 'leads.csv', bytes: strToU8(text) });
    it.each([
      [
        'rows with neither a name nor a number',
        csv('name,phone\n,\nUnknown,n/a\n'),
        true,
        NO_NAMES_OR_NUMBERS,
      ],
      ['a header row alone', csv('name,phone\n'), true, NO_CONTACTS_FOUND],
      ['a .txt file', { name: 'leads.txt', bytes: strToU8(CSV) }, true, INVALID_FILE_FORMAT],
      [
        'a broken workbook',
        { name: 'leads.xlsx', bytes: strToU8('not a zip') },
        true,
        COULD_NOT_READ_FILE,
      ],
      ['a refused compliance sheet', csv(CSV), false, IMPORT_CANCELLED],
      ['no file chosen', null, true, NO_FILE_SELECTED],
    ] as const)(
      'tells %s in a snack bar and keeps the list',
      async (_name, file, consent, text) => {
        const earlier = [earlierLead()];
        home.list.replaceLeads(earlier);
        await runImport(file, consent);
        expect(fakes.ui.snackBars.map((bar) => bar.text)).toEqual([text]);
        expect(home.list.leads).toBe(earlier);
        expect(await new LeadRepository().loadLeads()).toEqual([]);
        expect(logListUpload).not.toHaveBeenCalled();
      },
    );

    it('tells a file whose headers match no column and that holds no numbers in a snack bar, before any sheet, and keeps the list', async () => {
      const earlier = [earlierLead()];
      home.list.replaceLeads(earlier);
      fakes.filePicker.willPick(csv('email,company\na@b.example,Acme\n'));
      await home.files.importLeads();
      expect(fakes.ui.snackBars.map((bar) => bar.text)).toEqual([NO_PHONE_COLUMN]);
      expect(fakes.ui.sheets).toEqual([]);
      expect(home.list.leads).toBe(earlier);
      expect(await new LeadRepository().loadLeads()).toEqual([]);
      expect(logListUpload).not.toHaveBeenCalled();
    });

    it('says in a snack bar how many leads have no number, and nothing for a plain success', async () => {
      home.list.replaceLeads([earlierLead()]);
      await runImport(csv(CSV));
      expect(fakes.ui.snackBars).toEqual([]);
      await runImport(csv('name,phone\nAsha,\n,\nBen,020 7946 0018\n'));
      expect(home.list.leads.map((lead) => lead.name)).toEqual(['Asha', '', 'Ben']);
      expect(fakes.ui.snackBars.map((bar) => bar.text)).toEqual([withoutNumberText(2)]);
      expect(withoutNumberText(2)).toBe('2 have no phone number and cannot be called.');
    });

    it('imports every row of a file whose first useful lead comes after rows without one', async () => {
      home.list.replaceLeads([earlierLead()]);
      const rows = ['name,phone', ...Array.from({ length: LONG_FILE_ROWS }, () => ','), 'Asha,'];
      await runImport(csv(`${rows.join('\n')}\n`));
      expect(home.list.leads).toHaveLength(LONG_FILE_ROWS + 1);
      expect(home.list.leads.at(-1)?.name).toBe('Asha');
      expect(await new LeadRepository().loadLeads()).toHaveLength(LONG_FILE_ROWS + 1);
    });
  });
});
