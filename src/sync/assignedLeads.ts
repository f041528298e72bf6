import {
  readIntegerList,
  readObject,
  readObjectList,
  readOptionalInteger,
  readText,
} from '../api/jsonReaders';
import { dndMatchKey } from '../data/dndMatchKey';
import { Lead, ORIGIN_AGENCY } from '../data/Lead';
import type { SyncHome } from './syncHome';

export const ASSIGNED_SNACK_BAR_MS = 5000;
export const UNKNOWN_NAME = 'Unknown';

export function assignedLeadsText(count: number): string {
  return `${count} new lead(s) assigned by your team admin — added to your list.`;
}

/**
 * Fetches what the team administrator changed: leads taken away are deleted (never worked)
 * or flagged (worked), new assignments are added to the end of the list. Never fails; work
 * done before a failure stays done.
 */
export async function pullAssignedLeads(home: SyncHome): Promise<void> {
  try {
    await pull(home);
  } catch {
    // A failed pull changes nothing more; the next good refresh pulls again.
  }
}

async function pull(home: SyncHome): Promise<void> {
  const token = await home.signedInToken();
  if (token === null) return;
  const heldPoolIds = home.leads.flatMap((lead) =>
    lead.sourcePoolId === null ? [] : [lead.sourcePoolId],
  );
  const reply = readObject(await home.api.leadsAssigned(token, heldPoolIds));

  const removedPoolIds = new Set(readIntegerList(reply['reassigned_away_pool_ids']));
  if (removedPoolIds.size > 0) await applyRemovals(home, removedPoolIds);

  const entries = readObjectList(reply['leads']);
  if (entries.length === 0) return;
  const heldIds = new Set(
    home.leads.flatMap((lead) => (lead.sourcePoolId === null ? [] : [lead.sourcePoolId])),
  );
  // An entry without a pool id can match nothing by id; it is the same person as a team lead
  // without one when the numbers match, and adding it again would have them dialled twice.
  const idlessKeys = new Set(
    home.leads
      .filter((lead) => lead.origin === ORIGIN_AGENCY && lead.sourcePoolId === null)
      .map((lead) => numberKey(lead.phoneNumber)),
  );
  const madeAt = Date.now();
  const added: Lead[] = [];
  for (const entry of entries) {
    const phoneNumber = readText(entry['phone_number']);
    if (phoneNumber === '') continue;
    const poolId = readOptionalInteger(entry['id']);
    if (poolId !== null && heldIds.has(poolId)) continue;
    if (poolId !== null) {
      heldIds.add(poolId);
    } else {
      const key = numberKey(phoneNumber);
      if (idlessKeys.has(key)) continue;
      idlessKeys.add(key);
    }
    const name = readText(entry['name']);
    const remarks = readText(entry['remarks']);
    added.push(
      new Lead({
        id: `assigned_${madeAt}_${added.length}`,
        name: name === '' ? UNKNOWN_NAME : name,
        phoneNumber,
        remarks: remarks === '' ? null : remarks,
        origin: ORIGIN_AGENCY,
        sourcePoolId: poolId,
        reassignedAway: false,
      }),
    );
  }
  if (added.length === 0) return;
  await home.repository.saveLeads(added);
  if (!home.mounted) return;
  home.update(() => {
    home.leads = [...home.leads, ...added];
  });
  home.services.ui.showSnackBar(assignedLeadsText(added.length), ASSIGNED_SNACK_BAR_MS);
}

async function applyRemovals(home: SyncHome, removedPoolIds: ReadonlySet<number>): Promise<void> {
  const deleted: Lead[] = [];
  const flagged: Lead[] = [];
  for (const lead of home.leads) {
    if (lead.sourcePoolId === null || !removedPoolIds.has(lead.sourcePoolId)) continue;
    if (lead.disposition === null) {
      deleted.push(lead);
    } else if (!lead.reassignedAway) {
      lead.reassignedAway = true;
      flagged.push(lead);
    }
  }
  for (const lead of deleted) await home.repository.deleteLead(lead.id);
  if (flagged.length > 0) await home.repository.saveLeads(flagged);
  if ((deleted.length === 0 && flagged.length === 0) || !home.mounted) return;
  const gone = new Set(deleted);
  home.update(() => {
    home.leads = home.leads.filter((lead) => !gone.has(lead));
  });
}

/** Numbers are the same person when their match keys agree; one without digits only as written. */
function numberKey(phoneNumber: string): string {
  const key = dndMatchKey(phoneNumber);
  return key === '' ? `text:${phoneNumber}` : key;
}
