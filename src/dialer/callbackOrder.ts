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
  beginRun(): void;
  takeInRun(leadId: string): void;
  resumeWalkAt(position: number | null): void;
  dueCallbackLeads(now: Date): Lead[];
}

/**
 * A run's passes over the list: first the leads without an outcome, then, when the cadence is
 * on, the leads last answered "No Answer" that have come due again.
 */
export type RunPhase = 'pending' | 'unanswered';

/** How the walk may take a lead: as a due call-back, or again after "No Answer". */
export interface RunTake {
  dueCallback: boolean;
  unanswered: boolean;
}

/** The run as its walk of the list sees it. */
export interface RunWalk {
  readonly leads: readonly Lead[];
  readonly redialFilter: ReadonlySet<string> | null;
  readonly autoDialIndex: number;
  readonly callbacks: RunCallbacks;
  readonly phase: RunPhase;
  /** Whether the run goes on to unanswered leads once no lead without an outcome is left. */
  readonly offersUnanswered: boolean;
  /** Whether the calling rules let the run dial the lead now (a Do-Not-Call lead is dialled: it
   * is caught, and marked, when its turn comes). */
  mayDial(lead: Lead, take: RunTake): boolean;
  findNextAutoDialIndex(start: number): number;
  findNextUnanswered(start: number): number;
  enterPhase(phase: RunPhase): void;
}

/**
 * Whether the run's walk of the list may take this lead: not a call-back the run already took,
 * and one the calling rules let it dial now.
 */
export function mayAutoDial(home: RunWalk, lead: Lead, take: RunTake): boolean {
  if (home.callbacks.takenInRun.has(lead.id)) return false;
  return home.mayDial(lead, take);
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
    if (!runWantsOutcome(home, lead.disposition)) continue;
    // The rules hold call-backs too: a lead without a number to dial is never dialled.
    if (!mayAutoDial(home, lead, { dueCallback: true, unanswered: false })) continue;
    const index = home.leads.indexOf(lead);
    if (index !== -1) return index;
  }
  return -1;
}

/** The run's next lead as chosen from `walkFrom`, whether it is a due call-back, and its pass. */
interface RunChoice {
  index: number;
  dueCallback: boolean;
  phase: RunPhase;
}

/**
 * The run's next lead: a due call-back first, taken out of turn (the walk then goes on from
 * where it was), else the walk's next lead from `walkFrom`; once no lead without an outcome is
 * left, the unanswered leads from the top. Changes nothing.
 */
function chooseRunIndex(home: RunWalk, walkFrom: number, now: Date): RunChoice {
  const due = dueCallbackIndex(home, now);
  if (due !== -1) return { index: due, dueCallback: true, phase: home.phase };
  if (home.phase === 'unanswered') {
    return { index: home.findNextUnanswered(walkFrom), dueCallback: false, phase: 'unanswered' };
  }
  const index = home.findNextAutoDialIndex(walkFrom);
  if (index !== -1 || !home.offersUnanswered)
    return { index, dueCallback: false, phase: 'pending' };
  return { index: home.findNextUnanswered(0), dueCallback: false, phase: 'unanswered' };
}

/** Takes the run's next lead from `walkFrom`, noting a call-back taken and where the walk is. */
function pickRunIndex(home: RunWalk, walkFrom: number): number {
  const book = home.callbacks;
  const choice = chooseRunIndex(home, walkFrom, new Date());
  if (choice.phase !== home.phase && choice.index !== -1) home.enterPhase(choice.phase);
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
