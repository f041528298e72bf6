/*
 * Runs the same checks of LeadRepository.loadLeadsPage over three drivers on an in-memory
 * database: the plain one, one whose packed page comes back reversed, and one that refuses JSON
 * functions. The two wrappers are proxies that replace only query, and pass other members through.
 * loadLeads gives the result to compare with, and positionRange the span to ask for. A last group
 * checks positionRange itself against the table's rowids.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setDatabaseOpener } from './database';
import { NodeSqlDriver } from './drivers/nodeSqlDriver';
import { Lead } from './Lead';
import { LeadRepository } from './LeadRepository';
import type { SqlDriver } from './SqlDriver';

/** Leads whose fields take every kind of value a page must carry across unchanged. */
function awkwardLeads(): Lead[] {
  // The first lead leaves its optional fields unset. The second sets them, with a duration of 0
  // that must not turn into null and the largest integer a JavaScript number holds safely. The
  // third has text that looks like a number or a JSON array and must stay text.
  return [
    new Lead({ id: 'plain', name: 'Asha Rao', phoneNumber: '+91 98450 00001' }),
    new Lead({
      id: 'quoted "id" \\ with, commas',
      name: 'Zoë "Z" O\'Brien\n\ttab \u0001 control',
      phoneNumber: '0044 20 7946 0958',
      disposition: 'Call Back',
      lastCalledAt: '2026-12-20 09:15:00',
      remarks: 'Emoji 📞 and 日本語, a lone backslash \\ and ] [ brackets',
      callDurationSeconds: 0,
      origin: 'agency',
      sourcePoolId: 9_007_199_254_740_991,
      reassignedAway: true,
    }),
    new Lead({
      id: 'numbers',
      name: '12345',
      phoneNumber: '[1,2]',
      disposition: 'No Answer',
      callDurationSeconds: 3_600,
      sourcePoolId: -4,
    }),
  ];
}

const fields = (leads: readonly Lead[]) => leads.map((lead) => lead.toMap());

/** A database whose SQLite has no JSON: pages are then read row by row. */
function withoutJson(driver: SqlDriver): SqlDriver {
  return new Proxy(driver, {
    get(target, key, receiver) {
      if (key !== 'query') return Reflect.get(target, key, receiver);
      // The call goes to target, not to the proxy, so it is not intercepted again. SQL naming a
      // json_ function is rejected before it reaches SQLite.
      return (sql: string, params?: readonly (string | number | null)[]) =>
        sql.includes('json_')
          ? Promise.reject(new Error('no such function: json_group_array'))
          : target.query(sql, params);
    },
  });
}

/** A database whose aggregate happens to take the page's rows back to front. */
function packedBackwards(driver: SqlDriver): SqlDriver {
  return new Proxy(driver, {
    get(target, key, receiver) {
      if (key !== 'query') return Reflect.get(target, key, receiver);
      return async (sql: string, params?: readonly (string | number | null)[]) => {
        const rows = await target.query(sql, params);
        const page = rows[0]?.['page'];
        // Only the packed result is touched: a page of [a, b, c] comes back as [c, b, a]. SQLite
        // promises no order for the rows an aggregate takes in unless told one, so the lead order
        // checked below must not rest on the array's order.
        if (!sql.includes('json_group_array') || typeof page !== 'string') return rows;
        const entries: unknown = JSON.parse(page);
        return [{ page: JSON.stringify(Array.isArray(entries) ? entries.reverse() : entries) }];
      };
    },
  });
}

describe.each([
  ['packed into one text', (driver: SqlDriver) => driver],
  ['packed, its rows taken in another order', packedBackwards],
  ['read row by row (an SQLite without JSON)', withoutJson],
])('LeadRepository.loadLeadsPage, %s', (_how, wrap) => {
  let repository: LeadRepository;

  beforeEach(() => {
    const driver = wrap(new NodeSqlDriver(':memory:'));
    setDatabaseOpener(async () => driver);
    repository = new LeadRepository();
  });

  it('gives every field of every lead as loadLeads does, in its order', async () => {
    await repository.saveLeads(awkwardLeads());
    const range = await repository.positionRange();
    if (!range) throw new Error('No positions');

    // The span leaves out its start and includes its end, hence first - 1; a limit of -1 means no
    // limit.
    const page = await repository.loadLeadsPage(range.first - 1, range.last, -1);

    expect(fields(page.leads)).toEqual(fields(await repository.loadLeads()));
    expect(page.last).toBe(range.last);
  });

  it('keeps to the span and the limit, and gives no position for an empty span', async () => {
    const many = Array.from(
      { length: 30 },
      (_, i) => new Lead({ id: `lead_${i}`, name: `Caller ${i}`, phoneNumber: String(100 + i) }),
    );
    await repository.saveLeads(many);
    const range = await repository.positionRange();
    if (!range) throw new Error('No positions');

    // The new leads take consecutive positions, so lead_i sits at first + i. The span after first
    // + 9 up to first + 19 is therefore lead_10 to lead_19.
    const middle = await repository.loadLeadsPage(range.first + 9, range.first + 19, -1);
    expect(middle.leads.map((lead) => lead.id)).toEqual(many.slice(10, 20).map((lead) => lead.id));
    expect(middle.last).toBe(range.first + 19);

    const limited = await repository.loadLeadsPage(range.first - 1, range.last, 4);
    expect(limited.leads.map((lead) => lead.id)).toEqual(['lead_0', 'lead_1', 'lead_2', 'lead_3']);

    expect(await repository.loadLeadsPage(range.last, Number.MAX_SAFE_INTEGER, 10)).toEqual({
      leads: [],
      last: null,
    });
  });

  it('refuses a stored lead whose text field holds bytes, as loadLeads does', async () => {
    // This test keeps the unwrapped driver in hand for the raw UPDATE below. SQLite stores a blob
    // as it is even in a text column, so the name really holds bytes afterwards.
    const driver = new NodeSqlDriver(':memory:');
    setDatabaseOpener(async () => wrap(driver));
    repository = new LeadRepository();
    await repository.saveLeads(awkwardLeads());
    // A damaged or foreign file: bytes where the name's text should be.
    await driver.execute("UPDATE leads SET name = x'00ff' WHERE id = 'plain'");

    await expect(repository.loadLeads()).rejects.toThrow(/"name" is not text/);
    await expect(
      repository.loadLeadsPage(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, -1),
    ).rejects.toThrow();
  });
});

describe('LeadRepository.positionRange', () => {
  it('is none for no leads, and spans the first to the last position', async () => {
    const driver = new NodeSqlDriver(':memory:');
    setDatabaseOpener(async () => driver);
    const repository = new LeadRepository();
    expect(await repository.positionRange()).toBeNull();
    await repository.saveLeads(awkwardLeads());
    // Saving a lead again moves it to a new last position.
    await repository.saveLead(new Lead({ id: 'plain', name: 'Asha Rao', phoneNumber: '1' }));
    // If the three leads had rowids 1 to 3 with 'plain' first, saving it again moves it to 4 and
    // the range becomes 2 to 4: both ends change.
    const rows = await driver.query('SELECT min(rowid) AS a, max(rowid) AS b FROM leads');
    expect(await repository.positionRange()).toEqual({
      first: rows[0]?.['a'],
      last: rows[0]?.['b'],
    });
  });
});
