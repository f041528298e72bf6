import {
  readIntegerList,
  readObject,
  readObjectList,
  readOptionalInteger,
  readText,
} from '../api/jsonReaders';
import { dndMatchKey } from '../data/dndMatchKey';
import { Lead, ORIGIN_AGENCY } from '../data/Lead';
import type { ApiClient } from '../api/ApiClient';
import type { JsonObject } from '../api/parseJson';
import { StateObject } from '../app/StateObject';
import { storedDataIsAccounts } from '../data/accountData';
import type { LeadRepository } from '../data/LeadRepository';
import type { UiHost } from '../platform/uiHost';

export const ASSIGNED_SNACK_BAR_MS = 5000;
export const UNKNOWN_NAME = 'Unknown';

export function assignedLeadsText(count: number): string {
  return `${count} new lead(s) assigned by your team admin — added to your list.`;
}

/** What the pull of assigned leads needs of the rest of the app. */
export interface AssignedLeadsDeps {
  api: Pick<ApiClient, 'leadsAssigned'>;
  signedInToken(): Promise<string | null>;
  repository: Pick<
    LeadRepository,
    'loadPoolLeads' | 'saveLeads' | 'deleteLead' | 'setReassignedAway'
  >;
  ui: Pick<UiHost, 'showSnackBar'>;
  list: {
    readonly leads: readonly Lead[];
    replaceLeads(leads: Lead[], follow?: () => void): void;
    redraw(): void;
  };
  /** The dialing session: the leads of its call in hand, and its run's place in the list. */
  dialer: {
    /** The leads of a call in hand (placed, asked for, stored or in its wrap-up). */
    leadsInCall(): Set<Lead>;
    /** Keeps a run on the lead it is calling when leads before it leave the list. */
    followRunLeads(): void;
  };
  /** Whose the stored data is. */
  accountData: { readonly accountId: string | null };
}

/**
 * The leads a team administrator assigns to this caller, as the service tells them: pulled
 * after the saved leads are read and with every good session refresh.
 */
export class AssignedLeads extends StateObject {
  constructor(private readonly deps: AssignedLeadsDeps) {
    super();
  }

  /**
   * Fetches what the team administrator changed: leads taken away are deleted (never worked)
   * or flagged (worked, or being called now), leads given back lose their flag, and new
   * assignments are added to the end of the list. The phone's team leads are those on screen
   * and those stored but off screen (an import's list leaves the earlier leads stored), so
   * none is ever added twice. Never fails; work done before a failure stays done.
   */
  async pullAssignedLeads(): Promise<void> {
    try {
      await pull(this, this.deps);
    } catch {
      // A failed pull changes nothing more; the next good refresh pulls again.
    }
  }
}

/** The pull's view of its owner and what it needs. */
type Puller = AssignedLeadsDeps & { readonly mounted: boolean };

/** The team leads the phone holds: those on screen, then those stored only. */
interface HeldLeads {
  /** Stored, not on screen. */
  offScreen: Lead[];
  /** Every one: on screen in list order, then those off screen. */
  all: Lead[];
}

async function heldLeads(home: Puller): Promise<HeldLeads> {
  const stored = await home.repository.loadPoolLeads();
  // Only team leads matter here; a long list of the caller's own leads costs just this walk.
  const shown = home.list.leads.filter((lead) => lead.sourcePoolId !== null);
  const shownIds = new Set(shown.map((lead) => lead.id));
  const offScreen = stored.filter((lead) => !shownIds.has(lead.id));
  return { offScreen, all: [...shown, ...offScreen] };
}

function poolIdsOf(leads: readonly Lead[]): number[] {
  const ids = new Set<number>();
  for (const lead of leads) if (lead.sourcePoolId !== null) ids.add(lead.sourcePoolId);
  return [...ids];
}

/**
 * A screen that has gone stores what its pull brought only while the stored data is still
 * its account's: another account may have signed in on the phone meanwhile.
 */
async function mayStore(home: Puller): Promise<boolean> {
  return home.mounted || (await storedDataIsAccounts(home.accountData.accountId));
}

