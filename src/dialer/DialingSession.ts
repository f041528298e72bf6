import { StateObject, type Timer } from '../app/StateObject';
import { hasDialableNumber } from '../data/hasDialableNumber';
import type { Lead } from '../data/Lead';
import { MOVED_AWAY, NO_ANSWER } from '../data/outcomes';
import { nothingToCallNowText } from '../rules/callingRulesTexts';
import type { DialAsk, DialDecision, DialPath } from '../rules/dialDecision';
import { IMPORT_HOLDS_LIST } from '../files/importTexts';
import type { AppLifecycleState } from '../platform/appLifecycle';
import { CALL_STATE_IDLE, CALL_STATE_OFFHOOK, CALL_STATE_RINGING } from '../telephony/channel';
import { dialNumber } from '../telephony/telephony';
import {
  firstRunIndex,
  mayAutoDial,
  NONE_IN_DAYTIME,
  nextRunIndex,
  peekNextRunLead,
  walkOnFromEnd,
  type RunPhase,
  type RunTake,
  type RunWalk,
} from './callbackOrder';
import type { DialerDeps } from './DialerDeps';
import {
  ALL_CALLED,
  CALL_IN_PROGRESS,
  NO_NUMBER_TO_CALL,
  NO_REDIAL_MATCH,
  NONE_LEFT_HAS_NUMBER,
  outsideWindowText,
  RUN_IN_PROGRESS,
  runStalledText,
  TAP_TO_DIAL_SNACK_BAR_MS,
  tapToDialText,
  windowClosedText,
  WRAP_UP_IN_PROGRESS,
} from './dialerTexts';
import { CallOutcomes } from './CallOutcomes';
import { desktopCommandLead } from './desktopCommandLead';
import { isLeftToCall } from './leftToCall';
import { pickRedialOutcomes } from './redialPicker';
import { showSessionSummaryDialog, summarizeSession } from './sessionSummary';

const COUNTDOWN_TICK_MS = 1000;
const WINDOW_CLOSED_SNACK_BAR_MS = 6000;
const FEEDBACK_SECONDS = 30;
const PENDING_SHEET_DELAY_MS = 300;

/** What a call is asked for: a lead (and which of its numbers), or a number alone. */
export interface DialTarget {
  lead: Lead | null;
  phoneNumber: string;
}

const NO_TAKE: RunTake = { dueCallback: false, unanswered: false };

/** Where a call placed for a lead stands: dialled, answered, or waiting for its outcome. */
export type CallStage = 'calling' | 'onCall' | 'outcome';

/** The wrap-up's countdown as the banner offers it: pause while it runs, resume once paused. */
export type RunCountdown = { seconds: number; skip(): void; next(): Lead | null } & (
  { paused: false; pause(): void } | { paused: true; resume(): void }
);

/** The run as the banner shows it; each status carries only what may be done in it. */
export type RunSnapshot =
  | { status: 'idle' }
  | {
      status: 'running';
      calling: Lead | null;
      awaitingLeads: boolean;
      countdown: RunCountdown | null;
      stop(): void;
    };

/**
 * The dialing session: the auto-dial run over the working list and the call in hand, from
 * the dial to its recorded outcome and wrap-up. One call at a time, whichever way it was
 * dialled (a run, the card, the lead editor's Redial, the Desktop Companion).
 */
export class DialingSession extends StateObject {
  /** An auto-dial run is in progress. */
  autoDialActive = false;
  /** The run's countdown is paused. */
  autoDialPaused = false;
  /** The run waits for saved leads still being read: its next lead may be among them. */
  autoDialAwaitingLeads = false;
  /** Index in the list of the run's current lead; -1 when no run. */
  autoDialIndex = -1;
  /** Tells runs apart: raised at each start, so a wait can see that its run was stopped. */
  autoDialRunId = 0;
  /** The lead whose call was placed and has not yet ended. */
  activeCallLead: Lead | null = null;
  /** The one-second timer shared by the wrap-up countdown and the feedback countdown. */
  countdownTimer: Timer | null = null;
  countdownSeconds = 0;
  /** The remarks entry with its 30-second countdown is open on the wrap-up card. */
  feedbackCountdownActive = false;
  /** A lead whose call ended while the app was not in the foreground. */
  pendingOutcomeLead: Lead | null = null;
  /** Whether that call reached the off-hook state. */
  pendingOutcomeConnected = false;
  /** The lead marked "Moved Away" while the app is in the background. */
  movedAwayLead: Lead | null = null;
  /** Outcomes chosen for a redial run; none for an ordinary run. */
  redialFilter: Set<string> | null = null;
  /** When the current call went off-hook. */
  callStartedAt: Date | null = null;
  /** Length in whole seconds of the call that just ended, until it is recorded. */
  lastCallSeconds: number | null = null;
  /** The lead whose call has ended and whose wrap-up is running. */
  wrapUpLead: Lead | null = null;
  /** The lead whose ended call's outcome (or Do-Not-Call skip) is being asked for or stored. */
  recordingLead: Lead | null = null;
  /** Leads handled in the current or last run, in the order handled. */
  sessionLeads: Lead[] = [];
  /** The run's pass: the leads without an outcome, then the unanswered ones come due again. */
  runPhase: RunPhase = 'pending';
  /** Leads the current or last run called again after "No Answer", for its summary. */
  readonly unansweredInRun = new Set<Lead>();
  /** Outcome sheets waiting for the app to settle after its return, with their leads. */
  private readonly pendingSheetTimers = new Map<Timer, Lead>();
  /**
   * The lead the run is on, and the lead its walk goes on after when a call-back was taken out
   * of turn (none: from the start). Positions shift when a pull takes leads out of the list
   * during a call; the run goes on from where these leads stand then.
   */
  private runPlace: { lead: Lead; walkAfter: Lead | null } | null = null;
  /** The number each lead was last dialled on this session, by lead id. */
  private readonly dialledNumbers = new Map<string, string>();
  /** The run's last call, until the run moves on from it: its lead and the number dialled. */
  private runDialled: { lead: Lead; phoneNumber: string } | null = null;

