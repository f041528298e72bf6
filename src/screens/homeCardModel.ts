import type { CallbackBook } from '../callbacks/CallbackBook';
import { hasDialableNumber } from '../data/hasDialableNumber';
import type { Lead } from '../data/Lead';
import type { WorkingList } from '../data/WorkingList';
import { NO_NUMBER_TO_CALL } from '../dialer/dialerTexts';
import type { CallStage, DialingSession } from '../dialer/DialingSession';
import { isLeftToCall } from '../dialer/leftToCall';
import type { CallingRules } from '../rules/CallingRules';
import { pendingLeads } from './pendingLeads';

/** What the card and the floating buttons are drawn from. */
export interface HomeCardSource {
  readonly list: Pick<WorkingList, 'leads' | 'outcomesVersion' | 'namesVersion'>;
  readonly dialer: Pick<
    DialingSession,
    'calledLead' | 'wrapUpLead' | 'autoDialActive' | 'callInFlight' | 'callRefusal'
  >;
  readonly callbacks: Pick<CallbackBook, 'dueCallbackLeads'>;
  /** The calling rules, which may hold the card's lead; none leaves every lead callable. */
  readonly rules?: Pick<CallingRules, 'decide' | 'holdOf' | 'hasUnansweredToCall'>;
}

/** What the card says of its lead: next to call, in a call (or its outcome), or wrapping up. */
export type CardStage = 'upNext' | CallStage | 'wrappingUp';

export type HomeCardModel =
  | { kind: 'allContacted' }
  | {
      kind: 'lead';
      lead: Lead;
      stage: CardStage;
      wrappingUp: boolean;
      pendingLeftText: string;
    };

/**
 * Which lead the card shows, and the line under it; for a list that is not empty. A call in
 * hand comes first, whichever lead it is: the card's remarks field and the outcome sheet are
 * that lead's. Then a wrap-up, then what auto-dial would take next.
 */
export function homeCardModel(home: HomeCardSource): HomeCardModel {
  const call = home.dialer.calledLead();
  const wrapUp = call ? null : home.dialer.wrapUpLead;
  // A call-back that has come due is what auto-dial takes next, so the card shows it first;
  // one without a number to dial never is.
  const dueCallback =
    call || wrapUp
      ? undefined
      : home.callbacks.dueCallbackLeads().find((lead) => hasDialableNumber(lead.phoneNumber));
  const { first, count: pending } = pendingLeads(home.list);
  const lead = call?.lead ?? wrapUp ?? dueCallback ?? first;
  if (!lead) return { kind: 'allContacted' };
  const stage: CardStage = call ? call.stage : lead === wrapUp ? 'wrappingUp' : 'upNext';
  const wrappingUp = stage === 'wrappingUp';
  // The shown lead is not counted among those after it.
  const left = !wrappingUp && isLeftToCall(lead) ? pending - 1 : pending;
  return {
    kind: 'lead',
    lead,
    stage,
    wrappingUp,
    pendingLeftText: left > 0 ? `${left} more to go after this one` : 'Last number in the list',
  };
}

export interface FloatingButtonsModel {
  /** "Redial" once every lead has an outcome, else "Start Auto-Dial"; neither during a run. */
  runButton: 'redial' | 'startAutoDial' | null;
  /** Off while the last call, its outcome or its wrap-up is not done with. */
  runButtonEnabled: boolean;
  importEnabled: boolean;
}

/** The floating buttons, shown only with a list. */
export function floatingButtonsModel(home: HomeCardSource): FloatingButtonsModel | null {
  if (home.list.leads.length === 0) return null;
  // No lead left to call: the run's own test, from the count the card keeps. A call-back that
  // has come due does not take Redial's place: a redial with "Call Back" picked takes it first.
  const traversed =
    pendingLeads(home.list).count === 0 && !(home.rules?.hasUnansweredToCall() ?? false);
  const { autoDialActive } = home.dialer;
  const runButton = autoDialActive ? null : traversed ? 'redial' : 'startAutoDial';
  return { runButton, runButtonEnabled: !home.dialer.callInFlight, importEnabled: !autoDialActive };
}

/** The card's call button is on only when a call may start now. */
export function callButtonEnabled(home: HomeCardSource): boolean {
  return home.dialer.callRefusal() === null;
}

/**
 * The card's call button for its lead: off during a run, a wrap-up and while any call is not
 * done with, for a lead with no number to dial, and while the calling rules hold a call to it
 * (a Do-Not-Call lead aside: a tap marks it); the card shows why.
 */
export function cardCallButton(
  home: HomeCardSource,
  lead: Lead,
  wrappingUp: boolean,
): { enabled: boolean; noNumberReason: string | null } {
  const dialable = hasDialableNumber(lead.phoneNumber);
  const decision = home.rules?.decide({ lead, phoneNumber: lead.phoneNumber, path: 'manual' });
  const held = decision !== undefined && decision.kind !== 'dial' && decision.rule !== 'doNotCall';
  return {
    enabled: dialable && !held && !wrappingUp && callButtonEnabled(home),
    noNumberReason: dialable ? null : NO_NUMBER_TO_CALL,
  };
}

/** Why auto-dial passes over the card's lead now, and until when; none when it would not. */
export function cardHoldReason(home: HomeCardSource, lead: Lead, stage: CardStage): string | null {
  if (stage !== 'upNext') return null;
  return home.rules?.holdOf(lead)?.reason ?? null;
}
