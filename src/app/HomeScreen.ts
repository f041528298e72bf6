import { AccountData } from '../account/AccountData';
import { CallbackBook } from '../callbacks/CallbackBook';
import * as callbacks from '../callbacks/callbackSchedule';
import type { Lead } from '../data/Lead';
import { onSavedLeadsFault } from '../data/database';
import { LeadRepository } from '../data/LeadRepository';
import { WorkingList } from '../data/WorkingList';
import { CsvService } from '../files/CsvService';
import { exportLeads } from '../files/exportLeads';
import { importLeads } from '../files/importLeads';
import type { ImportProgress } from '../files/leadFilesHome';
import { showComplianceConsent } from '../files/showComplianceConsent';
import type { AppLifecycleState } from '../platform/appLifecycle';
import {
  CALLING_HOURS_END,
  CALLING_HOURS_START,
  signedInToken,
  WRAP_UP_SECONDS,
} from '../platform/settingsStore';
import { ApiClient } from '../api/ApiClient';
import type { ReactNode } from 'react';
import * as engine from '../dialer/autoDialEngine';
import { buildAutoDialBanner } from '../dialer/buildAutoDialBanner';
import * as tracking from '../dialer/callTracking';
import { showRedialPicker } from '../dialer/redialPicker';
import { showSessionSummary } from '../dialer/sessionSummary';
import { editLeadDetails } from '../screens/editLeadDetails';
import { logout } from '../screens/logout';
import { DndList } from '../dnd/DndList';
import { TodayFigures } from '../dialer/TodayFigures';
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
  readonly list: WorkingList;
  readonly dnd: DndList;
  readonly today: TodayFigures;
  readonly accountData: AccountData;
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
  private readonly owners: StateObject[] = [];

  /** The service client; it keeps no state, so one serves every operation of the screen. */
  readonly api: ApiClient;

  constructor(readonly services: AppServices) {
    super();
    this.api = new ApiClient(services.config.apiBaseUrl);
    const { repository, api } = this;
    const { settings, ui } = services;
    this.accountData = this.adopt(
      new AccountData({
        settings,
        ui,
        notifications: services.notifications,
        reportUnreadable: (reason) => this.list.reportUnreadable(reason),
      }),
    );
    const accountDataReady = () => this.accountData.ready();
    this.list = this.adopt(
      new WorkingList({
        repository,
        ui,
        backup: {
          syncLeadsToServer: (leads) => this.syncLeadsToServer(leads),
          reportOutcomeIfAgencyLead: (lead) => this.reportOutcomeIfAgencyLead(lead),
        },
        accountDataReady,
        busy: () =>
          this.autoDialActive ||
          this.activeCallLead !== null ||
          this.wrapUpLead !== null ||
          this.recordingLead !== null ||
          this.importProgress !== null,
        callLogged: () => void this.today.refreshCallsToday(),
        savedLeadsLoaded: (saved) => {
          if (saved.length > 0) void this.syncLeadsToServer(saved);
          callbacks.followCallbackTaps(this);
          void this.today.refreshCallsToday();
          void this.pullAssignedLeads();
        },
      }),
    );
    this.dnd = this.adopt(
      new DndList({
        repository,
        settings,
        api,
        ui,
        signedInToken: () => this.signedInToken(),
        accountDataReady,
      }),
    );
    this.today = this.adopt(new TodayFigures(repository));
  }

  /** An owner whose redraws are the home screen's, disposed with it. */
  private adopt<T extends StateObject>(owner: T): T {
    owner.subscribe(() => this.setState());
    this.owners.push(owner);
    return owner;
  }

  /** The stored auth token, or none when no user is signed in. */
  signedInToken(): Promise<string | null> {
    return signedInToken(this.services.settings);
  }

  /** Lets operations in other folders redraw the screen after changing its fields. */
  update(mutate: () => void = () => {}): void {
    this.setState(mutate);
  }

  /** Start-up, once, when the screen is first shown. No step waits for another. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.accountData.start();
    this.removeLifecycleObserver = this.services.lifecycle.addObserver((state) => {
      void this.didChangeAppLifecycleState(state);
    });
    this.services.telephony.channel.setMethodCallHandler((call) =>
      this.handleNativeCallState(call),
    );
    this.dnd.begin();
    void this.requestPhonePermission();
    void this.list.loadSavedLeads();
    void this.dnd.loadDndNumbers();
    void this.dnd.syncDndFromServer();
    void this.loadWrapUpSeconds();
    void this.loadCallingHours();
    this.startPeriodicAccountRefresh();
    this.startDesktopDialPolling();
    this.startSyncRetryTimer();
    void this.setupPushNotifications();
    void this.startCallbacks();
    // Damage a failed save finds is told, and the repair offered, whatever was being saved.
    this.removeFaultListener = onSavedLeadsFault((fault) => {
      if (this.mounted) void this.list.reportUnreadable(fault);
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
    for (const owner of this.owners) owner.dispose();
  }

  accountDataReady(): Promise<boolean> {
    return this.accountData.ready();
  }

  get accountId(): string | null {
    return this.accountData.accountId;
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
