import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDatabaseOpener, sharedDatabase } from './database';
import { NodeSqlDriver } from './drivers/nodeSqlDriver';
import { Lead } from './Lead';
import { LeadRepository } from './LeadRepository';
import type { SqlDriver } from './SqlDriver';
import { freshTestDatabase, LEAD_FIELDS_IN_ORDER } from './testDatabase';

async function columns(db: SqlDriver, table: string): Promise<string[]> {
  const rows = await db.query('SELECT name FROM pragma_table_info(?) ORDER BY cid', [table]);
  return rows.map((row) => String(row['name']));
}

async function tables(db: SqlDriver): Promise<string[]> {
  const rows = await db.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  return rows.map((row) => String(row['name']));
}

const lead = (id: string, fields: Partial<Lead> = {}): Lead =>
  Object.assign(new Lead({ id, name: `Name ${id}`, phoneNumber: `+1 555 010 ${id}` }), fields);

describe('opening the database', () => {
  it('creates the three tables of version 7 on a fresh file', async () => {
    freshTestDatabase();
    const db = await sharedDatabase();
    expect(await tables(db)).toEqual(['leads', 'dnd_numbers', 'call_log']);
    expect(await columns(db, 'leads')).toEqual(LEAD_FIELDS_IN_ORDER);
    expect(await columns(db, 'dnd_numbers')).toEqual(['phoneNumber']);
    expect(await columns(db, 'call_log')).toEqual([
      'id',
      'leadId',
      'callDurationSeconds',
      'calledAt',
    ]);
    expect(await db.getVersion()).toBe(7);
  });

  it('keeps one connection for every repository object', async () => {
    const opener = vi.fn(async () => new NodeSqlDriver(':memory:'));
    setDatabaseOpener(opener);
    await new LeadRepository().saveLead(lead('1'));
    expect(await new LeadRepository().loadLeads()).toHaveLength(1);
    expect(opener).toHaveBeenCalledTimes(1);
  });

  describe.each([1, 2, 3, 4, 5, 6])('from a version %i file', (version) => {
    let driver: NodeSqlDriver;
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'kestrava-'));
      const file = join(dir, 'kestrava.db');
      copyFileSync(new URL(`./fixtures/v${version}.db`, import.meta.url), file);
      driver = new NodeSqlDriver(file);
      setDatabaseOpener(async () => driver);
    });
    afterEach(() => {
      driver.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('upgrades to the fresh layout and keeps the leads', async () => {
      const leads = await new LeadRepository().loadLeads();
      expect(await driver.getVersion()).toBe(7);
      expect(await tables(driver)).toEqual(
        expect.arrayContaining(['leads', 'dnd_numbers', 'call_log']),
      );
      expect(await columns(driver, 'leads')).toEqual(LEAD_FIELDS_IN_ORDER);
      expect(leads.map((l) => l.toMap())).toEqual([
        {
          id: 'a1',
          name: 'Asha Rao',
          phoneNumber: '+91 98450 12345',
          disposition: 'Hot Lead',
          lastCalledAt: '2026-01-05T10:15:00.000',
          remarks: version >= 2 ? 'keen' : null,
          callDurationSeconds: version >= 3 ? 42 : null,
          origin: version >= 6 ? 'agency' : 'user',
          sourcePoolId: version >= 6 ? 77 : null,
          reassignedAway: 0,
        },
        expect.objectContaining({ id: 'a2', origin: 'user', reassignedAway: 0, remarks: null }),
      ]);
      const dnd = await new LeadRepository().loadDndNumbers();
      expect(dnd).toEqual(new Set(version >= 4 ? ['794600180'] : []));
      const log = await driver.query('SELECT COUNT(*) as c FROM call_log');
      expect(log[0]?.['c']).toBe(version >= 5 ? 1 : 0);
    });
  });

  it('marks a newer file as version 7 without changing its tables', async () => {
    const driver = new NodeSqlDriver(':memory:');
    await driver.execute(
      'CREATE TABLE leads (id TEXT PRIMARY KEY, name TEXT, phoneNumber TEXT, extra TEXT)',
    );
    await driver.execute('PRAGMA user_version = 9');
    setDatabaseOpener(async () => driver);
    await sharedDatabase();
    expect(await driver.getVersion()).toBe(7);
    expect(await columns(driver, 'leads')).toEqual(['id', 'name', 'phoneNumber', 'extra']);
    expect(await tables(driver)).toEqual(['leads']);
  });
});

