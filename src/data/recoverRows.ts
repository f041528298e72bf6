import type { Lead } from './Lead';
import { sortPageRows } from './pageSalvage';
import { salvageRows, type SalvagedCall } from './salvage';
import type { SqlDriver } from './SqlDriver';
import { readLeafPages } from './sqliteLeafPages';

export { salvageTable } from './salvage';

/** What a repair recovered of the schema's own tables. */
export interface RecoveredRows {
  leads: Lead[];
  leadsFromPages: number;
  callLog: SalvagedCall[];
  dndNumbers: string[];
}

const yieldToEventLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The rows of the leads, the call log and the Do-Not-Call keys that a damaged file still gives:
 * what SQL reads, and what only the file's own pages still give: rows that SQL cannot reach
 * past a damaged header, schema or interior page, read from the table leaf pages directly
 * (`readLeafPages`). A row SQL read wins over its page copy; the leads keep their table order.
 */
export async function recoverRows(driver: SqlDriver): Promise<RecoveredRows> {
  const salvaged = await salvageRows(driver);
  const sqlRows: RecoveredRows = { ...salvaged, leadsFromPages: 0 };
  const bytes = await driver.readFileBytes?.();
  if (!bytes) return sqlRows;
  const read = await readLeafPages(bytes, yieldToEventLoop);
  if (!read) return sqlRows;
  const fromPages = sortPageRows(read.rows);
  const known = new Set(salvaged.leads.map((lead) => lead.id));
  const added = fromPages.leads.filter(({ lead }) => !known.has(lead.id));
  const positioned = [
    ...salvaged.leads.map((lead, index) => ({
      position: salvaged.leadPositions[index] ?? 0,
      lead,
    })),
    ...added,
  ].sort((a, b) => a.position - b.position);
  const calls = new Map(fromPages.callLog.map((call) => [call.id, call]));
  for (const call of salvaged.callLog) calls.set(call.id, call);
  return {
    leads: positioned.map(({ lead }) => lead),
    leadsFromPages: added.length,
    callLog: [...calls.values()].sort((a, b) => a.id - b.id),
    dndNumbers: [...new Set([...salvaged.dndNumbers, ...fromPages.dndNumbers])],
  };
}
