import type { Lead } from '../data/Lead';
import { formatLocalTimestamp } from '../data/localTimestamp';
import { DND_NOT_CALLED, DO_NOT_CALL, NO_ANSWER } from '../data/outcomes';
import { saveFailedText } from '../data/saveFailedText';
import type { DialerDeps } from './DialerDeps';
import { DND_SKIP_REMARK, ON_DND_LIST_MESSAGE, ON_DND_LIST_TITLE } from './dialerTexts';
import { showDispositionPicker } from './DispositionPicker';

/** The dialing session as recording an outcome moves it on; each step is the session's own. */
export interface OutcomeSession {
  isMounted(): boolean;
  /** The run a continuation belongs to, none outside one; see `stillIn`. */
  currentRun(): number | null;
  /** The screen is still shown and the same run (or still no run) is going on. */
  stillIn(run: number | null): boolean;
  /** The lead's outcome is being asked for or stored: no other call starts meanwhile. */
  beginRecording(lead: Lead): void;
  endRecording(lead: Lead): void;
  /** The length of the call that just ended, taken for its record; none when not timed. */
  takeLastCallSeconds(): number | null;
  /** The outcome is stored: the lead is one the session handled. */
  outcomeRecorded(lead: Lead): void;
  /** The lead's wrap-up begins, then the run moves on. */
  startWrapUp(lead: Lead): void;
  advanceAutoDial(): void;
}

/**
 * The outcome of an ended call, or the mark of a Do-Not-Call lead that was not called: asked
 * for when it must be, stored with the call, and handed back to the session.
 */
export class CallOutcomes {
  constructor(
    private readonly session: OutcomeSession,
    private readonly deps: Pick<
      DialerDeps,
      'ui' | 'list' | 'callbacks' | 'dnd' | 'account' | 'calls'
    >,
  ) {}

  /** Records the outcome of an ended call: at once for an unanswered call of a run, else asked. */
  async record(lead: Lead, connected: boolean): Promise<void> {
    const { session } = this;
    const run = session.currentRun();
    session.beginRecording(lead);
    try {
      if (run !== null && !connected) await this.recordNoAnswer(lead, run);
      else await this.askForOutcome(lead, run);
    } catch (error) {
      // Nothing above is expected to fail unseen; should it, the caller is told all the same.
      if (session.isMounted()) this.deps.ui.showSnackBar(saveFailedText(lead, error));
    } finally {
      session.endRecording(lead);
    }
  }

  /** Marks a Do-Not-Call lead as not called, stores it and, in a run, gives it a wrap-up. */
  async skipDoNotCall(lead: Lead): Promise<void> {
    const { session, deps } = this;
    const run = session.currentRun();
    lead.remarks ??= DND_SKIP_REMARK;
    deps.list.setOutcome(lead, DND_NOT_CALLED);
    session.beginRecording(lead);
    let stored: boolean;
    try {
      stored = await deps.list.leadChanged(lead);
    } finally {
      session.endRecording(lead);
    }
    if (!stored) return;
    // The mark replaces the outcome, so a call-back the lead had ends with it.
    void deps.callbacks.clearCallback(lead);
    // Stopped, closed or replaced by another run while saving: the mark stays, nothing follows.
    if (!session.stillIn(run)) return;
    if (run !== null) {
      session.outcomeRecorded(lead);
      session.startWrapUp(lead);
    } else {
      await deps.ui.showAlert({
        title: ON_DND_LIST_TITLE,
        message: ON_DND_LIST_MESSAGE,
        actions: [{ text: 'OK', value: 'ok' }],
      });
    }
  }

  private async recordNoAnswer(lead: Lead, run: number): Promise<void> {
    const { session, deps } = this;
    lead.lastCalledAt = formatLocalTimestamp(new Date());
    lead.callDurationSeconds = 0;
    deps.list.setOutcome(lead, NO_ANSWER);
    if (!(await deps.list.leadChanged(lead, { seconds: 0 }))) return;
    deps.calls.outcomeRecorded(lead, NO_ANSWER);
    await deps.callbacks.callbackOutcomeRecorded(lead, null);
    // Stopped while storing: the outcome stands, but the run does not move on.
    if (!session.stillIn(run)) return;
    session.outcomeRecorded(lead);
    session.advanceAutoDial();
  }

  private async askForOutcome(lead: Lead, run: number | null): Promise<void> {
    const { session } = this;
    const { ui, list, callbacks, dnd, account, calls } = this.deps;
    const picked = await showDispositionPicker(ui, {
      lead,
      dismissOnBackdrop: run === null,
      windowStartHour: account.callingHoursStart,
    });
    if (!session.stillIn(run) || picked === undefined) return;
    const choice = picked.outcome;
    const timed = session.takeLastCallSeconds();
    lead.lastCalledAt = formatLocalTimestamp(new Date());
    if (timed !== null) lead.callDurationSeconds = timed;
    list.setOutcome(lead, choice);
    if (!(await list.leadChanged(lead, { seconds: timed ?? 0 }))) return;
    calls.outcomeRecorded(lead, choice);
    // The call-back follows the outcome: a new time, or none; its failures are told there.
    await callbacks.callbackOutcomeRecorded(lead, picked.callbackAt);
    if (choice === DO_NOT_CALL) {
      try {
        await dnd.addLeadToDnd(lead);
      } catch (error) {
        // The outcome and the call are stored; only the number is not on the list. The wrap-up
        // goes on: a lead with an outcome is not dialled again in this run.
        if (session.isMounted()) ui.showSnackBar(saveFailedText(lead, error));
      }
    }
    if (!session.stillIn(run)) return;
    session.outcomeRecorded(lead);
    session.startWrapUp(lead);
  }
}
