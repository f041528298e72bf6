import { takeUpAccountData } from '../account/takeUpAccountData';
import { CallbackBook } from '../callbacks/CallbackBook';
import * as callbacks from '../callbacks/callbackSchedule';
import type { Lead } from '../data/Lead';
import { onSavedLeadsFault } from '../data/database';
import { loadSavedLeadsInPages } from './loadSavedLeadsInPages';
import { LeadRepository } from '../data/LeadRepository';
import {
  READABLE_SAVED_LEADS,
  repairSavedLeads,
  reportUnreadableSavedLeads,
  type SavedLeadsState,
} from '../data/savedLeadsRepair';
import { CsvService } from '../files/CsvService';
import { exportLeads } from '../files/exportLeads';
import { importLeads } from '../files/importLeads';
import type { ImportProgress } from '../files/leadFilesHome';
import { showComplianceConsent } from '../files/showComplianceConsent';
import type { AppLifecycleState } from '../platform/appLifecycle';
import {
  AUTH_TOKEN,
  CALLING_HOURS_END,
  CALLING_HOURS_START,
  WRAP_UP_SECONDS,
} from '../platform/settingsStore';
import { ApiClient } from '../api/ApiClient';
import type { ReactNode } from 'react';
import * as engine from '../dialer/autoDialEngine';
import { buildAutoDialBanner } from '../dialer/buildAutoDialBanner';
import * as tracking from '../dialer/callTracking';
import { showRedialPicker } from '../dialer/redialPicker';
import { showSessionSummary } from '../dialer/sessionSummary';
import { saveFailedText } from '../dialer/saveFailure';
import { editLeadDetails } from '../screens/editLeadDetails';
import { addLeadToDnd, removeLeadFromDnd } from '../screens/leadDnd';
import { logout } from '../screens/logout';
import { DndReadiness } from '../dnd/DndReadiness';
import { syncDndFromServer } from '../dnd/syncDndFromServer';
import { refreshCallsToday } from '../screens/refreshCallsToday';
import * as accountRefresh from '../sync/accountRefresh';
import * as assigned from '../sync/assignedLeads';
import * as desktop from '../sync/desktopCompanion';
import * as backup from '../sync/leadBackup';
import type { UnreportedOutcome } from '../sync/syncHome';
import { CALL_STATE_IDLE, type MethodCall } from '../telephony/channel';
import type { AppServices } from './services';
import { StateObject } from './StateObject';
import type { TextEditor } from './TextEditor';

/** A timer handle: a number in the browser, an object under Node in tests. */
export type Timer = NodeJS.Timeout | number;

export const NO_ACTION_YET = 'No action yet. Tap Import CSV to begin.';
export const DEFAULT_WRAP_UP_SECONDS = 30;
export const DEFAULT_CALLING_HOURS_START = 8;
export const DEFAULT_CALLING_HOURS_END = 21;

/**
 * The home screen's state: the app's controller once a user is signed in. It owns the
 * working lead list, the dialing session and every timer of the running app. Each
 * subsystem's operations live in its own folder and are exposed here as methods.
 */
