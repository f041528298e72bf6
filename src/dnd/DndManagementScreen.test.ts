import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { CsvService } from '../files/CsvService';
import { freshTestDatabase } from '../data/testDatabase';
import { AUTH_TOKEN } from '../platform/settingsStore';
import {
  COULD_NOT_ADD,
  COULD_NOT_EXPORT,
  COULD_NOT_READ_FILE,
  COULD_NOT_REMOVE,
  DndManagementScreen,
  INVALID_FILE_FORMAT,
  NO_CONTACTS_FOUND,
  SHOWING_LAST_SYNCED,
} from './DndManagementScreen';
import { DND_EXPORT_SHARE_TEXT, csvCell, dndExportCsv } from './dndExport';
import { loadPendingAdds, recordPendingAdd, saveOrganisationKeys } from './localDndRecords';
import { FakeDndService } from './testDndService';

const encode = (text: string) => new TextEncoder().encode(text);

async function setUp(
  service: FakeDndService,
  { token = 'tok', stored = [] }: { token?: string | null; stored?: string[] } = {},
) {
  freshTestDatabase();
  const fakes = createTestServices();
  if (token !== null) await fakes.settings.setString(AUTH_TOKEN, token);
  await new LeadRepository().replaceDndNumbers(stored);
  vi.stubGlobal('fetch', service.fetch);
  const screen = new DndManagementScreen(fakes.services);
  const storedKeys = async () => [...(await new LeadRepository().loadDndNumbers())];
  const shown = () => screen.entries.map((entry) => entry.phone_number);
  /** The entries of every add request, in order. */
  const added = () =>
    service.requests.filter((r) => r.path === '/api/dnd/add').map((r) => r.body['entries']);
  return { screen, fakes, storedKeys, shown, added };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('opening the Do-Not-Call screen', () => {
  it('shows the progress indicator until the own list is in, then lists and stores it', async () => {
    const service = new FakeDndService();
    service.own = [
      { phone_number: '+971 50 123 4567', name: 'Ana', match_key: '501234567' },
      { phone_number: '12345', name: null, match_key: '12345' },
    ];
    const s = await setUp(service);
    expect(s.screen.loading).toBe(true);
    s.screen.start();
    await s.screen.whenIdle();
    expect(s.screen.loading).toBe(false);
    expect(s.screen.entries).toEqual(service.own);
    expect(s.screen.entryLimit).toBe(5000);
    expect(await s.storedKeys()).toEqual(['501234567', '12345']);
    expect(s.screen.messageText).toBeNull();
  });

  it.each([
    { name: 'no connection', set: (f: FakeDndService) => (f.offline = true) },
    { name: 'a limit that is not an integer', set: (f: FakeDndService) => (f.limit = 50.5) },
    { name: 'a limit given as text', set: (f: FakeDndService) => (f.limit = '5000') },
    {
      name: 'a number that is not an object',
      set: (f: FakeDndService) =>
        f.answers.set('/api/dnd/list', async () => new Response('{"numbers":["12345"]}')),
    },
    {
      name: 'a reply that is not JSON',
      set: (f: FakeDndService) =>
        f.answers.set('/api/dnd/list', async () => new Response('<html>')),
    },
  ])('falls back to the local keys, without names, on $name', async ({ set }) => {
    const service = new FakeDndService({ own: ['+971 50 999 9999'] });
    set(service);
    const s = await setUp(service, { stored: ['501234567', '12345'] });
    s.screen.entryLimit = 300;
    await s.screen.refresh();
    expect(s.screen.messageText).toBe(SHOWING_LAST_SYNCED);
    expect(s.screen.entries).toEqual([
      { phone_number: '501234567', name: null, match_key: '501234567' },
      { phone_number: '12345', name: null, match_key: '12345' },
    ]);
    expect(s.screen.entryLimit).toBe(300);
    expect(s.screen.loading).toBe(false);
    expect(await s.storedKeys()).toEqual(['501234567', '12345']);
  });

  it.each([
    { limit: undefined, expected: 5000 },
    { limit: null, expected: 5000 },
    { limit: 20, expected: 20 },
  ])('takes the limit $limit as $expected', async ({ limit, expected }) => {
    const service = new FakeDndService();
    service.limit = limit;
    const s = await setUp(service);
    await s.screen.refresh();
    expect(s.screen.entryLimit).toBe(expected);
  });

  it('keeps an earlier message after a later successful refresh', async () => {
    const service = new FakeDndService({ own: ['12345'] });
    service.offline = true;
    const s = await setUp(service);
    await s.screen.refresh();
    service.offline = false;
    await s.screen.refresh();
    expect(s.shown()).toEqual(['12345']);
    expect(s.screen.messageText).toBe(SHOWING_LAST_SYNCED);
  });

  it('does nothing at all without a token', async () => {
    const service = new FakeDndService({ own: ['12345'] });
    const s = await setUp(service, { token: null, stored: ['777'] });
    await s.screen.refresh();
    await s.screen.removeEntry('777');
    s.screen.pasteField.setText('555');
    await s.screen.addPastedNumbers();
    expect(service.requests).toEqual([]);
    expect(s.screen.entries).toEqual([]);
    expect(s.screen.messageText).toBeNull();
    expect(await s.storedKeys()).toEqual(['777']);
  });

  it('keeps the progress indicator while any of two overlapping refreshes runs', async () => {
    const service = new FakeDndService();
    let release: () => void = () => undefined;
    const first = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    service.answers.set('/api/dnd/list', async () => {
      calls += 1;
      if (calls === 1) await first;
      return new Response('{"numbers":[]}');
    });
    const s = await setUp(service);
    const slow = s.screen.refresh();
    await s.screen.refresh();
    expect(s.screen.loading).toBe(true);
    release();
    await slow;
    expect(s.screen.loading).toBe(false);
  });
});

describe('adding pasted numbers', () => {
  it.each([
    {
      name: 'one number with spaces around and inside, then a blank line',
      text: '   +971 50 123 4567  \n\n',
      entries: [{ name: '', phone: '+971 50 123 4567' }],
    },
    {
      name: 'lines ended by CR LF, with tabs and a blank line between',
      text: '\t0501234567\r\n\r\n  0509876543\r\n',
      entries: [
        { name: '', phone: '0501234567' },
        { name: '', phone: '0509876543' },
      ],
    },
    {
      name: 'text that is not a number, sent as typed',
      text: 'call me maybe',
      entries: [{ name: '', phone: 'call me maybe' }],
    },
  ])('sends $name and empties the field', async ({ text, entries }) => {
    const service = new FakeDndService();
    const s = await setUp(service);
    s.screen.pasteField.setText(text);
    await s.screen.addPastedNumbers();
    expect(s.added()).toEqual([entries]);
    expect(s.screen.pasteField.text).toBe('');
  });

  it.each(['', '\n\n', '  \r\n\t\n '])(
    'sends nothing for blank lines only (%j) and keeps the field',
    async (text) => {
      const service = new FakeDndService();
      const s = await setUp(service);
      s.screen.pasteField.setText(text);
      await s.screen.addPastedNumbers();
      expect(service.requests).toEqual([]);
      expect(s.screen.pasteField.text).toBe(text);
    },
  );

  it.each([
    {
      name: "the service's own message",
      reply: '{"status":"ok","added":1,"message":"1 number(s) added. 1 already on your list."}',
      expected: '1 number(s) added. 1 already on your list.',
    },
    { name: 'the count when no message', reply: '{"added":2}', expected: '2 number(s) added.' },
    { name: 'zero with neither', reply: '{"message":null}', expected: '0 number(s) added.' },
  ])('shows $name, then refreshes', async ({ reply, expected }) => {
    const service = new FakeDndService({ own: ['12345'] });
    service.answers.set('/api/dnd/add', async () => new Response(reply));
    const s = await setUp(service);
    s.screen.pasteField.setText('67890');
    await s.screen.addPastedNumbers();
    expect(s.screen.messageText).toBe(expected);
    expect(service.paths()).toEqual(['/api/dnd/add', '/api/dnd/list']);
    expect(await s.storedKeys()).toEqual(['12345']);
  });

  it.each([
    { name: 'no connection', answer: () => Promise.reject(new TypeError('offline')) },
    { name: 'a reply that is not an object', answer: async () => new Response('[1]') },
    { name: 'a count that is not an integer', answer: async () => new Response('{"added":"2"}') },
  ])('says so on $name, stores nothing and empties the field', async ({ answer }) => {
    const service = new FakeDndService();
    service.answers.set('/api/dnd/add', answer);
    const s = await setUp(service, { stored: ['777'] });
    s.screen.pasteField.setText('0501234567');
    await s.screen.addPastedNumbers();
    expect(s.screen.messageText).toBe(COULD_NOT_ADD);
    expect(s.screen.pasteField.text).toBe('');
    expect(service.paths()).toEqual(['/api/dnd/add']);
    expect(await s.storedKeys()).toEqual(['777']);
  });
});

describe('removing a number', () => {
  it('removes it at once by its match key and refreshes', async () => {
    const service = new FakeDndService({ own: ['0501234567', '12345'] });
    const s = await setUp(service);
    await s.screen.refresh();
    await s.screen.removeEntry('501234567');
    expect(service.requests.at(-2)).toEqual({
      path: '/api/dnd/remove',
      body: { token: 'tok', match_key: '501234567' },
    });
    expect(s.shown()).toEqual(['12345']);
    expect(await s.storedKeys()).toEqual(['12345']);
  });

  it('offers Undo, which puts the number back with its name, on the service and the phone', async () => {
    const service = new FakeDndService({ own: ['0501234567', '12345'] });
    const s = await setUp(service);
    await s.screen.refresh();
    await s.screen.removeEntry('501234567');
    expect(s.fakes.ui.snackBars.at(-1)).toEqual({
      text: '0501234567 is off your Do Not Call list.',
      durationMs: 6000,
    });
    s.fakes.ui.tapSnackBarAction('Undo');
    await s.screen.whenIdle();
    expect(service.requests.filter((r) => r.path === '/api/dnd/add').at(-1)?.body).toMatchObject({
      entries: [{ phone: '0501234567' }],
    });
    expect(s.shown().sort()).toEqual(['0501234567', '12345']);
    expect((await s.storedKeys()).sort()).toEqual(['12345', '501234567']);

    service.offline = true;
    await s.screen.removeEntry('12345');
    expect(s.fakes.ui.snackBars.map((bar) => bar.text)).not.toContain(
      '12345 is off your Do Not Call list.',
    );
  });

  it('keeps the entry, here and on the phone, when the service cannot be reached', async () => {
    const service = new FakeDndService({ own: ['0501234567'] });
    const s = await setUp(service);
    await s.screen.refresh();
    service.offline = true;
    await s.screen.removeEntry('501234567');
    expect(s.screen.messageText).toBe(COULD_NOT_REMOVE);
    expect(s.shown()).toEqual(['0501234567']);
    expect(await s.storedKeys()).toEqual(['501234567']);
  });
});

describe('uploading a file', () => {
  /** Queues a file that the picker gives by path only, as a picker asked for no contents. */
  const pick = (s: Awaited<ReturnType<typeof setUp>>, name: string, text: string | Uint8Array) => {
    const path = `/picked/${name}`;
    s.fakes.filePicker.files.set(path, typeof text === 'string' ? encode(text) : text);
    s.fakes.filePicker.willPick({ name, path });
  };

  it('reads the file from its path and sends every row, empty phones included', async () => {
    const service = new FakeDndService();
    const s = await setUp(service);
    pick(s, 'Opt-outs.CSV', 'phone,name\n+44 20 7946 0018,Ann\n,Ben\n');
    await s.screen.uploadFile();
    expect(s.fakes.filePicker.requests).toEqual([{ readData: false }]);
    expect(s.added()).toEqual([
      [
        { name: 'Ann', phone: '+44 20 7946 0018' },
        { name: 'Ben', phone: '' },
      ],
    ]);
    expect(s.screen.messageText).toBe('1 number(s) added.');
  });

  it('reads the first sheet of an Excel workbook', async () => {
    const service = new FakeDndService();
    const s = await setUp(service);
    const workbook = await new CsvService().exportLeadsToXlsx([
      new Lead({ id: 'a', name: 'Ann', phoneNumber: '+44 20 7946 0018' }),
      new Lead({ id: 'b', name: 'Ben', phoneNumber: '0501234567' }),
    ]);
    if (workbook === null) throw new Error('no workbook');
    pick(s, 'Opt-outs.XLSX', workbook);
    await s.screen.uploadFile();
    // The export marks a leading plus sign as text in the cell's style, not in its text.
    expect(s.added()).toEqual([
      [
        { name: 'Ann', phone: '+44 20 7946 0018' },
        { name: 'Ben', phone: '0501234567' },
      ],
    ]);
  });

  it('sends 5,000 numbers of a file in one request', async () => {
    const service = new FakeDndService();
    const s = await setUp(service);
    const rows = Array.from({ length: 5000 }, (_, i) => `0501${String(i).padStart(6, '0')}`);
    pick(s, 'big.csv', `phone\n${rows.join('\n')}\n`);
    await s.screen.uploadFile();
    expect(s.added()).toHaveLength(1);
    expect(s.added()[0]).toHaveLength(5000);
    expect(s.screen.entries).toHaveLength(5000);
    expect((await s.storedKeys()).length).toBe(5000);
  });

  it.each([
    { name: 'a .xls file', file: 'old.xls', text: 'phone\n1\n', expected: INVALID_FILE_FORMAT },
    { name: 'a name without extension', file: 'list', text: 'x', expected: INVALID_FILE_FORMAT },
    { name: 'a header only', file: 'a.csv', text: 'name,phone\n', expected: NO_CONTACTS_FOUND },
    {
      name: 'text that is not UTF-8',
      file: 'a.csv',
      text: new Uint8Array([0x70, 0x68, 0xff, 0x0a]),
      expected: COULD_NOT_READ_FILE,
    },
    {
      name: 'a workbook that is no ZIP',
      file: 'a.xlsx',
      text: 'not a zip',
      expected: COULD_NOT_READ_FILE,
    },
  ])('refuses $name with its message and sends nothing', async ({ file, text, expected }) => {
    const service = new FakeDndService();
    const s = await setUp(service);
    pick(s, file, text);
    await s.screen.uploadFile();
    expect(s.screen.messageText).toBe(expected);
    expect(service.requests).toEqual([]);
  });

  it('says it could not read when the picker fails, and nothing when cancelled', async () => {
    const service = new FakeDndService();
    const s = await setUp(service);
    s.fakes.filePicker.willPick(null);
    await s.screen.uploadFile();
    expect(s.screen.messageText).toBeNull();
    s.fakes.filePicker.willPick(new Error('picker broke'));
    await s.screen.uploadFile();
    expect(s.screen.messageText).toBe(COULD_NOT_READ_FILE);
  });
});

describe('exporting the list', () => {
  it.each([
    { name: 'plain cells as they are', cells: { name: 'Ann', phone_number: '12345' } },
    { name: 'a comma in quotes', cells: { name: 'Smith, John', phone_number: '1' } },
    { name: 'quotes doubled', cells: { name: 'Jo "JJ" Lee', phone_number: '1' } },
    { name: 'a line feed in quotes', cells: { name: 'two\nlines', phone_number: '1' } },
    { name: 'a plus sign guarded', cells: { name: null, phone_number: '+971501234567' } },
    { name: 'a formula guarded', cells: { name: '=HYPERLINK("x")', phone_number: '-1' } },
  ])('writes $name', ({ cells }) => {
    const expected: Record<string, string> = {
      'Ann,12345': 'Ann,12345',
      'Smith, John,1': '"Smith, John",1',
      'Jo "JJ" Lee,1': '"Jo ""JJ"" Lee",1',
      'two\nlines,1': '"two\nlines",1',
      ',+971501234567': ",'+971501234567",
      '=HYPERLINK("x"),-1': `"'=HYPERLINK(""x"")",'-1`,
    };
    const row = `${cells.name ?? ''},${cells.phone_number}`;
    expect(dndExportCsv([cells])).toBe(`name,phone\r\n${expected[row]}`);
  });

  it('quotes a carriage return and leaves an empty list as the header alone', () => {
    expect(csvCell('a\rb')).toBe('"a\rb"');
    expect(dndExportCsv([])).toBe('name,phone');
  });

  it('writes the file into the temporary directory and shares it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_766_000_000_123);
    const service = new FakeDndService({ own: ['+971501234567'] });
    const s = await setUp(service);
    await s.screen.refresh();
    await s.screen.exportList();
    const path = 'memory:/cache/dnd_list_export_1766000000123.csv';
    expect(new TextDecoder().decode(s.fakes.tempFiles.files.get(path))).toBe(
      "name,phone\r\n,'+971501234567",
    );
    expect(s.fakes.shareSheet.shared).toEqual([
      { path, mimeType: 'text/csv', text: DND_EXPORT_SHARE_TEXT },
    ]);
    expect(s.screen.messageText).toBeNull();
  });

  it('opens no share sheet once the screen has closed', async () => {
    const service = new FakeDndService({ own: ['12345'] });
    const s = await setUp(service);
    await s.screen.refresh();
    const exporting = s.screen.exportList();
    s.screen.dispose();
    await exporting;
    expect(s.fakes.tempFiles.files.size).toBe(1);
    expect(s.fakes.shareSheet.shared).toEqual([]);
  });

  it.each([
    {
      name: 'the temporary directory',
      break: (s: Awaited<ReturnType<typeof setUp>>) =>
        (s.fakes.tempFiles.failure = new Error('disk full')),
    },
    {
      name: 'the share sheet',
      break: (s: Awaited<ReturnType<typeof setUp>>) =>
        (s.fakes.shareSheet.failure = new Error('no share')),
    },
  ])('says so when $name fails', async ({ break: fail }) => {
    const service = new FakeDndService({ own: ['12345'] });
    const s = await setUp(service);
    await s.screen.refresh();
    fail(s);
    await s.screen.exportList();
    expect(s.screen.messageText).toBe(COULD_NOT_EXPORT);
  });
});

