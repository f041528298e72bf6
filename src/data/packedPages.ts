import { Lead } from './Lead';
import { LEAD_COLUMNS } from './leadRowParams';
import type { SqlDriver, SqlValue } from './SqlDriver';

/** A page of stored leads in table order, each with its table position (rowid). */
export interface PositionedLeads {
  leads: Lead[];
  positions: number[];
  /** The position of the last lead; none for an empty page. */
  last: number | null;
}

const POSITION = 'kestravaPosition';
const PACKED_PAGE_PROBE = 'SELECT json_group_array(json_array(1)) AS probe';

/** Whether this SQLite can pack a page of rows into one JSON text (3.38 and later). */
export function packsPages(db: SqlDriver): Promise<boolean> {
  return db.query(PACKED_PAGE_PROBE).then(
    (rows) => rows[0]?.['probe'] === '[[1]]',
    // An older SQLite (or one without JSON) reads pages row by row.
    () => false,
  );
}

/**
 * Reads the leads that `from` selects (the SQL after the select list: `FROM leads ... ORDER BY
 * rowid LIMIT ?`, the table named `leads`), with their positions. Packed, the page is one JSON
 * text of one array per lead (its position, then `LEAD_COLUMNS`): the database builds it in one
 * call, where handing over each value on its own costs several times the read, and it crosses
 * to the screen's thread (from the preview's database worker) as one string.
 */
export async function readLeadPage(
  db: SqlDriver,
  packed: boolean,
  from: string,
  params: readonly SqlValue[],
): Promise<PositionedLeads> {
  const select = `SELECT leads.rowid AS ${POSITION}, leads.* ${from}`;
  if (!packed) {
    const rows = await db.query(select, params);
    const positions = rows.map((row) => {
      const position = row[POSITION];
      if (typeof position !== 'number') throw new Error('A lead of a page has no position');
      return position;
    });
    return {
      leads: rows.map((row) => Lead.fromMap(row)),
      positions,
      last: positions.at(-1) ?? null,
    };
  }
  const rows = await db.query(
    `SELECT json_group_array(json_array(${POSITION}, ${LEAD_COLUMNS.join(', ')})) AS page ` +
      `FROM (${select})`,
    params,
  );
  const text = rows[0]?.['page'];
  if (typeof text !== 'string') throw new Error('A page of leads came back without its rows');
  return unpack(text);
}

function unpack(text: string): PositionedLeads {
  const packed: unknown = JSON.parse(text);
  if (!Array.isArray(packed)) throw new Error('A page of leads is not a list');
  const leads: Lead[] = [];
  const positions: number[] = [];
  let inOrder = true;
  // One map for every lead of the page: a lead copies its fields out of it, and a million of
  // them would otherwise be as many objects for the collector.
  const map: Record<string, unknown> = {};
  for (const entry of packed) {
    if (!Array.isArray(entry) || entry.length !== LEAD_COLUMNS.length + 1) {
      throw new Error('A lead of a page has the wrong number of fields');
    }
    const position: unknown = entry[0];
    if (typeof position !== 'number') throw new Error('A lead of a page has no position');
    for (let index = 0; index < LEAD_COLUMNS.length; index++) {
      map[LEAD_COLUMNS[index] ?? ''] = entry[index + 1];
    }
    if (position <= (positions.at(-1) ?? -Infinity)) inOrder = false;
    positions.push(position);
    leads.push(Lead.fromMap(map));
  }
  if (inOrder) return { leads, positions, last: positions.at(-1) ?? null };
  // SQLite keeps no promise on the order an aggregate takes its rows in; it is checked here
  // rather than paid for with a sort on every page.
  const order = positions
    .map((_, index) => index)
    .sort((a, b) => (positions[a] ?? 0) - (positions[b] ?? 0));
  return {
    leads: order.flatMap((index) => leads[index] ?? []),
    positions: order.flatMap((index) => positions[index] ?? []),
    last: Math.max(...positions),
  };
}