export class HomeScreen extends StateObject {
  readonly csvService = new CsvService();
  readonly repository = new LeadRepository();
  leads: Lead[] = [];
  /** Raised by each change of a listed lead's outcome in place: counts over the list follow it. */
  outcomesVersion = 0;
  /** Raised by each change of a listed lead's name or number in place: searches follow it. */
  namesVersion = 0;
  statusMessage = NO_ACTION_YET;
  autoDialActive = false;
  autoDialPaused = false;
  /** The run waits for saved leads still being read: its next lead may be among them. */
  autoDialAwaitingLeads = false;
  autoDialIndex = -1;
  activeCallLead: Lead | null = null;
  countdownTimer: Timer | null = null;
  countdownSeconds = 0;
  feedbackCountdownActive = false;
  wrapUpSeconds = DEFAULT_WRAP_UP_SECONDS;
  callState = CALL_STATE_IDLE;
  previousCallState = CALL_STATE_IDLE;
  pendingOutcomeLead: Lead | null = null;
  pendingOutcomeConnected = false;
  movedAwayLead: Lead | null = null;
  permissionStatus = 'not checked yet';
  nativeEventCount = 0;
  lastNativeEvent = 'none received yet';
  readonly remarkControllers = new Map<string, TextEditor>();
  readonly remarkSaveTimers = new Map<string, Timer>();
  dndNumbers = new Set<string>();
  /** Whether `dndNumbers` holds the stored numbers yet: every way of dialling waits for it. */
  readonly dndReadiness = new DndReadiness();
  pendingSyncIds = new Set<string>();
  /** The latest outcome per pool lead id that the team administrator has not been told yet. */
  readonly unreportedOutcomes = new Map<number, UnreportedOutcome>();
  syncRetryTimer: Timer | null = null;
  callingHoursStart = DEFAULT_CALLING_HOURS_START;
  callingHoursEnd = DEFAULT_CALLING_HOURS_END;
  redialFilter: Set<string> | null = null;
  accountRefreshTimer: Timer | null = null;
  desktopPollTimer: Timer | null = null;
  callStartedAt: Date | null = null;
  lastCallSeconds: number | null = null;
  callsToday = 0;
  talkSeconds = 0;
  hotLeads = 0;
  callBacks = 0;
  wrapUpLead: Lead | null = null;
  /** The lead whose ended call's outcome (or Do-Not-Call skip) is being asked for or stored. */
  recordingLead: Lead | null = null;
  /** Tells runs apart: raised at each start, so a wait can see that its run was stopped. */
  autoDialRunId = 0;
  sessionLeads: Lead[] = [];
  /** How far a running import has got; none when no import is reading or storing. */
  importProgress: ImportProgress | null = null;
  /** Scheduled call-backs and each lead's own calling hours. */
  readonly callbacks = new CallbackBook();
  /** Whether the saved leads could be read, and the state of their repair when not. */
  savedLeads: SavedLeadsState = READABLE_SAVED_LEADS;
  /** The account signed in, as the service names it; none when it is not known. */
  accountId: string | null = null;
  /**
   * The service has said that the session is over: the screen goes to a new gate once the
   * outcome of the call in hand is stored, and nothing more is dialled meanwhile.
   */
  sessionEnded = false;

  private removeLifecycleObserver: (() => void) | null = null;
  private removeFaultListener: (() => void) | null = null;
  /** Outcome sheets waiting for the app to settle after its return, with their leads. */
  private readonly pendingSheetTimers = new Map<Timer, Lead>();
  private started = false;
  /** Settles once the stored data is this account's; see `accountDataReady`. */
  private accountData: Promise<boolean> | null = null;

  /** The service client; it keeps no state, so one serves every operation of the screen. */
  readonly api: ApiClient;

  constructor(readonly services: AppServices) {
    super();
    this.api = new ApiClient(services.config.apiBaseUrl);
  }

  /** The stored auth token, or none when no user is signed in. */
  async signedInToken(): Promise<string | null> {
    const token = await this.services.settings.getString(AUTH_TOKEN);
    return token === null || token === '' ? null : token;
  }

  /** Lets operations in other folders redraw the screen after changing its fields. */
  update(mutate: () => void = () => {}): void {
    this.setState(mutate);
  }

  /** Start-up, once, when the screen is first shown. No step waits for another. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.removeLifecycleObserver = this.services.lifecycle.addObserver((state) => {
      void this.didChangeAppLifecycleState(state);
    });
    this.services.telephony.channel.setMethodCallHandler((call) =>
      this.handleNativeCallState(call),
    );
    this.dndReadiness.begin();
    void this.requestPhonePermission();
    void this.loadSavedLeads();
    void this.loadDndNumbers();
    void this.syncDndFromServer();
    void this.loadWrapUpSeconds();
    void this.loadCallingHours();
    this.startPeriodicAccountRefresh();
    this.startDesktopDialPolling();
    this.startSyncRetryTimer();
    void this.setupPushNotifications();
    void this.startCallbacks();
    // Damage a failed save finds is told, and the repair offered, whatever was being saved.
    this.removeFaultListener = onSavedLeadsFault((fault) => {
      if (this.mounted) void reportUnreadableSavedLeads(this, fault);
    });
  }

  protected override onDispose(): void {
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
    this.removeFaultListener?.();
    this.removeFaultListener = null;
    for (const timer of [
      this.countdownTimer,
      this.accountRefreshTimer,
      this.desktopPollTimer,
      this.syncRetryTimer,
    ]) {
      if (timer !== null) clearTimeout(timer);
    }
    this.countdownTimer = this.accountRefreshTimer = this.desktopPollTimer = null;
    this.syncRetryTimer = null;
    for (const editor of this.remarkControllers.values()) editor.release();
    // Remarks typed in the last half second before teardown are dropped with their timers.
    for (const timer of this.remarkSaveTimers.values()) clearTimeout(timer);
    this.remarkSaveTimers.clear();
    this.cancelPendingDispositionSheets();
    this.callbacks.dispose();
  }

  /**
   * Resolves true once the stored data is the signed-in account's (another account's is set
   * aside first), so that it may be read; false when that could not be done, which is shown
   * as unreadable leads. Every step of the start-up that reads stored data waits for it; a
   * later call after a failure (the repair's reload) tries again.
   */
  accountDataReady(): Promise<boolean> {
    if (!this.started) return Promise.resolve(true);
    this.accountData ??= takeUpAccountData(this).then((ready) => {
      if (!ready) this.accountData = null;
      return ready;
    });
    return this.accountData;
  }

