import type { HomeScreen } from '../app/HomeScreen';
import { dueCallbackLeads } from '../callbacks/callbackSchedule';
import { outsideLeadDaytime } from '../callbacks/leadLocalHours';
import { hasDialableNumber } from '../data/hasDialableNumber';
import type { Lead } from '../data/Lead';

export const NONE_IN_DAYTIME =
  'No contact left to call is in their own daytime now. They stay pending for later.';

/**
 * Whether the run's walk of the list may take this lead: not a call-back that is not yet due
 * (or that the run already took), and not a lead the lead-local rule holds back. These rules
 * only ever hold calls back; the window and the Do-Not-Call list still apply as before.
 */
export function mayAutoDial(home: HomeScreen, lead: Lead, now: Date = new Date()): boolean {
  const book = home.callbacks;
  if (book.takenInRun.has(lead.id)) return false;
  const callback = book.entries.get(lead.id);
  if (callback && callback.dueAt.getTime() > now.getTime()) return false;
  return !outsideLeadDaytime(home, lead, now);
}

/** The earliest due call-back the run may take now, as a position in `leads`, or -1. */
function dueCallbackIndex(home: HomeScreen, now: Date): number {
  const book = home.callbacks;
  for (const lead of dueCallbackLeads(home, now)) {
    if (book.takenInRun.has(lead.id) || outsideLeadDaytime(home, lead, now)) continue;
    // A lead without a number to dial is never dialled, call-back or not.
    if (!hasDialableNumber(lead.phoneNumber)) continue;
    const index = home.leads.indexOf(lead);
    if (index !== -1) return index;
  }
  return -1;
}

/**
 * The run's next lead: a due call-back first, taken out of turn (the walk then goes on from
 * where it was), else the walk's next lead from `walkFrom`.
 */
function pickRunIndex(home: HomeScreen, walkFrom: number): number {
  const book = home.callbacks;
  const now = new Date();
  const due = dueCallbackIndex(home, now);
  if (due !== -1) {
    const lead = home.leads[due];
    if (lead) book.takenInRun.add(lead.id);
    book.walkResume = walkFrom;
    return due;
  }
  book.walkResume = null;
  return home.findNextAutoDialIndex(walkFrom);
}

/** The first lead of a new run, or -1. */
export function firstRunIndex(home: HomeScreen): number {
  home.callbacks.beginRun();
  return pickRunIndex(home, 0);
}

/** The lead after the current one, or -1. */
export function nextRunIndex(home: HomeScreen): number {
  return pickRunIndex(home, home.callbacks.walkResume ?? home.autoDialIndex + 1);
}

/** Why a run found nothing to dial, when the lead-local rule is what held the leads back. */
export function heldBackByLeadDaytime(home: HomeScreen): boolean {
  if (!home.callbacks.localHoursOnly) return false;
  const now = new Date();
  return home.leads.some((lead) => {
    const filter = home.redialFilter;
    const wanted =
      filter === null
        ? lead.disposition === null
        : lead.disposition !== null && filter.has(lead.disposition);
    return wanted && outsideLeadDaytime(home, lead, now);
  });
}