describe('LeadRepository', () => {
  let driver: NodeSqlDriver;
  let repository: LeadRepository;
  beforeEach(() => {
    driver = freshTestDatabase();
    repository = new LeadRepository();
  });
  afterEach(() => vi.useRealTimers());

  it('replaces the whole row of a saved id and moves it to the end', async () => {
    await repository.saveLeads([lead('1'), lead('2'), lead('3')]);
    await repository.saveLead(lead('1', { name: 'Renamed', disposition: 'Call Back' }));
    const loaded = await repository.loadLeads();
    expect(loaded.map((l) => l.id)).toEqual(['2', '3', '1']);
    expect(loaded[2]).toEqual(lead('1', { name: 'Renamed', disposition: 'Call Back' }));
  });

  it('leaves the tables as they were when a batch fails halfway', async () => {
    await repository.saveLeads([lead('1')]);
    const broken = lead('3');
    // A name that is not text cannot be stored by the app; the driver refuses the bind.
    Object.assign(broken, { name: { not: 'text' } });
    await expect(repository.saveLeads([lead('2'), broken, lead('4')])).rejects.toThrow();
    expect((await repository.loadLeads()).map((l) => l.id)).toEqual(['1']);

    await repository.replaceDndNumbers(['111', '222']);
    await expect(
      repository.replaceDndNumbers(['333', { bad: true } as unknown as string]),
    ).rejects.toThrow();
    expect(await repository.loadDndNumbers()).toEqual(new Set(['111', '222']));
  });

  describe('saving in parts', () => {
    it('saves every part on commit, in the order added, as saveLeads would', async () => {
      await repository.saveLeads([lead('1'), lead('2')]);
      const saving = await repository.startSavingLeads();
      await saving.add([lead('3'), lead('1', { name: 'Renamed' })]);
      await saving.add([lead('4', { disposition: 'Hot Lead', callDurationSeconds: 30 })]);
      await saving.commit();
      const loaded = await repository.loadLeads();
      expect(loaded.map((l) => l.id)).toEqual(['2', '3', '1', '4']);
      expect(loaded[2]).toEqual(lead('1', { name: 'Renamed' }));
      expect(loaded[3]).toEqual(lead('4', { disposition: 'Hot Lead', callDurationSeconds: 30 }));
    });

    it.each(['abandoned', 'failed'])(
      'leaves the saved leads exactly as they were when %s part-way',
      async (end) => {
        await repository.saveLeads([lead('1'), lead('2')]);
        const before = await repository.loadLeads();
        const saving = await repository.startSavingLeads();
        await saving.add([lead('3'), lead('1', { name: 'Renamed' })]);
        if (end === 'abandoned') {
          await saving.abandon();
        } else {
          const broken = lead('5');
          Object.assign(broken, { phoneNumber: { not: 'text' } });
          await expect(saving.add([lead('4'), broken])).rejects.toThrow();
          await expect(saving.commit()).rejects.toThrow();
        }
        expect(await repository.loadLeads()).toEqual(before);
      },
    );

    it('keeps an outcome recorded while an import is open, whatever becomes of it', async () => {
      await repository.saveLeads([lead('1')]);
      const saving = await repository.startSavingLeads();
      await saving.add([lead('2')]);
      const outcome = repository.saveLead(lead('1', { disposition: 'Call Back' }));
      await saving.abandon();
      await outcome;
      expect(await repository.loadLeads()).toEqual([lead('1', { disposition: 'Call Back' })]);
    });
  });

  it('fails the whole load when a stored row is not a lead', async () => {
    await repository.saveLead(lead('1'));
    await driver.execute("INSERT INTO leads (id, name, phoneNumber) VALUES ('2', NULL, '5')");
    await expect(repository.loadLeads()).rejects.toThrow('"name"');
  });

  it('deletes a lead by id and keeps its call log', async () => {
    await repository.saveLeads([lead('1'), lead('2')]);
    await repository.logCallEvent('1', 12);
    await repository.deleteLead('1');
    expect((await repository.loadLeads()).map((l) => l.id)).toEqual(['2']);
    expect(await repository.countCallsToday()).toBe(1);
  });

  it('keeps Do-Not-Call keys as a set', async () => {
    await repository.addDndNumber('987654321');
    await repository.addDndNumber('987654321');
    await repository.addDndNumber('12345');
    await repository.removeDndNumber('12345');
    expect(await repository.loadDndNumbers()).toEqual(new Set(['987654321']));
    await repository.replaceDndNumbers([]);
    expect(await repository.loadDndNumbers()).toEqual(new Set());
  });

  describe('day figures', () => {
    it('reads 0 for every figure with no calls', async () => {
      expect(await repository.countCallsToday()).toBe(0);
      expect(await repository.getDailyStatsExtra()).toEqual({
        talkSeconds: 0,
        hotLeads: 0,
        callBacks: 0,
      });
    });

    it('counts a call at 23:59 for its day and nothing after midnight', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 11, 19, 23, 59, 30));
      const stamp = '2026-12-19T23:59:30.000';
      await repository.saveLeads([
        lead('1', { disposition: 'Hot Lead', lastCalledAt: stamp }),
        lead('2', { disposition: 'Call Back', lastCalledAt: stamp }),
        lead('3', { disposition: 'Hot Lead', lastCalledAt: '2026-12-18T12:00:00.000' }),
        lead('4', { disposition: 'Not Interested', lastCalledAt: stamp }),
      ]);
      await repository.logCallEvent('1', 40);
      await repository.logCallEvent('1', 25);
      await repository.logCallEvent('2', 0);
      expect(await repository.countCallsToday()).toBe(3);
      expect(await repository.getDailyStatsExtra()).toEqual({
        talkSeconds: 65,
        hotLeads: 1,
        callBacks: 1,
      });
      const rows = await driver.query('SELECT calledAt FROM call_log');
      expect(rows[0]?.['calledAt']).toBe('2026-12-19T23:59:30.000');

      vi.setSystemTime(new Date(2026, 11, 20, 0, 0, 1));
      expect(await repository.countCallsToday()).toBe(0);
      expect(await repository.getDailyStatsExtra()).toEqual({
        talkSeconds: 0,
        hotLeads: 0,
        callBacks: 0,
      });
    });
  });
});