  async loadSavedLeads(): Promise<void> {
    if (!(await this.accountDataReady()) || !this.mounted) return;
    let saved: Lead[] | null;
    try {
      // Shown page by page as read, the first lead to call first.
      saved = await loadSavedLeadsInPages(this);
    } catch (error) {
      // A damaged file: told on screen, and nothing more is read from or written to it.
      if (this.mounted) await reportUnreadableSavedLeads(this, error);
      return;
    }
    if (saved === null || !this.mounted) return;
    if (saved.length > 0) void this.syncLeadsToServer(saved);
    callbacks.followCallbackTaps(this);
    void this.refreshCallsToday();
    void this.pullAssignedLeads();
  }

  /** Keeps a copy of a damaged database and starts a sound one with every readable row. */
  repairSavedLeads(): Promise<void> {
    return repairSavedLeads(this);
  }

  async loadDndNumbers(): Promise<void> {
    if (!(await this.accountDataReady())) {
      this.dndReadiness.failed();
      return;
    }
    let keys: Set<string>;
    try {
      keys = await this.repository.loadDndNumbers();
    } catch {
      // Told where it matters: every dial path says that the list could not be read, and
      // places no call, until a reading (or the service's list) succeeds.
      this.dndReadiness.failed();
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.dndNumbers = keys;
    });
    this.dndReadiness.loaded();
  }

  async loadCallingHours(): Promise<void> {
    const { settings } = this.services;
    const start = await settings.getInt(CALLING_HOURS_START);
    const end = await settings.getInt(CALLING_HOURS_END);
    if (start === null || end === null || !this.mounted) return;
    this.setState(() => {
      this.callingHoursStart = start;
      this.callingHoursEnd = end;
    });
  }

  async loadWrapUpSeconds(): Promise<void> {
    const seconds = await this.services.settings.getInt(WRAP_UP_SECONDS);
    if (seconds === null || !this.mounted) return;
    this.setState(() => {
      this.wrapUpSeconds = seconds;
    });
  }

  refreshCallsToday(): Promise<void> {
    return refreshCallsToday(this);
  }

  logout(): Promise<void> {
    return logout(this);
  }

  // Lead files.

  importLeads(): Promise<void> {
    return importLeads(this);
  }

  exportLeads(): Promise<void> {
    return exportLeads(this);
  }

  showComplianceConsent(): Promise<boolean> {
    return showComplianceConsent(this);
  }

  // The dialing session: the auto-dial engine.

  startAutoDial(): void {
    engine.startAutoDial(this);
  }

  findNextAutoDialIndex(start: number): number {
    return engine.findNextAutoDialIndex(this, start);
  }

  get listFullyTraversed(): boolean {
    return engine.listFullyTraversed(this);
  }

  withinCallingHours(): boolean {
    return engine.withinCallingHours(this);
  }

  isDnd(lead: Lead): boolean {
    return engine.isDnd(this, lead);
  }

  handleDndSkip(lead: Lead): Promise<void> {
    return engine.handleDndSkip(this, lead);
  }

  dialCurrentAutoLead(): void {
    engine.dialCurrentAutoLead(this);
  }

  advanceAutoDial(): void {
    engine.advanceAutoDial(this);
  }

  /** Keeps the run on its lead when leads before it have left the list. */
  followRunLeads(): void {
    engine.followRunLeads(this);
  }

  startCountdownThenAdvance(): void {
    engine.startCountdownThenAdvance(this);
  }

  skipCountdown(): void {
    engine.skipCountdown(this);
  }

  wrapUpComplete(): void {
    engine.wrapUpComplete(this);
  }

  pauseAutoDial(): void {
    engine.pauseAutoDial(this);
  }

  resumeAutoDial(): void {
    engine.resumeAutoDial(this);
  }

  stopAutoDial(options: { completed?: boolean } = {}): void {
    engine.stopAutoDial(this, options);
  }

  buildAutoDialBanner(): ReactNode {
    return buildAutoDialBanner(this);
  }

  // The dialing session: following each call to its recorded outcome.

  requestPhonePermission(): Promise<void> {
    return tracking.requestPhonePermission(this);
  }

  handleNativeCallState(call: MethodCall): Promise<void> {
    return tracking.handleNativeCallState(this, call);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    return tracking.didChangeAppLifecycleState(this, state);
  }

  showDispositionSheet(lead: Lead, connected: boolean): Promise<void> {
    return tracking.showDispositionSheet(this, lead, connected);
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

  remarksControllerFor(lead: Lead): TextEditor {
    return tracking.remarksControllerFor(this, lead);
  }

  onRemarksChanged(lead: Lead, text: string): void {
    tracking.onRemarksChanged(this, lead, text);
  }

  startFeedbackCountdown(): void {
    tracking.startFeedbackCountdown(this);
  }

  callLead(lead: Lead): Promise<void> {
    return tracking.callLead(this, lead);
  }

  /** Dials a Desktop Companion command, followed as the call of the listed lead it names. */
  dialForDesktop(phoneNumber: string, name: string | null): Promise<void> {
    return tracking.dialForDesktop(this, phoneNumber, name);
  }

  /** Stores a lead without waiting; a failure is told to the user, the lead stays as shown. */
  saveLeadInBackground(lead: Lead): void {
    this.repository.saveLead(lead).catch((error: unknown) => {
      if (this.mounted) this.services.ui.showSnackBar(saveFailedText(lead, error));
    });
  }

  showRedialPicker(): Promise<void> {
    return showRedialPicker(this);
  }

  showSessionSummary(): Promise<void> {
    return showSessionSummary(this);
  }

  // Call-backs at the time the lead asked for, and each lead's own calling hours.

  async startCallbacks(): Promise<void> {
    if (!(await this.accountDataReady()) || !this.mounted) return;
    return callbacks.startCallbacks(this);
  }

  /** Every lead with a scheduled call-back, in due order. */
  scheduledCallbackLeads(): Lead[] {
    return callbacks.scheduledCallbackLeads(this);
  }

  /** The leads whose call-back is due now, in due order; never a Do-Not-Call number. */
  dueCallbackLeads(): Lead[] {
    return callbacks.dueCallbackLeads(this);
  }

  // The lead list: editing and the Do-Not-Call operations.

  editLeadDetails(lead: Lead): Promise<void> {
    return editLeadDetails(this, lead);
  }

  addLeadToDnd(lead: Lead): Promise<void> {
    return addLeadToDnd(this, lead);
  }

  removeLeadFromDnd(lead: Lead): Promise<void> {
    return removeLeadFromDnd(this, lead);
  }

  // The operations below belong to subsystems still to come: each is called in its place
  // and does nothing until its subsystem fills it.

  /** Backs the given leads up to the service. */
  syncLeadsToServer(leads: readonly Lead[]): Promise<void> {
    return backup.syncLeadsToServer(this, leads);
  }

  /** Reports a team lead's outcome to the service. */
  reportOutcomeIfAgencyLead(lead: Lead): Promise<void> {
    return backup.reportOutcomeIfAgencyLead(this, lead);
  }

  /** Sends again the backups and outcome reports that have not reached the service. */
  retryPendingSyncs(): Promise<void> {
    return backup.retryPendingSyncs(this);
  }

  /** Pulls the leads a team administrator assigned to this user. */
  pullAssignedLeads(): Promise<void> {
    return assigned.pullAssignedLeads(this);
  }

  /** Merges the organisation's Do-Not-Call list into the local one. */
  async syncDndFromServer(): Promise<void> {
    if (!(await this.accountDataReady()) || !this.mounted) return;
    return syncDndFromServer(this);
  }

  /** Starts the periodic session status refresh. */
  startPeriodicAccountRefresh(): void {
    accountRefresh.startPeriodicAccountRefresh(this);
  }

  /** Starts polling the service for Desktop Companion dial commands. */
  startDesktopDialPolling(): void {
    desktop.startDesktopDialPolling(this);
  }

  /** Starts the periodic retry of backups that have not reached the service. */
  startSyncRetryTimer(): void {
    backup.startSyncRetryTimer(this);
  }

  /** Registers for push messages when the user has turned them on. */
  setupPushNotifications(): Promise<void> {
    return desktop.setupPushNotifications(this);
  }

  /** Asks whether the session is still good, and takes up the account's settings. */
  refreshAccountStatus(): Promise<void> {
    return accountRefresh.refreshAccountStatus(this);
  }

  /** Collects and dials a Desktop Companion command, when the phone is free. */
  pollDesktopDialCommand(): Promise<void> {
    return desktop.pollDesktopDialCommand(this);
  }
}
