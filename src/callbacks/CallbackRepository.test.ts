/*
 * Runs the call-back storage against SQLite databases: one in a file that is opened twice, and a
 * fresh test database for each other test. The repositories take no driver but ask
 * `sharedDatabase` for one, so each test sets up its database before it makes a repository. What
 * is written through the repository, or by plain SQL for the damaged row, is then read back
 * through it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setDatabaseOpener, sharedDatabase } from '../data/database';
import { NodeSqlDriver } from '../data/drivers/nodeSqlDriver';
import { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import type { SqlDriver } from '../data/SqlDriver';
import { freshTestDatabase } from '../data/testDatabase';
import { CallbackRepository, CallbackRowError } from './CallbackRepository';

/**
 * Lists tables by rowid of the schema table, here the order they were created in. The name filter
 * leaves out SQLite's own tables, such as `sqlite_sequence`, which the AUTOINCREMENT of
 * `callback_log` brings along.
 */
async function tables(db: SqlDriver): Promise<string[]> {
  const rows = await db.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  return rows.map((row) => String(row['name']));
}

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its folders to the loop, so each is removed once.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('CallbackRepository', () => {
  it('adds its tables beside the others when missing, at the same schema version', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kestrava-callbacks-'));
    folders.push(folder);
    const file = join(folder, 'kestrava.db');
    setDatabaseOpener(async () => new NodeSqlDriver(file));
    // Saving a lead first creates the app's own tables before any call-back repository is used,
    // which gives the list of three to compare with.
    await new LeadRepository().saveLead(new Lead({ id: 'a', name: 'Ann', phoneNumber: '1' }));
    const db = await sharedDatabase();
    expect(await tables(db)).toEqual(['leads', 'dnd_numbers', 'call_log']);

    const repository = new CallbackRepository();
    // Month 11 is December. The 250 ms show that the fraction of a second survives being stored as
    // text, since the dates are compared to the millisecond.
    const due = new Date(2026, 11, 21, 15, 30, 0, 250);
    await repository.saveCallback({ leadId: 'a', dueAt: due, notificationId: 42 });
    expect(await tables(db)).toEqual([
      'leads',
      'dnd_numbers',
      'call_log',
      'lead_callbacks',
      'callback_log',
    ]);
    expect(await db.getVersion()).toBe(7);

    // The same file opened again, as by an app that knows nothing of call-backs: the schema
    // steps of version 7 leave the extra tables alone and the leads are read as before.
    setDatabaseOpener(async () => new NodeSqlDriver(file));
    expect((await new LeadRepository().loadLeads()).map((lead) => lead.id)).toEqual(['a']);
    expect(await new CallbackRepository().loadCallbacks()).toEqual([
      { leadId: 'a', dueAt: due, notificationId: 42 },
    ]);
  });

  it("replaces a lead's call-back, deletes it, and counts today's on-time call-backs", async () => {
    freshTestDatabase();
    const repository = new CallbackRepository();
    await repository.saveCallback({ leadId: 'a', dueAt: new Date(2026, 0, 1), notificationId: 1 });
    // `leadId` is the primary key and the insert replaces, so one row is left, with the second
    // time and id.
    await repository.saveCallback({ leadId: 'a', dueAt: new Date(2026, 0, 2), notificationId: 2 });
    expect(await repository.loadCallbacks()).toEqual([
      { leadId: 'a', dueAt: new Date(2026, 0, 2), notificationId: 2 },
    ]);
    await repository.deleteCallback('a');
    expect(await repository.loadCallbacks()).toEqual([]);

    await repository.logCallbackMade('a', new Date(), true);
    // Logged today as well but with `onTime` 0, so one of the two rows counts.
    await repository.logCallbackMade('b', new Date(), false);
    expect(await repository.countOnTimeToday()).toBe(1);
  });

  it('refuses a damaged row with a clear error', async () => {
    const driver = freshTestDatabase();
    // Loaded just for its side effect: the first use of a repository creates `lead_callbacks`,
    // without which the INSERT below would fail.
    await new CallbackRepository().loadCallbacks();
    // SQLite accepts 'soon' as TEXT, but it does not match the timestamp pattern, so
    // `parseLocalTimestamp` gives null and the whole load is refused, not just this row.
    await driver.execute(
      "INSERT INTO lead_callbacks (leadId, dueAt, notificationId) VALUES ('a', 'soon', 1)",
    );
    await expect(new CallbackRepository().loadCallbacks()).rejects.toThrow(CallbackRowError);
  });
});