  private readonly outcomes: CallOutcomes;

  constructor(private readonly deps: DialerDeps) {
    super();
    this.outcomes = new CallOutcomes(
      {
        isMounted: () => this.mounted,
        currentRun: () => this.currentRun(),
        stillIn: (run) => this.stillIn(run),
        beginRecording: (lead) => this.setState(() => (this.recordingLead = lead)),
        endRecording: (lead) => {
          if (this.recordingLead === lead) this.setState(() => (this.recordingLead = null));
        },
        takeLastCallSeconds: () => {
          const seconds = this.lastCallSeconds;
          this.lastCallSeconds = null;
          return seconds;
        },
        outcomeRecorded: (lead) =>
          this.setState(() => {
            this.recordingLead = null;
            this.sessionLeads.push(lead);
          }),
        // One redraw from the outcome to the wrap-up: in between, the card would show the
        // next lead for a moment.
        startWrapUp: (lead) => {
          this.setState(() => {
            if (this.recordingLead === lead) this.recordingLead = null;
            this.sessionLeads.push(lead);
            this.wrapUpLead = lead;
          });
          this.startCountdownThenAdvance();
        },
        advanceAutoDial: () => this.advanceAutoDial(),
      },
      deps,
    );
  }

  // The one question of every dial.

  /**
   * Whether the target may be dialled now, asked of the calling rules: the one place each way
   * of dialling (a run, a tap, the Desktop Companion) asks, for a lead or a number alone.
   */
  mayDialNow(target: DialTarget, path: DialPath, take: RunTake = NO_TAKE): DialDecision {
    return this.deps.rules.decide({ ...target, path, ...take });
  }

  /** The decision for a Desktop Companion command, for the listed lead it calls if any. */
  mayDialDesktopNumber(phoneNumber: string, name: string | null): DialDecision {
    const lead = desktopCommandLead(this.deps.list.leads, phoneNumber, name);
    return this.mayDialNow({ lead, phoneNumber }, 'desktop');
  }

  /** Whether a run may take the lead now: the rules let it, or its Do-Not-Call mark is due. */
  private runMayDial(lead: Lead, take: RunTake): boolean {
    const decision = this.mayDialNow({ lead, phoneNumber: lead.phoneNumber }, 'run', take);
    return decision.kind === 'dial' || (decision.kind === 'never' && decision.rule === 'doNotCall');
  }

  // One call at a time.

  /**
   * Whether a call placed for a lead is not yet done with: live, its outcome being asked for
   * or stored (also while its sheet waits for the app to settle), a Do-Not-Call skip being
   * stored, or its wrap-up running. Until it is done, no other call may start.
   */
  get callInFlight(): boolean {
    return this.outcomeInHand || this.wrapUpLead !== null;
  }

  /**
   * A call placed for a lead whose outcome is not stored yet: live, its outcome sheet waiting
   * or open, or the outcome (or a Do-Not-Call skip) being stored.
   */
  get outcomeInHand(): boolean {
    return (
      this.activeCallLead !== null ||
      this.recordingLead !== null ||
      this.pendingOutcomeLead !== null ||
      this.dispositionSheetPending
    );
  }

  /** Why no call may start now, or none when one may. A run's own calls are the run's to place. */
  callRefusal(): string | null {
    if (this.autoDialActive) return RUN_IN_PROGRESS;
    if (this.activeCallLead !== null) return CALL_IN_PROGRESS;
    if (this.callInFlight) return WRAP_UP_IN_PROGRESS;
    // Leads of an import not yet stored could vanish with it, and their outcomes with them.
    return this.deps.files.holdsList ? IMPORT_HOLDS_LIST : null;
  }

