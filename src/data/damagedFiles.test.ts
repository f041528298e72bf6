import { homeScreen } from '../app/pages';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8 } from 'fflate';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { COMPLIANCE_SHEET } from '../files/showComplianceConsent';
import { setDatabaseOpener, setLeadCountMemory } from './database';
import { SavedLeadsDamagedError } from './databaseErrors';
import { NodeSqlDriver } from './drivers/nodeSqlDriver';
import { Lead } from './Lead';
import { LeadRepository } from './LeadRepository';
import {
  IMPORT_STORAGE_FULL,
  SAVED_LEADS_DAMAGED,
  SAVED_LEADS_UNREADABLE,
  savedLeadsMissingText,
} from './savedLeadsRepair';

const LEAD_COUNT = 20_000;
const PAGE_SIZE = 4096;

let dir: string;
let path: string;
let drivers: NodeSqlDriver[];
/** What the lead-count memory holds, as the settings store would outside the file. */
let remembered: number | null;

function openAt(file: string): void {
  setDatabaseOpener(async () => {
    const driver = new NodeSqlDriver(file);
    drivers.push(driver);
    return driver;
  });
}

function closeAll(): void {
  for (const driver of drivers.splice(0)) {
    try {
      driver.close();
    } catch (error) {
      // Already closed by a repair that replaced it.
      expect(error).toBeInstanceOf(TypeError);
    }
  }
}

function leadNumber(i: number): Lead {
  return new Lead({
    id: `lead_${i}`,
    name: `Caller ${i}`,
    phoneNumber: `+91 98450 ${String(i).padStart(5, '0')}`,
    remarks: `Asked to ring back after lunch, reference ${i}`,
  });
}

/** Where the rows stand in the sound file: each table's pages and how many cells they hold. */
interface Layout {
  pageCount: number;
  leafCells: Map<number, number>;
  indexPages: number[];
  callLogRoot: number;
}

/** A sound kestrava.db of 20,000 leads, a call and a Do-Not-Call key, made by the app. */
async function soundDatabase(): Promise<Layout> {
  openAt(path);
  const repository = new LeadRepository();
  await repository.saveLeads(Array.from({ length: LEAD_COUNT }, (_, i) => leadNumber(i)));
  await repository.logCallEvent('lead_1', 42);
  await repository.addDndNumber('984501234');
  closeAll();
  const db = new Database(path, { readonly: true });
  const stat = db
    .prepare<[], { name: string; pageno: number; pagetype: string; ncell: number }>(
      'SELECT name, pageno, pagetype, ncell FROM dbstat',
    )
    .all();
  const root = db
    .prepare<[], { rootpage: number }>("SELECT rootpage FROM sqlite_master WHERE name = 'call_log'")
    .get();
  db.close();
  return {
    pageCount: statSync(path).size / PAGE_SIZE,
    leafCells: new Map(
      stat
        .filter((page) => page.name === 'leads' && page.pagetype === 'leaf')
        .map((page) => [page.pageno, page.ncell]),
    ),
    indexPages: stat
      .filter((page) => page.name === 'sqlite_autoindex_leads_1' && page.pagetype === 'leaf')
      .map((page) => page.pageno),
    callLogRoot: root?.rootpage ?? 0,
  };
}

function pageBytes(page: number): [number, number] {
  return [(page - 1) * PAGE_SIZE, page * PAGE_SIZE];
}

function noise(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 151 + 7) & 0xff);
}

/** The leads the file still holds on its leaf pages from `first` to `last`. */
function leadsOnPages(layout: Layout, keep: (page: number) => boolean): number {
  let count = 0;
  for (const [page, cells] of layout.leafCells) if (keep(page)) count += cells;
  return count;
}

interface DamageKind {
  kind: string;
  damage(bytes: Uint8Array, layout: Layout): Uint8Array;
  /** What the home screen says at start. */
  told: 'damaged' | 'unreadable' | 'missing';
  /** The leads the repair must give back. */
  recovered(layout: Layout): number;
}

