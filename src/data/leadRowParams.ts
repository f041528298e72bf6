import type { Lead } from './Lead';
import type { SqlValue } from './SqlDriver';

/** The leads table's columns in the order of `INSERT_LEAD`'s parameters. */
export const LEAD_COLUMNS = [
  'id',
  'name',
  'phoneNumber',
  'disposition',
  'lastCalledAt',
  'remarks',
  'callDurationSeconds',
  'origin',
  'sourcePoolId',
  'reassignedAway',
] as const;

export const INSERT_LEAD =
  `INSERT OR REPLACE INTO leads (${LEAD_COLUMNS.join(', ')}) ` +
  `VALUES (${LEAD_COLUMNS.map(() => '?').join(', ')})`;

/** A lead's ten fields as the parameters of `INSERT_LEAD`, in its column order. */
export function leadParams(lead: Lead): SqlValue[] {
  const map = lead.toMap();
  return [
    map.id,
    map.name,
    map.phoneNumber,
    map.disposition,
    map.lastCalledAt,
    map.remarks,
    map.callDurationSeconds,
    map.origin,
    map.sourcePoolId,
    map.reassignedAway,
  ];
}
