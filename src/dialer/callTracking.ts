import { IMPORT_HOLDS_LIST, importHoldsList } from '../files/importLeads';
import type { HomeScreen } from '../app/HomeScreen';
import { TextEditor } from '../app/TextEditor';
import { dndMatchKey } from '../data/dndMatchKey';
import { hasDialableNumber } from '../data/hasDialableNumber';
import type { Lead } from '../data/Lead';
import { formatLocalTimestamp } from '../data/localTimestamp';
import { DO_NOT_CALL, MOVED_AWAY, NO_ANSWER } from '../data/outcomes';
import type { AppLifecycleState } from '../platform/appLifecycle';
import {
  CALL_STATE_IDLE,
  CALL_STATE_OFFHOOK,
  CALL_STATE_RINGING,
  GET_CURRENT_CALL_STATE,
  ON_CALL_STATE_CHANGED,
  START_LISTENING,
  type MethodCall,
} from '../telephony/channel';
import { dialNumber } from '../telephony/telephony';
import { callbackOutcomeRecorded } from '../callbacks/callbackSchedule';
import { runCountdown } from './autoDialEngine';
import { showDispositionPicker } from './DispositionPicker';
import { currentRun, refuseSecondCall, stillIn } from './oneCallAtATime';
import { saveFailedText } from '../data/saveFailedText';

export const REMARK_SAVE_DELAY_MS = 500;
export const FEEDBACK_SECONDS = 30;
export const PENDING_SHEET_DELAY_MS = 300;
export const UNKNOWN_CALL_STATE = 'UNKNOWN';
export const NO_NUMBER_TO_CALL = 'This lead has no phone number, so it cannot be called.';

export async function requestPhonePermission(home: HomeScreen): Promise<void> {
  const status = await home.services.phonePermission.request();
  if (!home.mounted) return;
  const statusText = `PermissionStatus.${status}`;
  home.update(() => {
    home.permissionStatus = statusText;
  });
  if (status !== 'granted') {
    home.update(() => {
      home.list.statusMessage = `Phone permission not granted (${statusText}).`;
    });
    return;
  }
  try {
    await home.services.telephony.channel.invokeMethod(START_LISTENING);
    if (!home.mounted) return;
    home.update(() => {
      home.permissionStatus = `${statusText} | listening OK`;
    });
  } catch (error) {
    if (!home.mounted) return;
    home.update(() => {
      home.permissionStatus = `${statusText} | startListening FAILED: ${errorText(error)}`;
    });
  }
}

/** Follows the native call-state changes; ignored once the screen is gone. */
export async function handleNativeCallState(home: HomeScreen, call: MethodCall): Promise<void> {
  if (!home.mounted || call.method !== ON_CALL_STATE_CHANGED) return;
  const state = typeof call.argument === 'string' ? call.argument : String(call.argument);
  home.update(() => {
    home.previousCallState = home.callState;
    home.callState = state;
    home.nativeEventCount += 1;
    home.lastNativeEvent = `${home.previousCallState} -> ${state} (event #${home.nativeEventCount})`;
  });
  const previous = home.previousCallState;
  if (previous !== CALL_STATE_OFFHOOK && state === CALL_STATE_OFFHOOK) {
    home.callStartedAt = new Date();
  }
  if (previous !== CALL_STATE_OFFHOOK && previous !== CALL_STATE_RINGING) return;
  if (state !== CALL_STATE_IDLE || !home.activeCallLead) return;
  const { lead, connected } = endFollowedCall(home);
  if (home.mounted && home.services.lifecycle.state === 'resumed') {
    await home.showDispositionSheet(lead, connected);
  } else {
    home.pendingOutcomeLead = lead;
    home.pendingOutcomeConnected = connected;
  }
}

/** Takes the followed call's lead, its length and whether it went off-hook. */
function endFollowedCall(home: HomeScreen): { lead: Lead; connected: boolean } {
  const lead = home.activeCallLead;
  if (!lead) throw new Error('No call is being followed');
  const startedAt = home.callStartedAt;
  const connected = startedAt !== null;
  home.update(() => {
    home.lastCallSeconds = startedAt ? Math.floor((Date.now() - startedAt.getTime()) / 1000) : 0;
    home.callStartedAt = null;
    home.activeCallLead = null;
  });
  return { lead, connected };
}

async function queryCallState(home: HomeScreen): Promise<string> {
  try {
    const answer = await home.services.telephony.channel.invokeMethod(GET_CURRENT_CALL_STATE);
    return typeof answer === 'string' && answer !== '' ? answer : UNKNOWN_CALL_STATE;
  } catch {
    return UNKNOWN_CALL_STATE;
  }
}