describe('the organisation keys and numbers still waiting to reach the service', () => {
  it('keeps the organisation keys of the last sync when the own list is stored', async () => {
    const service = new FakeDndService({ own: ['111111'] });
    const s = await setUp(service, { stored: ['111111', '333333'] });
    await saveOrganisationKeys(s.fakes.settings, ['333333']);
    await s.screen.refresh();
    expect(s.shown()).toEqual(['111111']);
    expect(await s.storedKeys()).toEqual(['111111', '333333']);
  });

  it('removing an own number that the organisation also lists keeps it blocked', async () => {
    const service = new FakeDndService({ own: ['333333'] });
    const s = await setUp(service, { stored: ['333333'] });
    await saveOrganisationKeys(s.fakes.settings, ['333333']);
    await s.screen.refresh();
    await s.screen.removeEntry('333333');
    expect(s.shown()).toEqual([]);
    expect(await s.storedKeys()).toEqual(['333333']);
  });

  it('removing a number still waiting to reach the service forgets it, so it does not come back', async () => {
    const service = new FakeDndService({ own: ['+971 50 123 4567'] });
    const s = await setUp(service, { stored: ['501234567'] });
    await s.screen.refresh();
    // Blocked from the lead editor while the list was open: waiting until a list is seen to hold it.
    await recordPendingAdd(s.fakes.settings, {
      key: '501234567',
      name: 'Ana',
      phone: '+971 50 123 4567',
    });
    await s.screen.removeEntry('501234567');
    expect(await loadPendingAdds(s.fakes.settings)).toEqual([]);
    expect(s.added()).toEqual([]);
    expect(service.own).toEqual([]);
    expect(s.shown()).toEqual([]);
    expect(await s.storedKeys()).toEqual([]);
  });

  it('shows offline only the numbers that are not the organisation keys', async () => {
    const service = new FakeDndService();
    service.offline = true;
    const s = await setUp(service, { stored: ['111111', '333333'] });
    await saveOrganisationKeys(s.fakes.settings, ['333333']);
    await s.screen.refresh();
    expect(s.shown()).toEqual(['111111']);
  });

  it('sends a number blocked offline again, and keeps it until the list holds it', async () => {
    const service = new FakeDndService();
    service.limit = 0;
    const s = await setUp(service, { stored: ['501234567'] });
    await recordPendingAdd(s.fakes.settings, {
      key: '501234567',
      name: 'Ana',
      phone: '+971 50 123 4567',
    });
    await s.screen.refresh();
    expect(s.added()).toEqual([[{ name: 'Ana', phone: '+971 50 123 4567' }]]);
    // The list was full: still blocked, still waiting.
    expect(await s.storedKeys()).toEqual(['501234567']);
    expect(await loadPendingAdds(s.fakes.settings)).toHaveLength(1);

    service.limit = 5000;
    await s.screen.refresh();
    expect(s.shown()).toEqual(['+971 50 123 4567']);
    expect(await s.storedKeys()).toEqual(['501234567']);
    expect(await loadPendingAdds(s.fakes.settings)).toEqual([]);
  });
});
