import { Lead, LeadFormatError, ORIGIN_AGENCY, ORIGIN_USER } from './Lead';
import { LEAD_COLUMNS } from './leadRowParams';
import type { SalvagedCall } from './salvage';
import type { LeafRow, RecordValue } from './sqliteLeafPages';

/** A lead found on a leaf page, with its table position, by which the newest copy is told. */
export interface PositionedLead {
  position: number;
  lead: Lead;
}

/** The rows of the app's tables told apart by their shape on the file's leaf pages. */
export interface PageRows {
  leads: PositionedLead[];
  callLog: SalvagedCall[];
  dndNumbers: string[];
}

/**
 * A lead's row has the columns of `leads` in order: five at least (a version-1 file's), up to
 * all ten (columns added later are missing from rows stored before, and take their defaults).
 * Its id, name and number are text, its origin one of the two the app writes, its moved-away
 * flag 0 or 1: no other table of the file has rows of this shape (the schema's own rows give a
 * number where a lead has its outcome).
 */
function leadOf(values: readonly RecordValue[]): Lead | null {
  if (values.length < 5 || values.length > LEAD_COLUMNS.length) return null;
  const map: Record<string, unknown> = {};
  values.forEach((value, index) => {
    const column = LEAD_COLUMNS[index];
    if (column !== undefined) map[column] = value;
  });
  const { origin, reassignedAway } = map;
  if (origin !== undefined && origin !== ORIGIN_USER && origin !== ORIGIN_AGENCY) return null;
  if (reassignedAway !== undefined && reassignedAway !== 0 && reassignedAway !== 1) return null;
  try {
    return Lead.fromMap(map);
  } catch (error) {
    if (error instanceof LeadFormatError) return null;
    throw error;
  }
}

/** A call's row: its id is the rowid (stored as NULL), then lead id, seconds, time. */
function callOf(row: LeafRow): SalvagedCall | null {
  const [id, leadId, seconds, calledAt] = row.values;
  if (row.values.length !== 4 || id !== null || typeof calledAt !== 'string') return null;
  if (leadId !== null && typeof leadId !== 'string') return null;
  if (typeof seconds !== 'number' || !Number.isInteger(seconds)) return null;
  return { id: row.rowid, leadId, callDurationSeconds: seconds, calledAt };
}

/**
 * Sorts leaf-page rows into leads, calls and Do-Not-Call keys by their shape. A lead stored
 * again (an outcome saved) leaves its older copy behind on a page until it is reused: of the
 * copies of one id the one of the highest position, the last saved, is kept.
 */
export function sortPageRows(rows: readonly LeafRow[]): PageRows {
  const leads = new Map<string, PositionedLead>();
  const calls = new Map<number, SalvagedCall>();
  const dndNumbers = new Set<string>();
  for (const row of rows) {
    const lead = leadOf(row.values);
    if (lead) {
      const kept = leads.get(lead.id);
      if (!kept || kept.position < row.rowid) leads.set(lead.id, { position: row.rowid, lead });
      continue;
    }
    const call = callOf(row);
    if (call) {
      calls.set(call.id, call);
      continue;
    }
    const [key] = row.values;
    if (row.values.length === 1 && typeof key === 'string') dndNumbers.add(key);
  }
  return {
    leads: [...leads.values()].sort((a, b) => a.position - b.position),
    callLog: [...calls.values()].sort((a, b) => a.id - b.id),
    dndNumbers: [...dndNumbers],
  };
}
