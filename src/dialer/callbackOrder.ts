import { hasDialableNumber } from '../data/hasDialableNumber';
import type { Lead } from '../data/Lead';

export const NONE_IN_DAYTIME =
  'No contact left to call is in their own daytime now. They stay pending for later.';

/** What the run's walk knows of the call-backs, and what it notes there. */
export interface RunCallbacks {
  /** Leads this run has taken as due call-backs: never taken twice in one run. */
  readonly takenInRun: ReadonlySet<string>;
  readonly entries: ReadonlyMap<string, { readonly dueAt: Date }>;
  /** Where the run's walk of the list goes on after a call-back taken out of turn. */
  readonly walkResume: number | null;
  readonly localHoursOnly: boolean;
  beginRun(): void;
  takeInRun(leadId: string): void;
  resumeWalkAt(position: number | null): void;
  outsideLeadDaytime(lead: Lead, now: Date): boolean;
  dueCallbackLeads(now: Date): Lead[];
}

/** The run as its walk of the list sees it. */
export interface RunWalk {
  readonly leads: readonly Lead[];
  readonly redialFilter: ReadonlySet<string> | null;
  readonly autoDialIndex: number;
  readonly callbacks: RunCallbacks;
  findNextAutoDialIndex(start: number): number;
}

/**
 * Whether the run's walk of the list may take this lead: not a call-back that is not yet due
 * (or that the run already took), and not a lead the lead-local rule holds back. These rules
 * only ever hold calls back; the window and the Do-Not-Call list still apply as before.
 */
export function mayAutoDial(home: RunWalk, lead: Lead, now: Date = new Date()): boolean {
  const book = home.callbacks;
  if (book.takenInRun.has(lead.id)) return false;
  const callback = book.entries.get(lead.id);
  if (callback && callback.dueAt.getTime() > now.getTime()) return false;
  return !book.outsideLeadDaytime(lead, now);
}

/** Whether the run's filter lets the lead through: any lead in a plain run, else its outcome. */
function runWantsOutcome(home: RunWalk, disposition: string | null): boolean {
  const filter = home.redialFilter;
  return filter === null || (disposition !== null && filter.has(disposition));
}

/**
 * The earliest due call-back the run may take now, as a position in `leads`, or -1. A redial
 * takes one only when its outcome is among those picked: it walks nothing else.
 */
function dueCallbackIndex(home: RunWalk, now: Date): number {
  const book = home.callbacks;
  for (const lead of book.dueCallbackLeads(now)) {
    if (book.takenInRun.has(lead.id) || book.outsideLeadDaytime(lead, now)) continue;
    if (!runWantsOutcome(home, lead.disposition)) continue;
    // A lead without a number to dial is never dialled, call-back or not.
    if (!hasDialableNumber(lead.phoneNumber)) continue;
    const index = home.leads.indexOf(lead);
    if (index !== -1) return index;
  }
  return -1;
}

/** The run's next lead as chosen from `walkFrom`, and whether it is a due call-back. */
interface RunChoice {
  index: number;
  dueCallback: boolean;
}

/**
 * The run's next lead: a due call-back first, taken out of turn (the walk then goes on from
 * where it was), else the walk's next lead from `walkFrom`. Changes nothing.
 */
function chooseRunIndex(home: RunWalk, walkFrom: number, now: Date): RunChoice {
  const due = dueCallbackIndex(home, now);
  if (due !== -1) return { index: due, dueCallback: true };
  return { index: home.findNextAutoDialIndex(walkFrom), dueCallback: false };
}

/** Takes the run's next lead from `walkFrom`, noting a call-back taken and where the walk is. */
function pickRunIndex(home: RunWalk, walkFrom: number): number {
  const book = home.callbacks;
  const choice = chooseRunIndex(home, walkFrom, new Date());
  if (choice.dueCallback) {
    const lead = home.leads[choice.index];
    if (lead) book.takeInRun(lead.id);
  }
  // Out of turn, or nothing found (more leads may still come in): the walk goes on from here.
  book.resumeWalkAt(choice.dueCallback || choice.index === -1 ? walkFrom : null);
  return choice.index;
}

/** Where the run's walk of the list goes on from. */
function walkPosition(home: RunWalk): number {
  return home.callbacks.walkResume ?? home.autoDialIndex + 1;
}

/** The first lead of a new run, or -1. */
export function firstRunIndex(home: RunWalk): number {
  home.callbacks.beginRun();
  return pickRunIndex(home, 0);
}

/** The lead after the current one, or -1. */
export function nextRunIndex(home: RunWalk): number {
  return pickRunIndex(home, walkPosition(home));
}

/**
 * The lead the run would take next if it moved on now, or none: what the wrap-up's line names.
 * Asking changes nothing, so the run's own choice at the end of the wrap-up stays its own.
 */
export function peekNextRunLead(home: RunWalk): Lead | null {
  const { index } = chooseRunIndex(home, walkPosition(home), new Date());
  return home.leads[index] ?? null;
}

/**
 * Lets the run's walk go on from the end of the list as it is now: every lead before it has
 * been looked at, and only leads added after it are new.
 */
export function walkOnFromEnd(home: RunWalk): void {
  home.callbacks.resumeWalkAt(home.leads.length);
}

/** Why a run found nothing to dial, when the lead-local rule is what held the leads back. */
export function heldBackByLeadDaytime(home: RunWalk): boolean {
  if (!home.callbacks.localHoursOnly) return false;
  const now = new Date();
  return home.leads.some((lead) => {
    const wanted =
      home.redialFilter === null
        ? lead.disposition === null
        : runWantsOutcome(home, lead.disposition);
    return wanted && home.callbacks.outsideLeadDaytime(lead, now);
  });
}
