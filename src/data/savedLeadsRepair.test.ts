import { homeScreen } from '../app/pages';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlternativeNumberRepository } from '../numbers/AlternativeNumberRepository';
import { CallbackRepository } from '../callbacks/CallbackRepository';
import { AcceptedLeadStore } from './AcceptedLeadStore';
import { createTestServices } from '../app/testServices';
import { setDatabaseOpener } from './database';
import { DatabaseInUseError, SavedLeadsDamagedError } from './databaseErrors';
import { NodeSqlDriver } from './drivers/nodeSqlDriver';
import { Lead } from './Lead';
import { LeadRepository } from './LeadRepository';
import { salvageRows } from './salvage';
import {
  damagedCopyName,
  IMPORT_NEEDS_REPAIR,
  repairedText,
  SAVED_LEADS_DAMAGED,
  SAVED_LEADS_IN_OTHER_TAB,
} from './savedLeadsRepair';

/**
 * Must equal the page size of the file, since the garbled page's offset is worked out from it.
 */
const PAGE_SIZE = 4096;
/**
 * Enough rows for many leaf pages, so that losing one leaves over 900 leads; the bounds in both
 * tests rest on this.
 */
const LEAD_COUNT = 1000;

let dir: string;
let path: string;
let drivers: NodeSqlDriver[];

/**
 * The opener makes a new connection at each call and records it in drivers, so that the clean-up
 * can close those a test leaves open.
 */
function openAt(file: string): void {
  setDatabaseOpener(async () => {
    const driver = new NodeSqlDriver(file);
    drivers.push(driver);
    return driver;
  });
}

function leadNumber(i: number): Lead {
  return new Lead({
    id: `lead_${i}`,
    name: `Caller ${i}`,
    phoneNumber: `+91 98450 ${String(i).padStart(5, '0')}`,
    remarks: `Asked to ring back after lunch, reference ${i}`,
  });
}

const CALLBACK = { leadId: 'lead_1', dueAt: new Date(2026, 11, 21, 10, 0, 0), notificationId: 7 };

/**
 * A database of 1,000 leads, a call, a Do-Not-Call key and a call-back, then one leaf page of
 * leads garbled.
 */
async function damagedDatabase(): Promise<number> {
  openAt(path);
  const repository = new LeadRepository();
  await repository.saveLeads(Array.from({ length: LEAD_COUNT }, (_, i) => leadNumber(i)));
  await repository.logCallEvent('lead_1', 42);
  await repository.addDndNumber('984501234');
  const callbacks = new CallbackRepository();
  await callbacks.saveCallback(CALLBACK);
  await callbacks.logCallbackMade('lead_2', new Date(2026, 11, 19, 9, 0, 0), true);
  await new AlternativeNumberRepository().saveNumbers(new Map([['lead_1', ['+2', '+3']]]));
  // Every lead accepted by the service, as it stands.
  const accepted = new AcceptedLeadStore();
  const ids = Array.from({ length: LEAD_COUNT }, (_, i) => `lead_${i}`);
  await accepted.accept([...(await accepted.positionsOf(ids))]);
  expect(await accepted.count()).toBe(LEAD_COUNT);
  for (const driver of drivers.splice(0)) driver.close();

  const db = new Database(path);
  const leaves = db
    .prepare<[], { pageno: number }>(
      "SELECT pageno FROM dbstat WHERE name = 'leads' AND pagetype = 'leaf' ORDER BY pageno",
    )
    .all();
  const garbledPage = leaves[Math.floor(leaves.length / 2)]?.pageno ?? 0;
  db.close();
  const fd = openSync(path, 'r+');
  const noise = Buffer.alloc(PAGE_SIZE);
  for (let i = 0; i < PAGE_SIZE; i++) noise[i] = (i * 151 + 7) & 0xff;
  writeSync(fd, noise, 0, PAGE_SIZE, (garbledPage - 1) * PAGE_SIZE);
  closeSync(fd);
  return garbledPage;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrava-damaged-'));
  path = join(dir, 'kestrava.db');
  drivers = [];
});