  /** Shows why no call may start now and returns true; returns false when one may. */
  refuseSecondCall(): boolean {
    const refusal = this.callRefusal();
    if (refusal === null) return false;
    if (this.mounted) this.deps.ui.showSnackBar(refusal);
    return true;
  }

  /** Says why a lead without a number to dial cannot be called and returns true; else false. */
  refuseWithoutNumber(lead: Lead): boolean {
    if (hasDialableNumber(lead.phoneNumber)) return false;
    if (this.mounted) this.deps.ui.showSnackBar(NO_NUMBER_TO_CALL);
    return true;
  }

  /** A run, or a call placed, being recorded or wrapping up: what a repair must not cut. */
  get busyWithCalls(): boolean {
    return (
      this.autoDialActive ||
      this.activeCallLead !== null ||
      this.wrapUpLead !== null ||
      this.recordingLead !== null
    );
  }

  /** The leads of a call in hand (placed, asked for, stored or in its wrap-up). */
  leadsInCall(): Set<Lead> {
    const leads = [
      this.activeCallLead,
      this.recordingLead,
      this.pendingOutcomeLead,
      this.wrapUpLead,
      this.movedAwayLead,
      ...this.pendingSheetTimers.values(),
    ];
    return new Set(leads.filter((lead): lead is Lead => lead !== null));
  }

  /**
   * The lead of the call now in hand and where it stands; none between calls. Remarks and the
   * outcome go to this lead, so the card shows it. A run with no call, no wrap-up and no
   * countdown waits for the outcome of its current lead (its sheet was closed without one).
   */
  calledLead(): { lead: Lead; stage: CallStage } | null {
    const active = this.activeCallLead;
    if (active) return { lead: active, stage: this.callStartedAt === null ? 'calling' : 'onCall' };
    const asked = this.recordingLead ?? this.pendingOutcomeLead ?? this.dispositionSheetPendingLead;
    if (asked) return { lead: asked, stage: 'outcome' };
    if (!this.autoDialActive || this.wrapUpLead || this.countdownTimer !== null) return null;
    if (this.autoDialAwaitingLeads) return null;
    const current = this.deps.list.leads[this.autoDialIndex];
    return current ? { lead: current, stage: 'outcome' } : null;
  }

  /** The run as the banner shows it. */
  runSnapshot(): RunSnapshot {
    if (!this.autoDialActive) return { status: 'idle' };
    const stop = () => this.stopAutoDial();
    const skip = () => this.skipCountdown();
    // The wrap-up's countdown names the lead it dials next: the same one, on its next number.
    const next = () => this.nextNumberInRun()?.lead ?? peekNextRunLead(this.walk());
    const seconds = this.countdownSeconds;
    let countdown: RunCountdown | null = null;
    if (this.countdownTimer !== null) {
      countdown = this.autoDialPaused
        ? { paused: true, seconds, next, skip, resume: () => this.resumeAutoDial() }
        : { paused: false, seconds, next, skip, pause: () => this.pauseAutoDial() };
    }
    return {
      status: 'running',
      calling: this.activeCallLead,
      awaitingLeads: this.autoDialAwaitingLeads,
      countdown,
      stop,
    };
  }

  // The auto-dial run.

  /**
   * The first position at or after `start` that the run may dial, or -1. A lead without a
   * number to dial is passed over and keeps no outcome.
   */
  findNextAutoDialIndex(start: number): number {
    const { leads } = this.deps.list;
    const from = Math.min(Math.max(start, 0), leads.length);
    const filter = this.redialFilter;
    const walk = this.walk();
    for (let i = from; i < leads.length; i++) {
      const lead = leads[i];
      if (!lead || !hasDialableNumber(lead.phoneNumber)) continue;
      const disposition = lead.disposition;
      if (
        filter === null ? disposition === null : disposition !== null && filter.has(disposition)
      ) {
        if (mayAutoDial(walk, lead, NO_TAKE)) return i;
      }
    }
    return -1;
  }

  /**
   * The first position at or after `start` of a lead last answered "No Answer" that the cadence
   * brings back now, or -1; each is called again once per run.
   */
  findNextUnanswered(start: number): number {
    const { leads } = this.deps.list;
    const from = Math.min(Math.max(start, 0), leads.length);
    const walk = this.walk();
    const take: RunTake = { dueCallback: false, unanswered: true };
    for (let i = from; i < leads.length; i++) {
      const lead = leads[i];
      if (!lead || lead.disposition !== NO_ANSWER || this.unansweredInRun.has(lead)) continue;
      if (mayAutoDial(walk, lead, take)) return i;
    }
    return -1;
  }

  /** The list is not empty and no lead in it is left to call (a numberless one never is). */
  get listFullyTraversed(): boolean {
    const { leads } = this.deps.list;
    return leads.length > 0 && !leads.some(isLeftToCall);
  }

