import type { HomeScreen } from '../app/HomeScreen';
import { clearCallback } from '../callbacks/callbackSchedule';
import { dndMatchKey } from '../data/dndMatchKey';
import { hasDialableNumber } from '../data/hasDialableNumber';
import type { Lead } from '../data/Lead';
import { DND_NOT_CALLED } from '../data/outcomes';
import { dialNumber } from '../telephony/telephony';
import {
  firstRunIndex,
  heldBackByLeadDaytime,
  mayAutoDial,
  NONE_IN_DAYTIME,
  nextRunIndex,
  walkOnFromEnd,
} from './callbackOrder';
import { isLeftToCall } from './leftToCall';
import { currentRun, refuseSecondCall, stillIn } from './oneCallAtATime';
import { saveFailedText } from '../data/saveFailedText';

export const COUNTDOWN_TICK_MS = 1000;
export const WINDOW_CLOSED_SNACK_BAR_MS = 6000;
export const DND_SKIP_REMARK = 'Skipped - number is on Do Not Call list';
export const ALL_CALLED =
  'Every contact in this list has already been called. Import a new list to continue.';
export const NO_REDIAL_MATCH = 'No contacts match the outcomes you picked for redial.';
export const NONE_LEFT_HAS_NUMBER = 'None of the contacts left to call has a phone number.';

const twoDigits = (hour: number): string => String(hour).padStart(2, '0');

export function outsideWindowText(home: HomeScreen): string {
  return (
    `Auto-dial is only available between ${twoDigits(home.callingHoursStart)}:00 and ` +
    `${twoDigits(home.callingHoursEnd)}:00. Manual calling is still available.`
  );
}

export function windowClosedText(home: HomeScreen): string {
  return (
    `Reached the end of today's calling window (${twoDigits(home.callingHoursStart)}:00–` +
    `${twoDigits(home.callingHoursEnd)}:00). The rest can still be called manually.`
  );
}

/** Whether the current local hour lies in the window; the end hour is excluded. */
export function withinCallingHours(home: HomeScreen): boolean {
  const hour = new Date().getHours();
  return home.callingHoursStart <= hour && hour < home.callingHoursEnd;
}

/**
 * The first position at or after `start` that the run may dial, or -1. A lead without a number
 * to dial is passed over and keeps no outcome.
 */
export function findNextAutoDialIndex(home: HomeScreen, start: number): number {
  const from = Math.min(Math.max(start, 0), home.list.leads.length);
  const filter = home.redialFilter;
  const now = new Date();
  for (let i = from; i < home.list.leads.length; i++) {
    const lead = home.list.leads[i];
    if (!lead || !hasDialableNumber(lead.phoneNumber)) continue;
    const disposition = lead.disposition;
    if (filter === null ? disposition === null : disposition !== null && filter.has(disposition)) {
      if (mayAutoDial(home, lead, now)) return i;
    }
  }
  return -1;
}

/** Why no run can start: all called, only numberless leads left, or no redial match. */
function nothingToDialText(home: HomeScreen): string {
  if (home.redialFilter !== null) return NO_REDIAL_MATCH;
  const numberless = home.list.leads.some(
    (lead) => lead.disposition === null && !hasDialableNumber(lead.phoneNumber),
  );
  return numberless ? NONE_LEFT_HAS_NUMBER : ALL_CALLED;
}

/** The list is not empty and no lead in it is left to call (a numberless one never is). */
export function listFullyTraversed(home: HomeScreen): boolean {
  return home.list.leads.length > 0 && !home.list.leads.some(isLeftToCall);
}

export function isDnd(home: HomeScreen, lead: Lead): boolean {
  return home.dnd.dndNumbers.has(dndMatchKey(lead.phoneNumber));
}

export function startAutoDial(home: HomeScreen): void {
  // A run may start only once the last call, its outcome and its wrap-up are done with.
  if (refuseSecondCall(home)) return;
  // Nor before the Do-Not-Call numbers are in: it starts once they are.
  if (!home.dnd.dndReadiness.known) {
    void home.dnd.holdForDndNumbers().then((known) => {
      if (known && home.mounted) startAutoDial(home);
    });
    return;
  }
  if (!home.withinCallingHours()) {
    home.services.ui.showSnackBar(outsideWindowText(home));
    return;
  }
  // Due call-backs come first; then the list's walk.
  const first = firstRunIndex(home);
  // While the saved leads are still coming in, the first lead to dial may be among them.
  const stillComing = first === -1 ? home.list.moreSavedLeads() : null;
  if (first === -1 && stillComing === null) {
    home.services.ui.showSnackBar(nothingToStartText(home));
    return;
  }
  home.update(() => {
    home.autoDialRunId += 1;
    home.autoDialActive = true;
    home.autoDialPaused = false;
    home.autoDialIndex = first;
    home.sessionLeads = [];
  });
  if (stillComing !== null) awaitSavedLeads(home, stillComing);
  else home.dialCurrentAutoLead();
}