export async function didChangeAppLifecycleState(
  home: HomeScreen,
  state: AppLifecycleState,
): Promise<void> {
  if (!home.mounted) return;
  if (state === 'paused') await leftForeground(home);
  else await cameBack(home);
}

async function leftForeground(home: HomeScreen): Promise<void> {
  const lead = home.activeCallLead;
  if (!lead) return;
  const answer = await queryCallState(home);
  if (!home.mounted) return;
  home.update(() => {
    home.callState = answer;
  });
  if (answer === CALL_STATE_OFFHOOK) {
    home.callStartedAt ??= new Date();
    return;
  }
  home.update(() => {
    home.movedAwayLead = lead;
    lead.disposition = MOVED_AWAY;
    home.list.outcomesVersion += 1;
  });
}

async function cameBack(home: HomeScreen): Promise<void> {
  void home.retryPendingSyncs();
  const movedAway = home.movedAwayLead;
  if (movedAway) {
    home.update(() => {
      movedAway.disposition = null;
      home.list.outcomesVersion += 1;
      home.movedAwayLead = null;
    });
  }
  const pending = home.pendingOutcomeLead;
  if (!home.activeCallLead && pending) {
    const connected = home.pendingOutcomeConnected;
    home.pendingOutcomeLead = null;
    home.showDispositionSheetSoon(pending, connected, PENDING_SHEET_DELAY_MS);
  }
  if (!home.activeCallLead) return;
  const answer = await queryCallState(home);
  if (!home.mounted) return;
  home.update(() => {
    home.callState = answer;
    home.lastNativeEvent = `Active query on resume: ${answer}`;
  });
  if (answer !== CALL_STATE_IDLE || !home.activeCallLead) return;
  const { lead, connected } = endFollowedCall(home);
  home.showDispositionSheetSoon(lead, connected, PENDING_SHEET_DELAY_MS);
}

/** Records the outcome of an ended call: at once for an unanswered call of a run, else asked. */
export async function showDispositionSheet(
  home: HomeScreen,
  lead: Lead,
  connected: boolean,
): Promise<void> {
  const run = currentRun(home);
  home.update(() => {
    home.recordingLead = lead;
  });
  try {
    if (run !== null && !connected) await recordNoAnswer(home, lead, run);
    else await askForOutcome(home, lead, run);
  } catch (error) {
    // Nothing above is expected to fail unseen; should it, the caller is told all the same.
    if (home.mounted) home.services.ui.showSnackBar(saveFailedText(lead, error));
  } finally {
    if (home.recordingLead === lead) {
      home.update(() => {
        home.recordingLead = null;
      });
    }
  }
}

/** Hands the session on from the outcome just recorded, to a wrap-up or to the next call. */
function outcomeRecorded(home: HomeScreen, lead: Lead): void {
  home.update(() => {
    home.recordingLead = null;
    home.sessionLeads.push(lead);
  });
}

async function recordNoAnswer(home: HomeScreen, lead: Lead, run: number): Promise<void> {
  home.update(() => {
    lead.disposition = NO_ANSWER;
    home.list.outcomesVersion += 1;
    lead.lastCalledAt = formatLocalTimestamp(new Date());
    lead.callDurationSeconds = 0;
  });
  if (!(await storeOutcome(home, lead, 0))) return;
  await callbackOutcomeRecorded(home, lead, null);
  // Stopped while storing: the outcome stands, but the run does not move on.
  if (!stillIn(home, run)) return;
  outcomeRecorded(home, lead);
  home.advanceAutoDial();
}

async function askForOutcome(home: HomeScreen, lead: Lead, run: number | null): Promise<void> {
  const picked = await showDispositionPicker(home.services.ui, {
    lead,
    dismissOnBackdrop: run === null,
    windowStartHour: home.callingHoursStart,
  });
  if (!stillIn(home, run) || picked === undefined) return;
  const choice = picked.outcome;
  const seconds = home.lastCallSeconds ?? 0;
  home.update(() => {
    lead.disposition = choice;
    home.list.outcomesVersion += 1;
    lead.lastCalledAt = formatLocalTimestamp(new Date());
    if (home.lastCallSeconds !== null) {
      lead.callDurationSeconds = home.lastCallSeconds;
      home.lastCallSeconds = null;
    }
  });
  if (!(await storeOutcome(home, lead, seconds))) return;
  // The call-back follows the outcome: a new time, or none; its failures are told there.
  await callbackOutcomeRecorded(home, lead, picked.callbackAt);
  if (choice === DO_NOT_CALL) {
    try {
      await home.dnd.addLeadToDnd(lead);
    } catch (error) {
      // The outcome and the call are stored; only the number is not on the list. The wrap-up
      // goes on: a lead with an outcome is not dialled again in this run.
      if (home.mounted) home.services.ui.showSnackBar(saveFailedText(lead, error));
    }
  }
  if (!stillIn(home, run)) return;
  outcomeRecorded(home, lead);
  home.update(() => {
    home.wrapUpLead = lead;
  });
  home.startCountdownThenAdvance();
}