const DAMAGE_KINDS: DamageKind[] = [
  {
    kind: 'the file cut to half its length',
    damage: (bytes) => bytes.slice(0, Math.floor(bytes.length / 2)),
    told: 'damaged',
    recovered: (layout) => leadsOnPages(layout, (page) => page <= Math.floor(layout.pageCount / 2)),
  },
  {
    kind: 'its first 16 bytes zeroed',
    damage: (bytes) => bytes.fill(0, 0, 16),
    told: 'unreadable',
    recovered: () => LEAD_COUNT,
  },
  {
    kind: 'a page-size field of 1024 where the pages are 4096',
    damage: (bytes) => bytes.fill(0x04, 16, 17).fill(0x00, 17, 18),
    told: 'damaged',
    recovered: () => LEAD_COUNT,
  },
  {
    kind: 'a garbled primary-key index page',
    damage: (bytes, layout) => {
      const page = layout.indexPages[Math.floor(layout.indexPages.length / 2)] ?? 0;
      bytes.set(noise(PAGE_SIZE), pageBytes(page)[0]);
      return bytes;
    },
    told: 'damaged',
    recovered: () => LEAD_COUNT,
  },
  {
    kind: 'a zeroed call_log root',
    damage: (bytes, layout) => bytes.fill(0, ...pageBytes(layout.callLogRoot)),
    told: 'damaged',
    recovered: () => LEAD_COUNT,
  },
  {
    kind: 'a zeroed last page',
    damage: (bytes, layout) => bytes.fill(0, ...pageBytes(layout.pageCount)),
    told: 'damaged',
    recovered: (layout) => leadsOnPages(layout, (page) => page !== layout.pageCount),
  },
  {
    kind: 'no bytes at all',
    damage: () => new Uint8Array(0),
    told: 'missing',
    recovered: () => 0,
  },
];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrava-damage-'));
  path = join(dir, 'kestrava.db');
  drivers = [];
  remembered = null;
  setLeadCountMemory({
    recall: async () => remembered,
    remember: async (count) => {
      remembered = count;
    },
  });
});

afterEach(() => {
  closeAll();
  setLeadCountMemory(null);
  vi.restoreAllMocks();
});

describe('a damaged kestrava.db of 20,000 leads', () => {
  it.each(DAMAGE_KINDS)(
    'with $kind is told at start and repaired with every lead still in it',
    async ({ damage, told, recovered }) => {
      const layout = await soundDatabase();
      // The count is remembered after each commit, outside the file.
      expect(remembered).toBe(LEAD_COUNT);
      writeFileSync(path, damage(new Uint8Array(readFileSync(path)), layout));
      openAt(path);

      const fakes = createTestServices();
      const home = homeScreen(fakes.services);
      await home.list.loadSavedLeads();
      expect(home.list.leads).toEqual([]);
      expect(home.list.savedLeads).toMatchObject({ unreadable: true, repairable: true });
      const texts = {
        damaged: [SAVED_LEADS_DAMAGED],
        unreadable: [SAVED_LEADS_UNREADABLE],
        missing: [savedLeadsMissingText(LEAD_COUNT, true)],
      }[told];
      expect(texts).toContain(home.list.statusMessage);

      await home.list.repairSavedLeads();
      const expected = recovered(layout);
      expect(home.list.statusMessage).toMatch(
        new RegExp(`^Repaired: ${expected} saved leads recovered`),
      );
      expect(home.list.leads).toHaveLength(expected);
      for (const lead of home.list.leads) {
        expect(lead).toEqual(leadNumber(Number(lead.id.slice('lead_'.length))));
      }
      const numbers = home.list.leads.map((lead) => Number(lead.id.slice('lead_'.length)));
      expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
      expect(readdirSync(dir).some((name) => name.startsWith('kestrava-damaged-'))).toBe(true);
      closeAll();
      const check = new Database(path, { readonly: true });
      expect(check.pragma('quick_check', { simple: true })).toBe('ok');
      check.close();
      expect(remembered).toBe(expected);
    },
    30_000,
  );

  it('keeps a file that opens with its schema but no lead from passing for a fresh one', async () => {
    await soundDatabase();
    const db = new Database(path);
    db.exec('DELETE FROM leads');
    db.close();
    openAt(path);
    const home = homeScreen(createTestServices().services);
    await home.list.loadSavedLeads();
    expect(home.list.statusMessage).toBe(savedLeadsMissingText(LEAD_COUNT, true));
    expect(home.list.savedLeads.unreadable).toBe(true);
  });
});

