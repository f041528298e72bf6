import type { Lead } from './Lead';
import type { SqlValue } from './SqlDriver';

export const INSERT_LEAD =
  'INSERT OR REPLACE INTO leads (id, name, phoneNumber, disposition, lastCalledAt, remarks, ' +
  'callDurationSeconds, origin, sourcePoolId, reassignedAway) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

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
