import { Lead, LeadFormatError } from './Lead';
import type { SqlDriver, SqlRow } from './SqlDriver';

export interface SalvagedCall {
  id: number;
  leadId: string | null;
  callDurationSeconds: number;
  calledAt: string;
}

/** The rows that could still be read from a damaged database, table by table. */
export interface SalvagedRows {
  leads: Lead[];
  /** Each lead's table position (rowid), in the order of `leads`. */
  leadPositions: number[];
  callLog: SalvagedCall[];
  dndNumbers: string[];
}

const ROWID = '__salvage_rowid';
const BATCH_ROWS = 500;
// Rowids are signed 64-bit; those a JavaScript number holds exactly are the ones the app makes.
const LOWEST_ROWID = Number.MIN_SAFE_INTEGER;
const HIGHEST_ROWID = Number.MAX_SAFE_INTEGER;

/** The readable rows of a table in rowid order; a row that cannot be turned into `T` is skipped. */
export async function salvageTable<T>(
  driver: SqlDriver,
  table: string,
  read: (row: SqlRow) => T | null,
): Promise<T[]> {
  // The table name is one of the app's own constants, never outside input.
  const after = `SELECT rowid AS ${ROWID}, * FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?`;
  const rows: T[] = [];
  const readAfter = async (cursor: number, limit: number): Promise<SqlRow[] | null> => {
    try {
      return await driver.query(after, [cursor, limit]);
    } catch {
      // A damaged page on the way: the caller reads less at a time, then steps over it.
      return null;
    }
  };

  let cursor = LOWEST_ROWID;
  let limit = BATCH_ROWS;
  for (;;) {
    const batch = await readAfter(cursor, limit);
    if (batch !== null) {
      if (batch.length === 0) return rows;
      for (const row of batch) {
        const value = read(row);
        if (value !== null) rows.push(value);
      }
      const last = batch[batch.length - 1]?.[ROWID];
      if (typeof last !== 'number') return rows;
      cursor = last;
      limit = BATCH_ROWS;
    } else if (limit > 1) {
      limit = Math.max(1, Math.floor(limit / 2));
    } else {
      const resume = await firstReadableCursor(cursor, readAfter);
      if (resume === null) return rows;
      cursor = resume;
      limit = BATCH_ROWS;
    }
  }
}

/**
 * The row after `cursor` cannot be read: finds the smallest cursor past the damage from which
 * the next row can be read, by steps that double and then halve, so that a damaged stretch
 * costs a few dozen queries however many rowids it spans. None when nothing after it reads.
 */
async function firstReadableCursor(
  cursor: number,
  readAfter: (cursor: number, limit: number) => Promise<SqlRow[] | null>,
): Promise<number | null> {
  let failing = cursor;
  let step = 1;
  let reading: number;
  for (;;) {
    const probe = Math.min(HIGHEST_ROWID, failing + step);
    if ((await readAfter(probe, 1)) !== null) {
      reading = probe;
      break;
    }
    if (probe === HIGHEST_ROWID) return null;
    failing = probe;
    step *= 2;
  }
  while (reading - failing > 1) {
    const middle = failing + Math.floor((reading - failing) / 2);
    if ((await readAfter(middle, 1)) !== null) reading = middle;
    else failing = middle;
  }
  return reading;
}

function readLead(row: SqlRow): { position: number; lead: Lead } | null {
  const position = row[ROWID];
  if (typeof position !== 'number') return null;
  try {
    return { position, lead: Lead.fromMap(row) };
  } catch (error) {
    // A row garbled into the wrong types is as lost as one that cannot be read.
    if (error instanceof LeadFormatError) return null;
    throw error;
  }
}

function readCall(row: SqlRow): SalvagedCall | null {
  const { id, leadId, callDurationSeconds, calledAt } = row;
  if (typeof id !== 'number' || typeof calledAt !== 'string') return null;
  if (leadId !== null && typeof leadId !== 'string') return null;
  const seconds = typeof callDurationSeconds === 'number' ? Math.trunc(callDurationSeconds) : 0;
  return { id, leadId, callDurationSeconds: seconds, calledAt };
}

function readDndKey(row: SqlRow): string | null {
  const key = row['phoneNumber'];
  return typeof key === 'string' ? key : null;
}

/**
 * Reads every row of the app's three tables that a damaged database still gives; a table that
 * cannot be found at all gives none. Only reads: the file is not changed.
 */
export async function salvageRows(driver: SqlDriver): Promise<SalvagedRows> {
  const leads = await salvageTable(driver, 'leads', readLead);
  return {
    leads: leads.map((found) => found.lead),
    leadPositions: leads.map((found) => found.position),
    callLog: await salvageTable(driver, 'call_log', readCall),
    dndNumbers: await salvageTable(driver, 'dnd_numbers', readDndKey),
  };
}