/**
 * Saves the lead and logs the call, then starts the figures' refresh, the backup and the
 * outcome report. A failed write ends the recording there; the outcome stays on screen.
 */
async function storeOutcome(home: HomeScreen, lead: Lead, seconds: number): Promise<boolean> {
  try {
    await home.repository.saveLead(lead);
    await home.repository.logCallEvent(lead.id, seconds);
  } catch (error) {
    if (home.mounted) home.services.ui.showSnackBar(saveFailedText(lead, error));
    return false;
  }
  if (!home.mounted) return false;
  void home.today.refreshCallsToday();
  void home.syncLeadsToServer([lead]);
  void home.reportOutcomeIfAgencyLead(lead);
  return true;
}

export function remarksControllerFor(home: HomeScreen, lead: Lead): TextEditor {
  let editor = home.remarkControllers.get(lead.id);
  if (!editor) {
    editor = new TextEditor(lead.remarks ?? '');
    home.remarkControllers.set(lead.id, editor);
  }
  return editor;
}

/** Keeps the typed remarks in the lead and saves them once typing pauses for half a second. */
export function onRemarksChanged(home: HomeScreen, lead: Lead, text: string): void {
  if (importHoldsList(home)) {
    // Not saved alone while its import is unsaved: the text goes back, and the user is told.
    home.remarkControllers.get(lead.id)?.setText(lead.remarks ?? '');
    home.services.ui.showSnackBar(IMPORT_HOLDS_LIST);
    return;
  }
  lead.remarks = text;
  const previous = home.remarkSaveTimers.get(lead.id);
  if (previous !== undefined) clearTimeout(previous);
  const timer = setTimeout(() => {
    home.remarkSaveTimers.delete(lead.id);
    void home.list.leadChanged(lead);
  }, REMARK_SAVE_DELAY_MS);
  home.remarkSaveTimers.set(lead.id, timer);
}

/** Replaces what is left of the wrap-up with a fixed half minute for notes. */
export function startFeedbackCountdown(home: HomeScreen): void {
  home.update(() => {
    home.feedbackCountdownActive = true;
  });
  runCountdown(home, FEEDBACK_SECONDS);
}

/** Says why a lead without a number to dial cannot be called and returns true; else false. */
export function refuseWithoutNumber(home: HomeScreen, lead: Lead): boolean {
  if (hasDialableNumber(lead.phoneNumber)) return false;
  if (home.mounted) home.services.ui.showSnackBar(NO_NUMBER_TO_CALL);
  return true;
}

export async function callLead(home: HomeScreen, lead: Lead): Promise<void> {
  if (!home.mounted || refuseSecondCall(home)) return;
  if (refuseWithoutNumber(home, lead)) return;
  // Asked for before the Do-Not-Call numbers are in: the call waits for them.
  if (!home.dnd.dndReadiness.known) {
    if (!(await home.dnd.holdForDndNumbers()) || !home.mounted || refuseSecondCall(home)) return;
  }
  if (home.dnd.isDnd(lead)) {
    await home.handleDndSkip(lead);
    return;
  }
  home.update(() => {
    home.activeCallLead = lead;
    home.callStartedAt = null;
  });
  await dialNumber(home.services.telephony, lead.phoneNumber);
}

/**
 * The listed lead a Desktop Companion command calls: one whose number has the same match key,
 * the one of the command's name first, then one still to call; none for a number not listed.
 */
export function desktopCommandLead(
  leads: readonly Lead[],
  phoneNumber: string,
  name: string | null,
): Lead | null {
  const key = dndMatchKey(phoneNumber);
  if (key === '') return null;
  let found: Lead | null = null;
  for (const lead of leads) {
    if (dndMatchKey(lead.phoneNumber) !== key) continue;
    if (name !== null && lead.name === name) return lead;
    if (found === null || (found.disposition !== null && lead.disposition === null)) found = lead;
  }
  return found;
}

/**
 * Dials a Desktop Companion command. A number of a listed lead is that lead's call, followed as
 * a call from the card is: the card shows the lead and its outcome is asked for. Any other
 * number is dialled as it came, and nothing follows it.
 */
export async function dialForDesktop(
  home: HomeScreen,
  phoneNumber: string,
  name: string | null,
): Promise<void> {
  const lead = desktopCommandLead(home.list.leads, phoneNumber, name);
  if (lead && home.mounted) {
    home.update(() => {
      home.activeCallLead = lead;
      home.callStartedAt = null;
    });
  }
  await dialNumber(home.services.telephony, phoneNumber);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
