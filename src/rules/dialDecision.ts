import type { Lead } from '../data/Lead';

/** How a call is asked for: by an auto-dial run, by a tap, or by the Desktop Companion. */
export type DialPath = 'run' | 'manual' | 'desktop';

/** The rules, first to last; the first that holds a call says why. */
export type RuleId =
  | 'doNotCall'
  | 'callingWindow'
  | 'noNumber'
  | 'callbackNotDue'
  | 'leadDaytime'
  | 'rulesLoading'
  | 'stateHours'
  | 'stateDay'
  | 'attemptCap'
  | 'recentCall'
  | 'cadence';

/** "May this number be dialled now?" for a lead (or a number alone) and a way of dialling. */
export interface DialAsk {
  lead: Lead | null;
  /** The number to dial: the lead's, or another of its numbers. */
  phoneNumber: string;
  path: DialPath;
  /** The run takes the lead as a due call-back: a recent call does not hold it. */
  dueCallback?: boolean;
  /** The run takes the lead again after "No Answer": the cadence's delay and limit apply. */
  unanswered?: boolean;
  /** Leaves out the account's window: why the lead itself waits, whatever the hour. */
  ignoreWindow?: boolean;
}

/** The answer: dial, wait until a moment (none when not known), or never, with why. */
export type DialDecision =
  | { kind: 'dial' }
  | {
      kind: 'wait';
      rule: RuleId;
      until: Date | null;
      reason: string;
      /** The state or country whose rule holds the call, for state rules. */
      place?: string;
    }
  | { kind: 'never'; rule: RuleId; reason: string };

export const DIAL: DialDecision = { kind: 'dial' };