  startAutoDial(): void {
    const { ui, dnd, account, rules } = this.deps;
    // A run may start only once the last call, its outcome and its wrap-up are done with.
    if (this.refuseSecondCall()) return;
    // Nor before the Do-Not-Call numbers are in: it starts once they are.
    if (!dnd.dndReadiness.known) {
      void dnd.holdForDndNumbers().then((known) => {
        if (known && this.mounted) this.startAutoDial();
      });
      return;
    }
    // Nor before the calling rules have what they need (their data, the earlier calls).
    if (!rules.ready) {
      void rules.whenReady().then((ready) => {
        if (ready && this.mounted) this.startAutoDial();
      });
      return;
    }
    if (!account.withinCallingHours()) {
      ui.showSnackBar(outsideWindowText(account));
      return;
    }
    // Due call-backs come first; then the list's walk.
    this.runPhase = 'pending';
    const first = firstRunIndex(this.walk());
    // While the saved leads are still coming in, the first lead to dial may be among them.
    const stillComing = first === -1 ? this.deps.list.moreSavedLeads() : null;
    if (first === -1 && stillComing === null) {
      ui.showSnackBar(this.nothingToStartText());
      return;
    }
    this.setState(() => {
      this.autoDialRunId += 1;
      this.autoDialActive = true;
      this.autoDialPaused = false;
      this.autoDialIndex = first;
      this.sessionLeads = [];
      this.unansweredInRun.clear();
      const lead = this.deps.list.leads[first];
      if (lead && this.runPhase === 'unanswered' && lead.disposition === NO_ANSWER) {
        this.unansweredInRun.add(lead);
      }
    });
    if (stillComing !== null) this.awaitSavedLeads(stillComing);
    else this.dialCurrentAutoLead();
  }

  /** Asks which outcomes to call again and, when confirmed, starts that run. */
  async showRedialPicker(): Promise<void> {
    if (this.refuseSecondCall()) return;
    const selection = await pickRedialOutcomes(this.deps.ui);
    if (!selection || !this.mounted || this.refuseSecondCall()) return;
    this.setRedialFilter(selection);
    this.startAutoDial();
  }

  /** The outcomes the next run calls again; none for a run over the leads left to call. */
  setRedialFilter(filter: Set<string> | null): void {
    this.setState(() => {
      this.redialFilter = filter;
    });
  }

  /** Puts the run's position, and its walk's, back on its leads after the list has changed. */
  followRunLeads(): void {
    const place = this.runPlace;
    if (!place || !this.autoDialActive) return;
    const { leads } = this.deps.list;
    const book = this.deps.callbacks;
    const at =
      leads[this.autoDialIndex] === place.lead ? this.autoDialIndex : leads.indexOf(place.lead);
    if (at !== -1) this.autoDialIndex = at;
    if (book.walkResume === null) return;
    const walked = place.walkAfter === null ? -1 : leads.indexOf(place.walkAfter);
    if (place.walkAfter === null || walked !== -1) book.resumeWalkAt(walked + 1);
  }

  dialCurrentAutoLead(): void {
    // Only a running run on a shown screen of a live session dials.
    if (!this.mounted || !this.autoDialActive || this.deps.account.sessionEnded) return;
    const { leads } = this.deps.list;
    const lead = leads[this.autoDialIndex];
    this.runDialled = null;
    if (!lead) return;
    const walkResume = this.deps.callbacks.walkResume;
    this.runPlace = {
      lead,
      walkAfter: walkResume === null || walkResume === 0 ? null : (leads[walkResume - 1] ?? null),
    };
    const take: RunTake = {
      dueCallback: this.deps.callbacks.takenInRun.has(lead.id),
      unanswered: this.unansweredInRun.has(lead),
    };
    const decision = this.mayDialNow({ lead, phoneNumber: lead.phoneNumber }, 'run', take);
    if (decision.kind === 'never' && decision.rule === 'doNotCall') {
      void this.handleDndSkip(lead);
      return;
    }
    // Held since it was chosen (a moment has passed): the run passes it over and goes on.
    if (decision.kind !== 'dial') {
      this.advanceAutoDial();
      return;
    }
    this.runDialled = { lead, phoneNumber: lead.phoneNumber };
    this.follow(lead, lead.phoneNumber);
    void this.dial(lead.phoneNumber);
  }

  /**
   * After "No Answer" on a run's call, with the option on: the lead's next number that the
   * calling rules allow now, passing over those they do not (a number on the Do-Not-Call list
   * among them); none when there is none, and the run moves on to its next lead.
   */
  private nextNumberInRun(): { lead: Lead; phoneNumber: string } | null {
    const called = this.runDialled;
    const { alternatives } = this.deps;
    if (called === null || !alternatives.dialNextInRun) return null;
    const { lead } = called;
    if (lead.disposition !== NO_ANSWER || !this.deps.list.leads.includes(lead)) return null;
    for (
      let next = alternatives.nextNumberAfter(lead, called.phoneNumber);
      next !== null;
      next = alternatives.nextNumberAfter(lead, next)
    ) {
      if (this.mayDialNow({ lead, phoneNumber: next }, 'run').kind === 'dial') {
        return { lead, phoneNumber: next };
      }
    }
    return null;
  }