export function runStalledText(error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  return `Auto-dial could not go on to the next lead (${reason}). Stop it and start again.`;
}

function nothingToStartText(home: HomeScreen): string {
  return heldBackByLeadDaytime(home) ? NONE_IN_DAYTIME : nothingToDialText(home);
}

/**
 * Holds the run until more saved leads are in the list, then moves on as from a wrap-up: its
 * next lead may be in a page not read yet. A run stopped meanwhile stays stopped.
 */
function awaitSavedLeads(home: HomeScreen, more: Promise<boolean>): void {
  const run = currentRun(home);
  // Every lead in the list now has been looked at; the walk goes on with those that come.
  walkOnFromEnd(home);
  home.update(() => {
    home.autoDialAwaitingLeads = true;
  });
  more
    .then(() => {
      if (!stillIn(home, run)) return;
      home.update(() => {
        home.autoDialAwaitingLeads = false;
      });
      home.advanceAutoDial();
    })
    .catch((error: unknown) => {
      // Moving on cannot fail unseen: a failure is told, and the run stays until stopped.
      if (home.mounted) home.services.ui.showSnackBar(runStalledText(error));
    });
}

/**
 * The lead each run is on, and the lead its walk goes on after when a call-back was taken out
 * of turn (none: from the start). Positions shift when a pull takes leads out of the list
 * during a call; the run goes on from where these leads stand then.
 */
const runPlaces = new WeakMap<HomeScreen, { lead: Lead; walkAfter: Lead | null }>();

/** Puts the run's position, and its walk's, back on its leads after the list has changed. */
export function followRunLeads(home: HomeScreen): void {
  const place = runPlaces.get(home);
  if (!place || !home.autoDialActive) return;
  const { leads } = home.list;
  const book = home.callbacks;
  const at =
    leads[home.autoDialIndex] === place.lead ? home.autoDialIndex : leads.indexOf(place.lead);
  if (at !== -1) home.autoDialIndex = at;
  if (book.walkResume === null) return;
  const walked = place.walkAfter === null ? -1 : leads.indexOf(place.walkAfter);
  if (place.walkAfter === null || walked !== -1) book.walkResume = walked + 1;
}

export function dialCurrentAutoLead(home: HomeScreen): void {
  // Only a running run on a shown screen of a live session dials.
  if (!home.mounted || !home.autoDialActive || home.sessionEnded) return;
  const lead = home.list.leads[home.autoDialIndex];
  if (!lead) return;
  const walkResume = home.callbacks.walkResume;
  runPlaces.set(home, {
    lead,
    walkAfter:
      walkResume === null || walkResume === 0 ? null : (home.list.leads[walkResume - 1] ?? null),
  });
  if (home.dnd.isDnd(lead)) {
    void home.handleDndSkip(lead);
    return;
  }
  home.update(() => {
    home.activeCallLead = lead;
    home.callStartedAt = null;
  });
  void dialNumber(home.services.telephony, lead.phoneNumber);
}

/** Marks a Do-Not-Call lead as not called, stores it and, in a run, gives it a wrap-up. */
export async function handleDndSkip(home: HomeScreen, lead: Lead): Promise<void> {
  const run = currentRun(home);
  home.update(() => {
    lead.disposition = DND_NOT_CALLED;
    home.list.outcomesVersion += 1;
    lead.remarks ??= DND_SKIP_REMARK;
    home.recordingLead = lead;
  });
  try {
    await home.repository.saveLead(lead);
  } catch (error) {
    if (home.mounted) home.services.ui.showSnackBar(saveFailedText(lead, error));
    return;
  } finally {
    if (home.recordingLead === lead) {
      home.update(() => {
        home.recordingLead = null;
      });
    }
  }
  void home.syncLeadsToServer([lead]);
  void home.reportOutcomeIfAgencyLead(lead);
  // The mark replaces the outcome, so a call-back the lead had ends with it.
  void clearCallback(home, lead);
  // Stopped, closed or replaced by another run while saving: the mark stays, nothing follows.
  if (!stillIn(home, run)) return;
  if (run !== null) {
    home.update(() => {
      home.sessionLeads.push(lead);
      home.wrapUpLead = lead;
    });
    home.startCountdownThenAdvance();
  } else {
    await home.services.ui.showAlert({
      title: 'On Do Not Call list',
      message: 'This number is on your Do Not Call list and cannot be dialed.',
      actions: [{ text: 'OK', value: 'ok' }],
    });
  }
}

