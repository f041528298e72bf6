import { AccountData } from '../account/AccountData';
import {
  askBeforeSignOut,
  waitingToSyncText,
  type WaitingToSync,
} from '../account/askBeforeSignOut';
import { signOut } from '../account/signOut';
import { ApiClient } from '../api/ApiClient';
import { CallbackBook } from '../callbacks/CallbackBook';
import { CallRecords } from '../calls/CallRecords';
import { AcceptedLeadStore } from '../data/AcceptedLeadStore';
import { storedDataIsAccounts } from '../data/accountData';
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
import { AlternativeNumbers } from '../numbers/AlternativeNumbers';
import { NumberChecks } from '../numbers/NumberChecks';
import type { AppLifecycleState } from '../platform/appLifecycle';
import { signedInToken } from '../platform/settingsStore';
import { CallingRules } from '../rules/CallingRules';
import { editLeadDetails } from '../screens/editLeadDetails';
import type { OrgCallingRules } from '../rules/callingRuleOptions';
import { AccountRefresh } from '../sync/AccountRefresh';
import { AssignedLeads } from '../sync/AssignedLeads';
import { BackupRestore } from '../sync/BackupRestore';
import { DesktopCompanion } from '../sync/DesktopCompanion';
import { LeadBackup, ReportSequence } from '../sync/LeadBackup';
import type { AppServices } from './services';
import { StateObject } from './StateObject';

/**
 * How long after the card first asks for its number's form libphonenumber's data may wait to
 * load: about 40 KB of script, which the start would otherwise fetch before the card shows.
 */