  /** Dials the lead's next number before the run moves on; false when there is none. */
  private dialNextNumberInRun(): boolean {
    const next = this.nextNumberInRun();
    this.runDialled = next;
    if (next === null) return false;
    this.follow(next.lead, next.phoneNumber);
    void this.dial(next.phoneNumber);
    return true;
  }

  /**
   * The number the card offers after the lead's call went unanswered: the one after the number
   * it was last dialled on (its main number when not dialled on this session). None when it
   * has no further number, is not unanswered, or a run or another call has the phone.
   */
  nextNumberOffer(lead: Lead): string | null {
    if (lead.disposition !== NO_ANSWER || this.autoDialActive || this.outcomeInHand) return null;
    if (this.wrapUpLead !== null && this.wrapUpLead !== lead) return null;
    const dialled = this.dialledNumbers.get(lead.id) ?? lead.phoneNumber;
    return this.deps.alternatives.nextNumberAfter(lead, dialled);
  }

  /**
   * The card's "next number": ends the lead's wrap-up, if it is in one (its remarks saved with
   * it), and calls the number as any call from the card.
   */
  async callNextNumber(lead: Lead, phoneNumber: string): Promise<void> {
    if (this.wrapUpLead === lead && !this.autoDialActive) this.wrapUpComplete();
    await this.callLeadOn(lead, phoneNumber);
  }

  /** Marks a Do-Not-Call lead as not called, stores it and, in a run, gives it a wrap-up. */
  handleDndSkip(lead: Lead): Promise<void> {
    return this.outcomes.skipDoNotCall(lead);
  }

  startCountdownThenAdvance(): void {
    // A wrap-up always opens on its "Feedback" button, whatever the last one ended in.
    this.setState(() => {
      this.feedbackCountdownActive = false;
    });
    this.runCountdown(this.deps.account.wrapUpSeconds);
  }

  /** Replaces what is left of the wrap-up with a fixed half minute for notes. */
  startFeedbackCountdown(): void {
    this.setState(() => {
      this.feedbackCountdownActive = true;
    });
    this.runCountdown(FEEDBACK_SECONDS);
  }

  wrapUpComplete(): void {
    this.cancelCountdown();
    const lead = this.wrapUpLead;
    if (lead) {
      // Its remarks are saved with it now, not again half a second after the last keystroke.
      this.deps.remarks.dropPendingSave(lead);
      void this.deps.list.leadChanged(lead);
    }
    this.setState(() => {
      this.feedbackCountdownActive = false;
    });
    if (this.autoDialActive) {
      this.advanceAutoDial();
    } else {
      this.setState(() => {
        this.wrapUpLead = null;
      });
    }
  }

  advanceAutoDial(): void {
    this.setState(() => {
      this.wrapUpLead = null;
    });
    if (!this.mounted || !this.autoDialActive) {
      this.runDialled = null;
      return;
    }
    const { account, ui } = this.deps;
    if (account.withinCallingHours()) {
      // The lead's next number comes before the run's next lead.
      if (this.dialNextNumberInRun()) return;
      this.followRunLeads();
      const next = nextRunIndex(this.walk());
      if (next === -1) {
        const stillComing = this.deps.list.moreSavedLeads();
        if (stillComing !== null) {
          this.awaitSavedLeads(stillComing);
          return;
        }
        // A run that waited from its start and found nothing says so, as a start would have;
        // one that leaves leads waiting says when the next is due.
        const waiting = this.firstWaiting();
        if (this.autoDialIndex === -1) ui.showSnackBar(this.nothingToStartText());
        else if (waiting !== null) ui.showSnackBar(waiting, WINDOW_CLOSED_SNACK_BAR_MS);
        this.stopAutoDial({ completed: this.autoDialIndex !== -1 });
        return;
      }
      this.setState(() => {
        this.autoDialIndex = next;
        const lead = this.deps.list.leads[next];
        if (lead && this.runPhase === 'unanswered' && lead.disposition === NO_ANSWER) {
          this.unansweredInRun.add(lead);
        }
      });
      this.dialCurrentAutoLead();
      return;
    }
    ui.showSnackBar(windowClosedText(account), WINDOW_CLOSED_SNACK_BAR_MS);
    this.stopAutoDial({ completed: true });
  }

  /** Moves on without completing the wrap-up: the lead is not saved again. */
  skipCountdown(): void {
    this.cancelCountdown();
    this.setState(() => {
      this.feedbackCountdownActive = false;
    });
    this.advanceAutoDial();
  }

