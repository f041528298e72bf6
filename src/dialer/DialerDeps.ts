import type { AppLifecycle } from '../platform/appLifecycle';
import type { Lead } from '../data/Lead';
import type { DialAsk, DialDecision } from '../rules/dialDecision';
import type { UiHost } from '../platform/uiHost';
import type { Telephony } from '../telephony/telephony';
import type { RunCallbacks } from './callbackOrder';
import type { CallingWindow } from './dialerTexts';

/** What the dialing session needs of the rest of the app. */
export interface DialerDeps {
  /** The working list, which the run walks and whose leads get the outcomes. */
  list: {
    readonly leads: readonly Lead[];
    setOutcome(lead: Lead, disposition: string | null): void;
    /** Stores a changed lead (and the call it records), backs it up and reports it. */
    leadChanged(lead: Lead, call?: { seconds: number }): Promise<boolean>;
    /** While saved leads are still being read: resolves once more are in, or the reading ended. */
    moreSavedLeads(): Promise<boolean> | null;
    /** Every saved lead is in the list (or none was being read). */
    readonly savedLeadsAllIn: boolean;
  };
  /** The Do-Not-Call list, asked before every call. */
  dnd: {
    isListed(phoneNumber: string): boolean;
    readonly dndReadiness: { readonly known: boolean };
    /** Waits until the numbers are known; false, told, when they cannot be read. */
    holdForDndNumbers(): Promise<boolean>;
    addLeadToDnd(lead: Lead): Promise<void>;
    /** Takes it off again: Undo of a "Do Not Call" outcome. */
    removeLeadFromDnd(lead: Lead): Promise<void>;
  };
  /** The account's calling window and wrap-up, and whether its session is over. */
  account: CallingWindow & {
    readonly wrapUpSeconds: number;
    readonly sessionEnded: boolean;
    withinCallingHours(): boolean;
  };
  /** The scheduled call-backs, which a run takes first when due. */
  callbacks: RunCallbacks & {
    readonly onTimeInRun: ReadonlySet<string>;
    clearCallback(lead: Lead): Promise<void>;
    callbackOutcomeRecorded(lead: Lead, pickedTime: Date | null): Promise<void>;
  };
  /** The calling rules: the one book every way of dialling asks before it dials. */
  rules: {
    decide(ask: DialAsk, now?: Date): DialDecision;
    /** What a plain run would ask of the lead (a due call-back, a lead left to call, an
     * unanswered one), or none when such a run never takes it. */
    runAskFor(lead: Lead, now?: Date): DialAsk | null;
    /** Everything the rules need is in; until then, a call waits for `whenReady`. */
    readonly ready: boolean;
    whenReady(): Promise<boolean>;
    /** Whether a run goes on to leads last answered "No Answer" once the others are done. */
    readonly cadenceOn: boolean;
  };
  /** The leads' other numbers, tried after the main one goes unanswered. */
  alternatives: {
    /** Whether a run dials a lead's next number after "No Answer" before it moves on. */
    readonly dialNextInRun: boolean;
    nextNumberAfter(lead: Lead, dialled: string): string | null;
  };
  /** Whether an import holds the working list: no call is placed from it meanwhile. */
  files: { readonly holdsList: boolean };
  /** The remarks typed on the card, whose pending save a completed wrap-up takes over. */
  remarks: { dropPendingSave(lead: Lead): void };
  /** The record kept of every call placed for a lead, from its dial to its outcome. */
  calls: {
    /** The number dialled: the lead's own, or another of its numbers. */
    callPlaced(lead: Lead, phoneNumber: string): void;
    callAnswered(lead: Lead): void;
    callEnded(lead: Lead, answered: boolean, talkSeconds: number): void;
    outcomeRecorded(lead: Lead, outcome: string): void;
  };
  /** The phone's call state, asked of the telephony channel when the app leaves or returns. */
  phone: { queryCallState(described?: (answer: string) => string): Promise<string> };
  ui: UiHost;
  telephony: Telephony;
  lifecycle: Pick<AppLifecycle, 'state'>;
}