afterEach(() => {
  for (const driver of drivers) {
    try {
      driver.close();
    } catch (error) {
      // Already closed by a repair that replaced it.
      expect(error).toBeInstanceOf(TypeError);
    }
  }
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('a damaged kestrava.db', () => {
  it('is told on the home screen, refuses imports, and is repaired with every readable row', async () => {
    const garbledPage = await damagedDatabase();
    expect(garbledPage).toBeGreaterThan(1);
    openAt(path);
    // SQLite's quick check at opening finds the garbled page before any read of it.
    await expect(new LeadRepository().loadLeads()).rejects.toBeInstanceOf(SavedLeadsDamagedError);

    const fakes = createTestServices();
    const home = homeScreen(fakes.services);
    await home.list.loadSavedLeads();
    expect(home.list.leads).toEqual([]);
    expect(home.list.statusMessage).toBe(SAVED_LEADS_DAMAGED);
    expect(home.list.savedLeads).toEqual({
      unreadable: true,
      repairable: true,
      repairing: false,
      inOtherTab: false,
    });

    // An import is refused before the picker opens: nothing goes into the damaged file.
    await home.files.importLeads();
    expect(home.list.statusMessage).toBe(IMPORT_NEEDS_REPAIR);
    expect(fakes.filePicker.requests).toEqual([]);

    const now = new Date('2026-12-20T14:05:09.123Z');
    const damagedBytes = readFileSync(path);
    await home.list.repairSavedLeads();
    const copyName = readdirSync(dir).find((name) => name.startsWith('kestrava-damaged-'));
    expect(copyName).toMatch(/^kestrava-damaged-\d{8}T\d{6}Z\.db$/);
    expect(damagedCopyName(now)).toBe('kestrava-damaged-20261220T140509Z.db');
    // The copy is the damaged file byte for byte.
    expect(readFileSync(join(dir, copyName ?? '')).equals(damagedBytes)).toBe(true);

    // One page of a thousand rows is lost; the rest is back, in order, field for field.
    const recovered = home.list.leads;
    expect(recovered.length).toBeGreaterThan(900);
    expect(recovered.length).toBeLessThan(LEAD_COUNT);
    // SQL steps over the garbled page and a little around it; the rest is read from the pages.
    const copy = new NodeSqlDriver(join(dir, copyName ?? ''), { readonly: true });
    drivers.push(copy);
    const readBySql = (await salvageRows(copy)).leads.length;
    expect(home.list.statusMessage).toBe(
      repairedText(recovered.length, copyName ?? '', recovered.length - readBySql),
    );
    for (const lead of recovered) {
      expect(lead).toEqual(leadNumber(Number(lead.id.slice('lead_'.length))));
    }
    const numbers = recovered.map((lead) => Number(lead.id.slice('lead_'.length)));
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(home.list.savedLeads.unreadable).toBe(false);

    // The new file is sound, current, and keeps the call log and Do-Not-Call keys.
    const repository = new LeadRepository();
    expect(await repository.countCallsToday()).toBeGreaterThanOrEqual(0);
    expect(await repository.loadDndNumbers()).toEqual(new Set(['984501234']));
    const check = new Database(path, { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(check.pragma('user_version', { simple: true })).toBe(7);
    expect(check.prepare('SELECT COUNT(*) AS c FROM call_log').get()).toEqual({ c: 1 });
    expect(check.prepare('SELECT leadId, onTime FROM callback_log').all()).toEqual([
      { leadId: 'lead_2', onTime: 1 },
    ]);
    check.close();
    // The call-backs kept beside the schema came through too, and can be read and written.
    const callbacks = new CallbackRepository();
    expect(await callbacks.loadCallbacks()).toEqual([CALLBACK]);
    await callbacks.deleteCallback(CALLBACK.leadId);
    expect(await callbacks.loadCallbacks()).toEqual([]);
    // So did the leads' other numbers, in their order.
    expect(await new AlternativeNumberRepository().loadNumbers()).toEqual(
      new Map([['lead_1', ['+2', '+3']]]),
    );

    // The leads were written anew: the backup's marks of where they stood went, so the next
    // start sends every lead again.
    expect(await new AcceptedLeadStore().count()).toBe(0);

    // And imports go into it again.
    await repository.saveLead(leadNumber(5000));
    expect(await repository.loadLeads()).toHaveLength(recovered.length + 1);
  });

  it('salvages exactly the rows outside the garbled page, and all rows of a sound file', async () => {
    await damagedDatabase();
    const driver = new NodeSqlDriver(path);
    drivers.push(driver);
    const salvaged = await salvageRows(driver);
    const ids = new Set(salvaged.leads.map((lead) => lead.id));
    // Equal sizes mean no lead was read twice, even though the salvage retries with smaller
    // batches around the damage.
    expect(ids.size).toBe(salvaged.leads.length);
    // A row is either read whole or not at all: no lead outside the file's own.
    for (const lead of salvaged.leads) expect(lead.id).toMatch(/^lead_\d+$/);
    // The rows lost are one page's worth, in one run of consecutive leads.
    const lost = Array.from({ length: LEAD_COUNT }, (_, i) => i).filter(
      (i) => !ids.has(`lead_${i}`),
    );
    expect(lost.length).toBeGreaterThan(0);
    expect(lost.length).toBeLessThan(100);
    // In one unbroken run the last minus the first is the count less one: 480 to 503 would be 24
    // leads, and 503 - 480 = 23.
    expect((lost.at(-1) ?? 0) - (lost[0] ?? 0)).toBe(lost.length - 1);
    expect(salvaged.callLog).toHaveLength(1);
    expect(salvaged.dndNumbers).toEqual(['984501234']);

    const sound = new NodeSqlDriver(':memory:');
    drivers.push(sound);
    // This file has no call_log or dnd_numbers table. Their queries fail at every size and every
    // probe, so salvageTable returns no rows for them instead of throwing.
    await sound.execute('CREATE TABLE leads (id TEXT PRIMARY KEY, name TEXT, phoneNumber TEXT)');
    // More rows than one salvage batch holds: they are read as 500, 500 and 200, and an empty
    // batch then ends the loop.
    for (let i = 0; i < 1200; i++) {
      await sound.execute('INSERT INTO leads VALUES (?, ?, ?)', [`x${i}`, 'n', 'p']);
    }
    expect((await salvageRows(sound)).leads).toHaveLength(1200);
  });
});

describe('a database held by another tab of the preview', () => {
  it('is told as that, with no repair, and an import is refused with the same reason', async () => {
    setDatabaseOpener(async () => {
      throw new DatabaseInUseError();
    });
    const fakes = createTestServices();
    const home = homeScreen(fakes.services);
    await home.list.loadSavedLeads();
    expect(home.list.statusMessage).toBe(SAVED_LEADS_IN_OTHER_TAB);
    expect(home.list.statusMessage).toContain('Kestrava is already open in another tab');
    expect(home.list.savedLeads).toMatchObject({
      unreadable: true,
      repairable: false,
      inOtherTab: true,
    });
    await home.files.importLeads();
    expect(home.list.statusMessage).toBe(SAVED_LEADS_IN_OTHER_TAB);
    expect(fakes.filePicker.requests).toEqual([]);
  });
});