  pauseAutoDial(): void {
    this.setState(() => {
      this.autoDialPaused = true;
    });
  }

  resumeAutoDial(): void {
    this.setState(() => {
      this.autoDialPaused = false;
    });
  }

  /** Ends the run; a call in progress goes on but is no longer followed. */
  stopAutoDial({ completed = false } = {}): void {
    this.cancelCountdown();
    // An outcome sheet still waiting for the app to settle belongs to the run: it never opens.
    this.cancelPendingDispositionSheets();
    const movedAway = this.movedAwayLead;
    this.setState(() => {
      this.feedbackCountdownActive = false;
      this.activeCallLead = null;
      this.pendingOutcomeLead = null;
      this.movedAwayLead = null;
      this.autoDialActive = false;
      this.autoDialPaused = false;
      this.autoDialAwaitingLeads = false;
      this.autoDialIndex = -1;
      this.wrapUpLead = null;
      this.redialFilter = null;
    });
    if (movedAway) this.deps.list.setOutcome(movedAway, null);
    if (completed) void this.showSessionSummary();
  }

  /** The dialog that closes a run that ended by itself. */
  async showSessionSummary(): Promise<void> {
    if (this.sessionLeads.length === 0 || !this.mounted) return;
    const summary = summarizeSession(
      this.sessionLeads,
      this.deps.callbacks.onTimeInRun,
      this.unansweredInRun,
    );
    await showSessionSummaryDialog(this.deps.ui, summary);
  }

  // Calls from the card, the lead editor and the Desktop Companion.

  async callLead(lead: Lead): Promise<void> {
    await this.callLeadOn(lead, lead.phoneNumber);
  }

  /**
   * Calls the lead on one of its numbers, as a call from the card: the calling rules are asked
   * of that number. A listed main number marks the lead not called; another listed number is
   * refused with why, the lead left as it is.
   */
  private async callLeadOn(lead: Lead, phoneNumber: string): Promise<void> {
    const main = phoneNumber === lead.phoneNumber;
    if (!this.mounted || this.refuseSecondCall()) return;
    if (main && this.refuseWithoutNumber(lead)) return;
    const { dnd } = this.deps;
    // Asked for before the Do-Not-Call numbers are in: the call waits for them.
    if (!dnd.dndReadiness.known) {
      if (!(await dnd.holdForDndNumbers()) || !this.mounted || this.refuseSecondCall()) return;
    }
    if (!this.deps.rules.ready) {
      if (!(await this.deps.rules.whenReady()) || !this.mounted || this.refuseSecondCall()) return;
    }
    const decision = this.mayDialNow({ lead, phoneNumber }, 'manual');
    // The lead is marked not called only when its main number is listed.
    if (main && decision.kind === 'never' && decision.rule === 'doNotCall') {
      await this.handleDndSkip(lead);
      return;
    }
    if (decision.kind !== 'dial') {
      if (this.mounted) this.deps.ui.showSnackBar(decision.reason);
      return;
    }
    this.follow(lead, phoneNumber);
    await this.dial(phoneNumber);
  }

  /**
   * Dials a Desktop Companion command. A number of a listed lead is that lead's call, followed
   * as a call from the card is: the card shows the lead and its outcome is asked for. Any
   * other number is dialled as it came, and nothing follows it.
   */
  async dialForDesktop(phoneNumber: string, name: string | null): Promise<void> {
    const lead = desktopCommandLead(this.deps.list.leads, phoneNumber, name);
    // Asked again at the dial itself: a command is never dialled past the rules.
    if (this.mayDialNow({ lead, phoneNumber }, 'desktop').kind !== 'dial') return;
    if (lead && this.mounted) this.follow(lead, phoneNumber);
    await this.dial(phoneNumber);
  }

  /**
   * Dials through the telephony channel (which never fails) and tells the caller when the
   * phone left the call to a tap on its notification, as it does for a call asked for while
   * the app is in the background.
   */
  private async dial(phoneNumber: string): Promise<void> {
    const outcome = await dialNumber(this.deps.telephony, phoneNumber);
    if (outcome === 'tapToDial' && this.mounted) {
      this.deps.ui.showSnackBar(tapToDialText(phoneNumber), TAP_TO_DIAL_SNACK_BAR_MS);
    }
  }

  // Following the call to its outcome.

  /** Follows the call with each state the telephony channel reports. */
  async callStateChanged(previous: string, state: string): Promise<void> {
    if (!this.mounted) return;
    if (previous !== CALL_STATE_OFFHOOK && state === CALL_STATE_OFFHOOK) {
      this.setState(() => {
        this.callStartedAt = new Date();
      });
      if (this.activeCallLead) this.deps.calls.callAnswered(this.activeCallLead);
    }
    if (previous !== CALL_STATE_OFFHOOK && previous !== CALL_STATE_RINGING) return;
    if (state !== CALL_STATE_IDLE || !this.activeCallLead) return;
    const { lead, connected } = this.endFollowedCall();
    if (this.mounted && this.deps.lifecycle.state === 'resumed') {
      await this.showDispositionSheet(lead, connected);
    } else {
      this.setState(() => {
        this.pendingOutcomeLead = lead;
        this.pendingOutcomeConnected = connected;
      });
    }
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (!this.mounted) return;
    if (state === 'paused') await this.leftForeground();
    else await this.cameBack();
  }