describe('a save that fails', () => {
  it('runs the quick check and, finding damage, says so and offers the repair over the list', async () => {
    const layout = await soundDatabase();
    openAt(path);
    const fakes = createTestServices();
    const home = homeScreen(fakes.services);
    home.start();
    await vi.waitFor(() => expect(home.list.leads).toHaveLength(LEAD_COUNT));
    // The index goes bad while the app runs: the change counter moves, so that SQLite reads the
    // file again rather than its cache.
    const bytes = new Uint8Array(readFileSync(path));
    for (const page of layout.indexPages) bytes.set(noise(PAGE_SIZE), pageBytes(page)[0]);
    new DataView(bytes.buffer).setUint32(24, new DataView(bytes.buffer).getUint32(24) + 1);
    writeFileSync(path, bytes);

    const lead = home.list.leads[3] ?? leadNumber(3);
    lead.disposition = 'Hot Lead';
    await expect(home.repository.saveLead(lead)).rejects.toBeInstanceOf(SavedLeadsDamagedError);
    await vi.waitFor(() => expect(home.list.statusMessage).toBe(SAVED_LEADS_DAMAGED));
    expect(home.list.savedLeads).toMatchObject({ unreadable: true, repairable: true });
    // Nothing more goes into the damaged file.
    await expect(home.repository.addDndNumber('1')).rejects.toBeInstanceOf(SavedLeadsDamagedError);

    await home.list.repairSavedLeads();
    expect(fakes.ui.snackBars.at(-1)?.text).toMatch(/^Repaired: 20000 saved leads recovered/);
    expect(home.list.savedLeads.unreadable).toBe(false);
    await vi.waitFor(() => expect(home.list.leads).toHaveLength(LEAD_COUNT));
    await home.repository.saveLead(lead);
    home.dispose();
  });

  it('tells an import refused for want of room that storage is full, not that the file is bad', async () => {
    openAt(path);
    const repository = new LeadRepository();
    await repository.saveLeads([leadNumber(0)]);
    const [driver] = drivers;
    await driver?.query('PRAGMA max_page_count = 40');
    const fakes = createTestServices();
    const home = homeScreen(fakes.services);
    const csv = ['name,phone', ...Array.from({ length: 5000 }, (_, i) => `Caller ${i},555 ${i}`)];
    fakes.filePicker.willPick({ name: 'big.csv', bytes: strToU8(`${csv.join('\n')}\n`) });
    const done = home.files.importLeads();
    await vi.waitFor(() => expect(fakes.ui.openSheetNames).toContain(COMPLIANCE_SHEET), {
      interval: 1,
    });
    fakes.ui.answerSheet(COMPLIANCE_SHEET, true);
    await done;
    expect(home.list.statusMessage).toBe(IMPORT_STORAGE_FULL);
    expect(await repository.loadLeads()).toEqual([leadNumber(0)]);
  });
});

describe('an import into a database in WAL mode', () => {
  it('is in the file itself once committed, so that losing the log loses none of it', async () => {
    openAt(path);
    const repository = new LeadRepository();
    await repository.saveLeads([leadNumber(0)]);
    await drivers[0]?.query('PRAGMA journal_mode = WAL');
    const saving = await repository.startSavingLeads();
    await saving.add(Array.from({ length: 500 }, (_, i) => leadNumber(i + 1)));
    await saving.commit();
    // The log is empty: a damaged or lost one takes nothing with it.
    expect(existsSync(`${path}-wal`) ? statSync(`${path}-wal`).size : 0).toBe(0);
    const mainFileAlone = join(dir, 'copy.db');
    writeFileSync(mainFileAlone, readFileSync(path));
    const copy = new Database(mainFileAlone, { readonly: true });
    expect(copy.prepare('SELECT COUNT(*) AS c FROM leads').get()).toEqual({ c: 501 });
    copy.close();
  });
});