/** Runs the one-second countdown from `seconds`; at zero the wrap-up completes. */
export function runCountdown(home: HomeScreen, seconds: number): void {
  cancelCountdown(home);
  if (!home.mounted) return;
  home.update(() => {
    home.countdownSeconds = seconds;
  });
  const timer = setInterval(() => {
    if (home.autoDialPaused) return;
    home.update(() => {
      home.countdownSeconds -= 1;
    });
    if (home.countdownSeconds <= 0) {
      cancelCountdown(home);
      home.wrapUpComplete();
    }
  }, COUNTDOWN_TICK_MS);
  home.countdownTimer = timer;
}

export function cancelCountdown(home: HomeScreen): void {
  if (home.countdownTimer !== null) clearInterval(home.countdownTimer);
  home.countdownTimer = null;
}

export function startCountdownThenAdvance(home: HomeScreen): void {
  // A wrap-up always opens on its "Feedback" button, whatever the last one ended in.
  home.update(() => {
    home.feedbackCountdownActive = false;
  });
  runCountdown(home, home.wrapUpSeconds);
}

export function wrapUpComplete(home: HomeScreen): void {
  cancelCountdown(home);
  const lead = home.wrapUpLead;
  if (lead) {
    const pending = home.remarkSaveTimers.get(lead.id);
    if (pending !== undefined) {
      clearTimeout(pending);
      home.remarkSaveTimers.delete(lead.id);
    }
    void home.list.leadChanged(lead);
  }
  home.update(() => {
    home.feedbackCountdownActive = false;
  });
  if (home.autoDialActive) {
    home.advanceAutoDial();
  } else {
    home.update(() => {
      home.wrapUpLead = null;
    });
  }
}

export function advanceAutoDial(home: HomeScreen): void {
  home.update(() => {
    home.wrapUpLead = null;
  });
  if (!home.mounted || !home.autoDialActive) return;
  if (home.withinCallingHours()) {
    followRunLeads(home);
    const next = nextRunIndex(home);
    if (next === -1) {
      const stillComing = home.list.moreSavedLeads();
      if (stillComing !== null) {
        awaitSavedLeads(home, stillComing);
        return;
      }
      // A run that waited from its start and found nothing says so, as a start would have.
      if (home.autoDialIndex === -1) home.services.ui.showSnackBar(nothingToStartText(home));
      home.stopAutoDial({ completed: home.autoDialIndex !== -1 });
      return;
    }
    home.update(() => {
      home.autoDialIndex = next;
    });
    home.dialCurrentAutoLead();
    return;
  }
  home.services.ui.showSnackBar(windowClosedText(home), WINDOW_CLOSED_SNACK_BAR_MS);
  home.stopAutoDial({ completed: true });
}

/** Moves on without completing the wrap-up: the lead is not saved again. */
export function skipCountdown(home: HomeScreen): void {
  cancelCountdown(home);
  home.update(() => {
    home.feedbackCountdownActive = false;
  });
  home.advanceAutoDial();
}

export function pauseAutoDial(home: HomeScreen): void {
  home.update(() => {
    home.autoDialPaused = true;
  });
}

export function resumeAutoDial(home: HomeScreen): void {
  home.update(() => {
    home.autoDialPaused = false;
  });
}

/** Ends the run; a call in progress goes on but is no longer followed. */
export function stopAutoDial(home: HomeScreen, { completed = false } = {}): void {
  cancelCountdown(home);
  // An outcome sheet still waiting for the app to settle belongs to the run: it never opens.
  home.cancelPendingDispositionSheets();
  home.update(() => {
    home.feedbackCountdownActive = false;
    home.activeCallLead = null;
    home.pendingOutcomeLead = null;
    if (home.movedAwayLead) {
      home.movedAwayLead.disposition = null;
      home.list.outcomesVersion += 1;
      home.movedAwayLead = null;
    }
    home.autoDialActive = false;
    home.autoDialPaused = false;
    home.autoDialAwaitingLeads = false;
    home.autoDialIndex = -1;
    home.wrapUpLead = null;
    home.redialFilter = null;
  });
  if (completed) void home.showSessionSummary();
}