  /** Records the outcome of an ended call: at once for an unanswered call of a run, else asked. */
  showDispositionSheet(lead: Lead, connected: boolean): Promise<void> {
    return this.outcomes.record(lead, connected);
  }

  /** Opens the outcome sheet after `delayMs`, if the screen still exists then. */
  showDispositionSheetSoon(lead: Lead, connected: boolean, delayMs: number): void {
    const timer = setTimeout(() => {
      this.pendingSheetTimers.delete(timer);
      if (this.mounted) void this.showDispositionSheet(lead, connected);
    }, delayMs);
    this.setState(() => this.pendingSheetTimers.set(timer, lead));
  }

  /** The leads whose outcome sheets wait for the app to settle. */
  get pendingSheetLeads(): Lead[] {
    return [...this.pendingSheetTimers.values()];
  }

  /** An outcome sheet is waiting for the app to settle after its return. */
  get dispositionSheetPending(): boolean {
    return this.pendingSheetTimers.size > 0;
  }

  /** The lead whose outcome sheet waits for the app to settle, if any. */
  get dispositionSheetPendingLead(): Lead | null {
    for (const lead of this.pendingSheetTimers.values()) return lead;
    return null;
  }

  /** Drops the outcome sheets still waiting to open: their calls are no longer followed. */
  cancelPendingDispositionSheets(): void {
    if (this.pendingSheetTimers.size === 0) return;
    for (const timer of this.pendingSheetTimers.keys()) clearTimeout(timer);
    this.setState(() => this.pendingSheetTimers.clear());
  }

  protected override onDispose(): void {
    this.cancelCountdown();
    for (const timer of this.pendingSheetTimers.keys()) clearTimeout(timer);
    this.pendingSheetTimers.clear();
  }

  /**
   * The run a continuation belongs to: a number while a run is active, none outside one.
   * Compared after a wait, it tells whether the run was stopped (or another started) meanwhile.
   */
  private currentRun(): number | null {
    return this.autoDialActive ? this.autoDialRunId : null;
  }

  /** The screen is still shown and the same run (or still no run) is going on. */
  private stillIn(run: number | null): boolean {
    return this.mounted && this.currentRun() === run;
  }

  /** The run as its walk of the list sees it now. */
  private walk(): RunWalk {
    const { list, rules } = this.deps;
    return {
      leads: list.leads,
      redialFilter: this.redialFilter,
      autoDialIndex: this.autoDialIndex,
      callbacks: this.deps.callbacks,
      phase: this.runPhase,
      // Only over the whole list: a lead without an outcome may still be in a page to come.
      offersUnanswered: rules.cadenceOn && this.redialFilter === null && list.savedLeadsAllIn,
      mayDial: (lead, take) => this.runMayDial(lead, take),
      findNextAutoDialIndex: (start) => this.findNextAutoDialIndex(start),
      findNextUnanswered: (start) => this.findNextUnanswered(start),
      enterPhase: (phase) => {
        this.runPhase = phase;
      },
    };
  }

  /**
   * The leads a run would take but the rules hold now, with their holds: the account's window
   * aside, which the run tells of itself.
   */
  private heldLeads(): { lead: Lead; hold: Extract<DialDecision, { kind: 'wait' }> }[] {
    const filter = this.redialFilter;
    const { rules, callbacks } = this.deps;
    const held = [];
    const now = new Date();
    for (const lead of this.deps.list.leads) {
      const disposition = lead.disposition;
      let ask: DialAsk | null;
      if (filter === null) ask = rules.runAskFor(lead, now);
      else if (disposition === null || !filter.has(disposition)) ask = null;
      else {
        const callback = callbacks.entries.get(lead.id);
        const dueCallback = callback !== undefined && callback.dueAt.getTime() <= now.getTime();
        ask = { lead, phoneNumber: lead.phoneNumber, path: 'run', dueCallback };
      }
      if (ask === null) continue;
      const decision = rules.decide({ ...ask, ignoreWindow: true }, now);
      if (decision.kind === 'wait') held.push({ lead, hold: decision });
    }
    return held;
  }

  /** When the first lead the rules hold may be called, as a run that found none tells it. */
  private firstWaiting(): string | null {
    const held = this.heldLeads();
    if (held.length === 0) return null;
    // Held by their own daytime alone: they stay pending for later, as that rule always said.
    if (held.every(({ hold }) => hold.rule === 'leadDaytime')) return NONE_IN_DAYTIME;
    let first = held[0];
    for (const entry of held) {
      const until = entry.hold.until?.getTime() ?? Infinity;
      if (until < (first?.hold.until?.getTime() ?? Infinity)) first = entry;
    }
    if (!first) return null;
    return nothingToCallNowText(first.lead.name, first.hold.until, first.hold.reason, new Date());
  }