async function pull(owner: AssignedLeads, deps: AssignedLeadsDeps): Promise<void> {
  const home: Puller = {
    ...deps,
    get mounted() {
      return owner.mounted;
    },
  };
  const token = await home.signedInToken();
  if (token === null) return;
  let held = await heldLeads(home);
  const asked = poolIdsOf(held.all);
  const reply = readObject(await home.api.leadsAssigned(token, asked));
  if (!(await mayStore(home))) return;
  // Read again: the list may have changed while the service answered.
  if (home.mounted) held = await heldLeads(home);

  const named = reply['reassigned_away_pool_ids'];
  const removedPoolIds = new Set(readIntegerList(named));
  const deleted =
    removedPoolIds.size > 0 ? await applyRemovals(home, held, removedPoolIds) : new Set<Lead>();

  const entries = readObjectList(reply['leads']);
  const assignedPoolIds = new Set(entries.flatMap((entry) => readPoolId(entry) ?? []));
  // Given back: named among the assigned leads, or asked about and no longer named as moved
  // away by a reply that names them. A reply without the list says nothing about them.
  const askedIds = new Set(asked);
  const answered = named !== undefined && named !== null;
  const givenBack = (poolId: number) =>
    assignedPoolIds.has(poolId) ||
    (answered && askedIds.has(poolId) && !removedPoolIds.has(poolId));
  await applyReturns(home, held, givenBack);

  if (entries.length === 0) return;
  const heldIds = new Set(poolIdsOf(held.all.filter((lead) => !deleted.has(lead))));
  // An entry without a pool id can match nothing by id; it is the same person as a team lead
  // without one when the numbers match, and adding it again would have them dialled twice.
  const idlessKeys = new Set(
    home.list.leads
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
  home.list.replaceLeads([...home.list.leads, ...added]);
  home.ui.showSnackBar(assignedLeadsText(added.length), ASSIGNED_SNACK_BAR_MS);
}

/** The pool id of an entry; a malformed one fails the pull, as in the walk below. */
function readPoolId(entry: JsonObject): number | null {
  return readOptionalInteger(entry['id']);
}

/** Deletes or flags the leads moved away; gives the deleted ones. */
async function applyRemovals(
  home: Puller,
  held: HeldLeads,
  removedPoolIds: ReadonlySet<number>,
): Promise<Set<Lead>> {
  const inCall = home.dialer.leadsInCall();
  const deleted: Lead[] = [];
  const flagged: Lead[] = [];
  for (const lead of held.all) {
    if (lead.sourcePoolId === null || !removedPoolIds.has(lead.sourcePoolId)) continue;
    // A lead being called stays, flagged, with the outcome it gets: kept on the phone, never
    // reported, and the run goes on after it.
    if (lead.disposition === null && !inCall.has(lead)) {
      deleted.push(lead);
    } else if (!lead.reassignedAway) {
      lead.reassignedAway = true;
      flagged.push(lead);
    }
  }
  for (const lead of deleted) await home.repository.deleteLead(lead.id);
  await storeFlags(home, held, flagged, true);
  const gone = new Set(deleted);
  if ((deleted.length === 0 && flagged.length === 0) || !home.mounted) return gone;
  home.list.replaceLeads(
    home.list.leads.filter((lead) => !gone.has(lead)),
    // A run in progress stays on the lead it is calling.
    () => home.dialer.followRunLeads(),
  );
  return gone;
}

/** Clears the flag of every flagged lead given back to this caller, and stores it. */
async function applyReturns(
  home: Puller,
  held: HeldLeads,
  givenBack: (poolId: number) => boolean,
): Promise<void> {
  const returned = held.all.filter(
    (lead) => lead.reassignedAway && lead.sourcePoolId !== null && givenBack(lead.sourcePoolId),
  );
  if (returned.length === 0) return;
  for (const lead of returned) lead.reassignedAway = false;
  await storeFlags(home, held, returned, false);
  // Reported again from its next outcome on, and shown as the caller's again.
  if (home.mounted) home.list.redraw();
}

/** Stores changed flags: leads on screen whole, as the list holds them; the others in place. */
async function storeFlags(
  home: Puller,
  held: HeldLeads,
  leads: readonly Lead[],
  reassignedAway: boolean,
): Promise<void> {
  if (leads.length === 0) return;
  const offScreen = new Set(held.offScreen);
  const shown = leads.filter((lead) => !offScreen.has(lead));
  if (shown.length > 0) await home.repository.saveLeads(shown);
  await home.repository.setReassignedAway(
    leads.filter((lead) => offScreen.has(lead)).map((lead) => lead.id),
    reassignedAway,
  );
}

/** Numbers are the same person when their match keys agree; one without digits only as written. */
function numberKey(phoneNumber: string): string {
  const key = dndMatchKey(phoneNumber);
  return key === '' ? `text:${phoneNumber}` : key;
}