const NUMBER_CHECK_AFTER_CARD_MS = 1000;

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
  readonly rules: CallingRules;
  readonly files: LeadFiles;
  /** The check of phone numbers against the caller's country. */
  readonly numbers: NumberChecks;
  /** The leads' numbers besides their main one. */
  readonly alternatives: AlternativeNumbers;
  readonly phone: CallStateFollower;
  readonly remarks: RemarkDrafts;
  readonly dialer: DialingSession;
  readonly desktop: DesktopCompanion;
  readonly restore: BackupRestore;
  readonly calls: CallRecords;

  private readonly owners: StateObject[] = [];
  private readonly stops: (() => void)[] = [];
  private started = false;

  constructor(
    readonly services: AppServices,
    private readonly wiring: HomeScreenWiring,
  ) {
    super();
    const { repository } = this;
    const api = (this.api = new ApiClient(services.config.apiBaseUrl));
    const own = <T extends StateObject>(owner: T): T => {
      this.stops.push(owner.subscribe(() => this.setState()));
      this.owners.push(owner);
      return owner;
    };
    // The session is built last, since it asks the others; they reach it through this stand-in.
    const session = (): DialingSession => this.dialer;
    const sessionAhead = {
      get autoDialActive() {
        return session().autoDialActive;
      },
      get redialFilter() {
        return session().redialFilter;
      },
      get outcomeInHand() {
        return session().outcomeInHand;
      },
      setRedialFilter: (filter: Set<string> | null) => session().setRedialFilter(filter),
      subscribe: (listener: () => void) => session().subscribe(listener),
      leadsInCall: () => session().leadsInCall(),
      followRunLeads: () => session().followRunLeads(),
      callStateChanged: (previous: string, state: string) =>
        session().callStateChanged(previous, state),
    };
    const reportUnreadable = (reason: unknown) => this.list.reportUnreadable(reason);
    const accountData = (this.accountData = own(
      new AccountData({ ...services, reportUnreadable }),
    ));
    /** What every owner may take: the platform, the store, the service and whose data it is. */
    const base = {
      ...services,
      repository,
      api,
      signedInToken: () => signedInToken(services.settings),
      accountData,
      accountDataReady: () => accountData.ready(),
    };
    this.list = own(
      new WorkingList({
        ...base,
        backup: {
          syncLeadsToServer: (leads) => this.backup.syncLeadsToServer(leads),
          reportOutcomeIfAgencyLead: (lead) => this.backup.reportOutcomeIfAgencyLead(lead),
        },
        busy: () => session().busyWithCalls || this.files.holdsList,
        callLogged: () => {
          void this.today.refreshCallsToday();
          this.rules.callLogged();
        },
        savedLeadsLoaded: (saved) => this.savedLeadsLoaded(saved),
      }),
    );
    const list = this.list;
    this.dnd = own(new DndList(base));
    this.today = own(new TodayFigures(repository));
    const callbackAtOf = (lead: Lead) => this.callbacks.entries.get(lead.id)?.dueAt ?? null;
    const accepted = new AcceptedLeadStore();
    this.backup = own(new LeadBackup({ ...base, list, reportSequence, callbackAtOf, accepted }));
    const pullAssignedLeads = () => this.assigned.pullAssignedLeads();
    const showSessionGate = () => wiring.showSessionGate();
    const orgRulesChanged = (org: OrgCallingRules) => this.rules.takeOrgRules(org);
    this.account = own(
      new AccountRefresh({
        ...base,
        dialer: sessionAhead,
        pullAssignedLeads,
        showSessionGate,
        orgRulesChanged,
      }),
    );
    this.assigned = own(new AssignedLeads({ ...base, list, dialer: sessionAhead }));
    const openLead = (lead: Lead) => this.editLeadDetails(lead);
    const { dnd, account: window } = this;
    // A call-back time is part of its lead's backup, but not of its stored row.
    const backupLeads = (leads: readonly Lead[]) => void this.backup.syncChangedBesideRows(leads);
    this.callbacks = own(
      new CallbackBook({ ...base, list, dnd, window, dialer: sessionAhead, openLead, backupLeads }),
    );
    const { backup, callbacks, account: calling } = this;
    this.rules = own(new CallingRules({ ...base, list, dnd, account: calling, callbacks }));
    const { rules } = this;
    this.numbers = own(
      new NumberChecks({
        country: () => callbacks.defaultCountry,
        passingLoadDelayMs: NUMBER_CHECK_AFTER_CARD_MS,
      }),
    );
    const { numbers } = this;
    const alternatives = (this.alternatives = own(new AlternativeNumbers(base)));
    this.files = own(
      new LeadFiles({
        ...base,
        list,
        dnd,
        numbers,
        dialer: sessionAhead,
        backup,
        callbacks,
        rules,
        alternatives,
      }),
    );
    const { files } = this;
    this.phone = own(new CallStateFollower({ ...base, list, dialer: sessionAhead }));
    this.remarks = own(new RemarkDrafts({ list, files }));
    const { remarks, phone, account } = this;
    const calls = (this.calls = own(
      new CallRecords({ ...base, storedDataIsAccounts, backupMoments: this.backup.moments }),
    ));
    const parts = {
      list,
      dnd,
      account,
      callbacks,
      rules,
      files,
      remarks,
      phone,
      calls,
      alternatives,
    };
    this.dialer = own(new DialingSession({ ...base, ...parts }));
    this.desktop = own(new DesktopCompanion({ ...base, dnd, rules, phone, dialer: this.dialer }));
    this.restore = own(new BackupRestore({ ...base, list, files, callbacks, dnd, accepted }));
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
    void this.calls.loadDailyCallGoal();
    void this.rules.startRules();
    void this.alternatives.startAlternativeNumbers();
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

  /**
   * Signs out, first asking when anything waits to reach the service (and saying what): the
   * token goes, leads and settings stay, and a fresh gate follows.
   */
  async logout(): Promise<void> {
    const waiting: WaitingToSync = {
      ...this.backup.waitingToSync(),
      dndNumbers: await this.dnd.numbersWaitingToSync(),
      importSaving: this.files.holdsList,
    };
    if (waitingToSyncText(waiting) !== null) {
      if (!this.mounted || !(await askBeforeSignOut(this.services.ui, waiting))) return;
      if (!this.mounted) return;
    }
    return signOut(this, this.services.settings, () => this.wiring.showSessionGate());
  }

  protected override onDispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    for (const owner of this.owners) owner.dispose();
  }

  /**
   * The saved leads are all in the list: the backup of those the service has not accepted (or,
   * on a phone with none, the offer of the account's backup), call-back taps, figures and the
   * pull.
   */
  private savedLeadsLoaded(saved: readonly Lead[]): void {
    if (saved.length > 0) void this.backup.backUpSavedLeads();
    // A phone with no leads, new or installed again, is offered the account's backup.
    else void this.restore.offerRestore();
    this.callbacks.followCallbackTaps();
    void this.today.refreshCallsToday();
    void this.assigned.pullAssignedLeads();
  }
}