  /** Why no run can start: leads held by the rules, all called, or no match. */
  private nothingToStartText(): string {
    const waiting = this.firstWaiting();
    if (waiting !== null) return waiting;
    if (this.redialFilter !== null) return NO_REDIAL_MATCH;
    const numberless = this.deps.list.leads.some(
      (lead) => lead.disposition === null && !hasDialableNumber(lead.phoneNumber),
    );
    return numberless ? NONE_LEFT_HAS_NUMBER : ALL_CALLED;
  }

  /**
   * Holds the run until more saved leads are in the list, then moves on as from a wrap-up: its
   * next lead may be in a page not read yet. A run stopped meanwhile stays stopped.
   */
  private awaitSavedLeads(more: Promise<boolean>): void {
    const run = this.currentRun();
    // Every lead in the list now has been looked at; the walk goes on with those that come.
    walkOnFromEnd(this.walk());
    this.setState(() => {
      this.autoDialAwaitingLeads = true;
    });
    more
      .then(() => {
        if (!this.stillIn(run)) return;
        this.setState(() => {
          this.autoDialAwaitingLeads = false;
        });
        this.advanceAutoDial();
      })
      .catch((error: unknown) => {
        // Moving on cannot fail unseen: a failure is told, and the run stays until stopped.
        if (this.mounted) this.deps.ui.showSnackBar(runStalledText(error));
      });
  }

  /** Runs the one-second countdown from `seconds`; at zero the wrap-up completes. */
  private runCountdown(seconds: number): void {
    this.cancelCountdown();
    if (!this.mounted) return;
    this.setState(() => {
      this.countdownSeconds = seconds;
    });
    this.countdownTimer = setInterval(() => {
      if (this.autoDialPaused) return;
      this.setState(() => {
        this.countdownSeconds -= 1;
      });
      if (this.countdownSeconds <= 0) {
        this.cancelCountdown();
        this.wrapUpComplete();
      }
    }, COUNTDOWN_TICK_MS);
  }

  private cancelCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  /** The call now placed for the lead is the one followed. */
  private follow(lead: Lead, phoneNumber: string): void {
    this.dialledNumbers.set(lead.id, phoneNumber);
    this.setState(() => {
      this.activeCallLead = lead;
      this.callStartedAt = null;
    });
    this.deps.calls.callPlaced(lead, phoneNumber);
  }

  /** Takes the followed call's lead, its length and whether it went off-hook. */
  private endFollowedCall(): { lead: Lead; connected: boolean } {
    const lead = this.activeCallLead;
    if (!lead) throw new Error('No call is being followed');
    const startedAt = this.callStartedAt;
    const connected = startedAt !== null;
    const seconds = startedAt ? Math.floor((Date.now() - startedAt.getTime()) / 1000) : 0;
    this.setState(() => {
      this.lastCallSeconds = seconds;
      this.callStartedAt = null;
      this.activeCallLead = null;
    });
    this.deps.calls.callEnded(lead, connected, seconds);
    return { lead, connected };
  }

  private async leftForeground(): Promise<void> {
    const lead = this.activeCallLead;
    if (!lead) return;
    const answer = await this.deps.phone.queryCallState();
    if (!this.mounted) return;
    if (answer === CALL_STATE_OFFHOOK) {
      this.callStartedAt ??= new Date();
      if (this.activeCallLead === lead) this.deps.calls.callAnswered(lead);
      return;
    }
    this.setState(() => {
      this.movedAwayLead = lead;
    });
    this.deps.list.setOutcome(lead, MOVED_AWAY);
  }

  private async cameBack(): Promise<void> {
    const movedAway = this.movedAwayLead;
    if (movedAway) {
      this.setState(() => {
        this.movedAwayLead = null;
      });
      this.deps.list.setOutcome(movedAway, null);
    }
    const pending = this.pendingOutcomeLead;
    if (!this.activeCallLead && pending) {
      const connected = this.pendingOutcomeConnected;
      this.pendingOutcomeLead = null;
      this.showDispositionSheetSoon(pending, connected, PENDING_SHEET_DELAY_MS);
    }
    if (!this.activeCallLead) return;
    const answer = await this.deps.phone.queryCallState(
      (callState) => `Active query on resume: ${callState}`,
    );
    if (!this.mounted) return;
    if (answer !== CALL_STATE_IDLE || !this.activeCallLead) return;
    const { lead, connected } = this.endFollowedCall();
    this.showDispositionSheetSoon(lead, connected, PENDING_SHEET_DELAY_MS);
  }
}
