import { AccountData } from '../account/AccountData';
import { signOut } from '../account/signOut';
import { ApiClient } from '../api/ApiClient';
import { CallbackBook } from '../callbacks/CallbackBook';
import { onSavedLeadsFault } from '../data/database';
import type { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { WorkingList } from '../data/WorkingList';
import { CallStateFollower } from '../dialer/CallStateFollower';
import { DialingSession } from '../dialer/DialingSession';
import { RemarkDrafts } from '../dialer/RemarkDrafts';
import { TodayFigures } from '../dialer/TodayFigures';
import { DndList } from '../dnd/DndList';
import { LeadFiles } from '../files/LeadFiles';
import type { AppLifecycleState } from '../platform/appLifecycle';
import { signedInToken } from '../platform/settingsStore';
import { editLeadDetails } from '../screens/editLeadDetails';
import { AccountRefresh } from '../sync/AccountRefresh';
import { AssignedLeads } from '../sync/AssignedLeads';
import { DesktopCompanion } from '../sync/DesktopCompanion';
import { LeadBackup, ReportSequence } from '../sync/LeadBackup';
import { CALL_STATE_IDLE } from '../telephony/channel';
import type { AppServices } from './services';
import { StateObject } from './StateObject';

/** Orders the outcome reports of every home screen of this run of the app. */
const reportSequence = new ReportSequence();

/** What the home screen is given besides the platform: the way to a new session gate. */
export interface HomeScreenWiring {
  /** Shows a new session gate in place of every page: at sign-out and when the session ends. */
  showSessionGate(): void;
}

/**
 * The home screen once a user is signed in: the composition root of the running app. It
 * builds each subsystem's owner, hands each the narrow interfaces it needs, starts and
 * disposes them, and passes their redraws on to the view.
 */
export class HomeScreen extends StateObject {
  readonly repository = new LeadRepository();
  /** The service client; it keeps no state, so one serves every owner. */
  readonly api: ApiClient;
  readonly accountData: AccountData;
  readonly list: WorkingList;
  readonly dnd: DndList;
  readonly today: TodayFigures;
  readonly backup: LeadBackup;
  readonly account: AccountRefresh;
  readonly assigned: AssignedLeads;
  readonly callbacks: CallbackBook;
  readonly files: LeadFiles;
  readonly phone: CallStateFollower;
  readonly remarks: RemarkDrafts;
  readonly dialer: DialingSession;
  readonly desktop: DesktopCompanion;

  private readonly owners: StateObject[] = [];
  private readonly stops: (() => void)[] = [];
  private started = false;

  constructor(
    readonly services: AppServices,
    private readonly wiring: HomeScreenWiring,
  ) {
    super();
    const { settings, ui, telephony, lifecycle, notifications, filePicker } = services;
    const { repository } = this;
    const api = (this.api = new ApiClient(services.config.apiBaseUrl));
    const token = () => signedInToken(settings);
    const ready = () => this.accountData.ready();
    // The session is built last, since it asks the others; they reach it once it exists.
    const session = () => this.dialer;
    const run = {
      get autoDialActive() {
        return session().autoDialActive;
      },
      get redialFilter() {
        return session().redialFilter;
      },
      setRedialFilter: (filter: Set<string> | null) => session().setRedialFilter(filter),
    };
    const own = <T extends StateObject>(owner: T): T => {
      this.stops.push(owner.subscribe(() => this.setState()));
      this.owners.push(owner);
      return owner;
    };
    this.accountData = own(
      new AccountData({
        settings,
        ui,
        notifications,
        reportUnreadable: (reason) => this.list.reportUnreadable(reason),
      }),
    );
    this.list = own(
      new WorkingList({
        repository,
        ui,
        backup: {
          syncLeadsToServer: (leads) => this.backup.syncLeadsToServer(leads),
          reportOutcomeIfAgencyLead: (lead) => this.backup.reportOutcomeIfAgencyLead(lead),
        },
        accountDataReady: ready,
        busy: () =>
          this.dialer.autoDialActive ||
          this.dialer.activeCallLead !== null ||
          this.dialer.wrapUpLead !== null ||
          this.dialer.recordingLead !== null ||
          this.files.holdsList,
        callLogged: () => void this.today.refreshCallsToday(),
        savedLeadsLoaded: (saved) => this.savedLeadsLoaded(saved),
      }),
    );
    this.dnd = own(
      new DndList({ repository, settings, api, ui, signedInToken: token, accountDataReady: ready }),
    );
    this.today = own(new TodayFigures(repository));
    this.backup = own(
      new LeadBackup({
        api,
        signedInToken: token,
        list: this.list,
        repository,
        accountData: this.accountData,
        reportSequence,
      }),
    );
    this.account = own(
      new AccountRefresh({
        settings,
        telephony,
        api,
        signedInToken: token,
        pullAssignedLeads: () => this.assigned.pullAssignedLeads(),
        calls: {
          outcomeInHand: () => session().outcomeInHand,
          subscribe: (listener) => session().subscribe(listener),
        },
        showSessionGate: () => wiring.showSessionGate(),
      }),
    );
    this.assigned = own(
      new AssignedLeads({
        api,
        signedInToken: token,
        repository,
        ui,
        list: this.list,
        leadsInCall: () => this.dialer.leadsInCall(),
        followRunLeads: () => this.dialer.followRunLeads(),
        accountData: this.accountData,
      }),
    );
    this.callbacks = own(
      new CallbackBook({
        ...{
          settings,
          ui,
          notifications,
          loadZoneData: services.loadZoneData,
          deviceLocale: services.deviceLocale,
        },
        list: this.list,
        dnd: this.dnd,
        window: this.account,
        run,
        openLead: (lead) => this.editLeadDetails(lead),
        accountDataReady: ready,
      }),
    );
    this.files = own(
      new LeadFiles({
        ui,
        filePicker,
        tempFiles: services.tempFiles,
        shareSheet: services.shareSheet,
        repository,
        api,
        signedInToken: token,
        list: this.list,
        run,
        backup: this.backup,
        callbacks: this.callbacks,
      }),
    );
    this.phone = own(
      new CallStateFollower({
        phonePermission: services.phonePermission,
        channel: telephony.channel,
        showStatus: (text) => this.list.setStatusMessage(text),
        callStateChanged: (previous, state) => this.dialer.callStateChanged(previous, state),
      }),
    );
    this.remarks = own(
      new RemarkDrafts({
        leadChanged: (lead) => this.list.leadChanged(lead),
        refuseWhileImportHoldsList: () => this.files.refuseWhileHeld(),
      }),
    );
    this.dialer = own(
      new DialingSession({
        list: this.list,
        dnd: this.dnd,
        account: this.account,
        callbacks: this.callbacks,
        files: this.files,
        remarks: this.remarks,
        queryCallState: (described) => this.phone.queryCallState(described),
        ui,
        telephony,
        lifecycle,
      }),
    );
    this.desktop = own(
      new DesktopCompanion({
        api,
        signedInToken: token,
        push: services.push,
        settings,
        telephony,
        ui,
        dnd: this.dnd,
        phoneIsFree: () =>
          !this.dialer.autoDialActive &&
          this.phone.callState === CALL_STATE_IDLE &&
          !this.dialer.callInFlight,
        dialForDesktop: (phoneNumber, name) => this.dialer.dialForDesktop(phoneNumber, name),
      }),
    );
  }

  /** Start-up, once, when the screen is first shown. No step waits for another. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { lifecycle, telephony } = this.services;
    this.accountData.start();
    this.stops.push(lifecycle.addObserver((state) => void this.didChangeAppLifecycleState(state)));
    telephony.channel.setMethodCallHandler((call) => this.phone.handleNativeCallState(call));
    this.dnd.begin();
    void this.phone.requestPhonePermission();
    void this.list.loadSavedLeads();
    void this.dnd.loadDndNumbers();
    void this.dnd.syncDndFromServer();
    void this.account.loadWrapUpSeconds();
    void this.account.loadCallingHours();
    this.account.startPeriodicAccountRefresh();
    this.desktop.startDesktopDialPolling();
    this.backup.startSyncRetryTimer();
    void this.desktop.setupPushNotifications();
    void this.callbacks.startCallbacks();
    // Damage a failed save finds is told, and the repair offered, whatever was being saved.
    this.stops.push(onSavedLeadsFault((fault) => void this.list.reportUnreadable(fault)));
  }

  /** The app left the foreground or came back: the backup retries, the call is looked at. */
  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (!this.mounted) return;
    if (state === 'resumed') void this.backup.retryPendingSyncs();
    await this.dialer.didChangeAppLifecycleState(state);
  }

  /** Shows the edit sheet for a listed lead and completes when everything it started is done. */
  editLeadDetails(lead: Lead): Promise<void> {
    return editLeadDetails(this, lead);
  }

  /** Signs out without asking: the token goes, leads and settings stay, and a fresh gate follows. */
  logout(): Promise<void> {
    return signOut(this, this.services.settings, () => this.wiring.showSessionGate());
  }

  protected override onDispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    for (const owner of this.owners) owner.dispose();
  }

  /** The saved leads are all in the list: their backup, call-back taps, figures and the pull. */
  private savedLeadsLoaded(saved: readonly Lead[]): void {
    if (saved.length > 0) void this.backup.syncLeadsToServer(saved);
    this.callbacks.followCallbackTaps();
    void this.today.refreshCallsToday();
    void this.assigned.pullAssignedLeads();
  }
}
