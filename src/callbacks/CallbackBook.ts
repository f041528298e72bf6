import type { CountryCode } from 'libphonenumber-js';
import { errorText } from '../app/errorText';
import { StateObject, type Timer } from '../app/StateObject';
import type { Lead } from '../data/Lead';
import { CALL_BACK } from '../data/outcomes';
import type { LocalNotifier } from '../platform/localNotifications';
import type { SettingsStore } from '../platform/settingsStore';
import type { UiHost } from '../platform/uiHost';
import { CallbackRepository, type ScheduledCallback } from './CallbackRepository';
import {
  callbackStoreFailedText,
  DEFAULT_COUNTRY,
  EXACT_REMINDERS_ASKED,
  EXACT_REMINDERS_DIALOG,
  EXACT_REMINDERS_LATER,
  EXACT_REMINDERS_MESSAGE,
  EXACT_REMINDERS_OPEN,
  EXACT_REMINDERS_TITLE,
  importedCallbacksFailedText,
  importedRemindersFailedText,
  importedRemindersOffText,
  LEAD_GONE,
  LEAD_LOCAL_HOURS,
  LOCAL_CLOCK_TICK_MS,
  LONGEST_TIMER_MS,
  NOTIFICATION_ID_LIMIT,
  NOTIFICATION_TITLE,
  reminderFailedText,
  REMINDERS_INEXACT,
  remindersOffText,
} from './callbackTexts';
import { describeDueTime, firstMomentInWindow, ON_TIME_GRACE_MS } from './callbackTimes';
import type * as ZoneModule from './leadTimeZone';
import type { AreaCodeZones, LeadZone, ZoneTable } from './leadTimeZone';

/**
 * The number and zone code (libphonenumber with its metadata, the zone table's reader), loaded
 * the first time lead-local hours are used or their settings shown: the first screen needs none
 * of it.
 */
type ZoneCode = typeof ZoneModule;

/** What the call-backs need of the rest of the app. */
export interface CallbackBookDeps {
  settings: SettingsStore;
  ui: Pick<UiHost, 'showSnackBar' | 'showAlert'>;
  notifications: LocalNotifier;
  /** The bytes of the number-prefix to time-zone table. */
  loadZoneData(): Promise<Uint8Array>;
  /** The phone's language and region: the default country of numbers. */
  deviceLocale: string;
  /** The working list, whose leads the call-backs are of. */
  list: { readonly leads: readonly Lead[] };
  dnd: { isDnd(lead: Lead): boolean };
  /** The account's calling window, into which reminders are moved. */
  window: { readonly callingHoursStart: number; readonly callingHoursEnd: number };
  dialer: { readonly autoDialActive: boolean };
  /** Opens a lead for editing, from where it can be called. */
  openLead(lead: Lead): Promise<void>;
  /** Resolves true once the stored data is the signed-in account's and may be read. */
  accountDataReady(): Promise<boolean>;
  /** Backs the leads up again: their call-back time is part of their backup. */
  backupLeads(leads: readonly Lead[]): void;
}

/**
 * The call-backs and the leads' time zones: the scheduled call-backs by lead, their reminders,
 * the lead-local hours setting (whose rule the calling rules apply), the zone table, and what
 * the current auto-dial run has done with call-backs.
 */
export class CallbackBook extends StateObject {
  readonly repository = new CallbackRepository();
  /** Scheduled call-backs by lead id. */
  entries = new Map<string, ScheduledCallback>();
  /** "Call leads only in their own daytime". */
  localHoursOnly = false;
  /** The country of numbers written without a country code. */
  defaultCountry: CountryCode | null = null;
  /** None until loaded; without it no lead's zone is known. */
  zoneTable: ZoneTable | null = null;
  /** None until loaded (see `loadZones`). */
  private zoneCode: ZoneCode | null = null;
  private zonesLoading: Promise<boolean> | null = null;
  /** Call-backs made on time today, from the log. */
  onTimeToday = 0;
  /**
   * Whether reminders show at their minute; false: the phone may deliver them some minutes
   * late, until the user allows exact reminders. None until known.
   */
  remindersExact: boolean | null = null;

  /** Where the run's walk of the list goes on after a call-back taken out of turn. */
  walkResume: number | null = null;
  /** Leads this run has taken as due call-backs: never taken twice in one run. */
  readonly takenInRun = new Set<string>();
  /** Leads whose call-back this run made on time, for the session summary. */
  readonly onTimeInRun = new Set<string>();

  private dueTimer: Timer | null = null;
  private clockTimer: Timer | null = null;
  private removeTapHandler: (() => void) | null = null;
  /** The saved leads are in the home screen's list. */
  private leadsLoaded = false;
  /** Each lead's zone as last read, until its number or the settings change. */
  private readonly leadZones = new WeakMap<
    Lead,
    { phoneNumber: string; generation: number; zone: LeadZone | null }
  >();
  private generation = 0;
  private areaZones: { table: ZoneTable; zones: AreaCodeZones } | null = null;
  /** Said once a session: a reminder was set that may come late. */
  private inexactTold = false;
  private positions: { leads: readonly Lead[]; length: number; byId: Map<string, number> } | null =
    null;

  constructor(private readonly deps: CallbackBookDeps) {
    super();
  }

  /**
   * The lead of an id in `leads` and its position, found through an index of the list that
   * is rebuilt only when the list changed: the home screen asks on every redraw.
   */
  locate(leads: readonly Lead[], id: string): { lead: Lead; index: number } | null {
    const known = this.positions;
    if (known && known.leads === leads && known.length === leads.length) {
      const index = known.byId.get(id);
      if (index === undefined) return null;
      const lead = leads[index];
      if (lead?.id === id) return { lead, index };
    }
    const byId = new Map<string, number>();
    leads.forEach((candidate, position) => byId.set(candidate.id, position));
    this.positions = { leads, length: leads.length, byId };
    const index = byId.get(id);
    const lead = index === undefined ? undefined : leads[index];
    return lead && index !== undefined ? { lead, index } : null;
  }

  /** The zone of the lead's number as the settings read it; none when not known. */
  zoneOf(lead: Lead): LeadZone | null {
    const table = this.zoneTable;
    const code = this.zoneCode;
    if (!table || !code) return null;
    const known = this.leadZones.get(lead);
    if (known?.phoneNumber === lead.phoneNumber && known.generation === this.generation) {
      return known.zone;
    }
    const zone = code.leadZone(table, lead.phoneNumber, this.defaultCountry);
    this.leadZones.set(lead, { phoneNumber: lead.phoneNumber, generation: this.generation, zone });
    return zone;
  }

  /**
   * The zones of +1 numbers by area code, as `zoneOf` gives them for the numbers it covers;
   * none while `zoneOf` knows no zone. Made once per zone table.
   */
  get areaCodeZones(): AreaCodeZones | null {
    const table = this.zoneTable;
    if (!table || !this.zoneCode) return null;
    if (this.areaZones?.table !== table) this.areaZones = { table, zones: table.areaCodeZones() };
    return this.areaZones.zones;
  }

  /** The run has taken the lead's call-back as due: not again in this run. */
  takeInRun(leadId: string): void {
    this.takenInRun.add(leadId);
  }

  /** Where the run's walk goes on from after a call-back out of turn; none: after its lead. */
  resumeWalkAt(position: number | null): void {
    this.walkResume = position;
  }

  /** A new run starts with nothing taken and the walk from the top. */
  beginRun(): void {
    this.walkResume = null;
    this.takenInRun.clear();
    this.onTimeInRun.clear();
  }

  /** Forgets the zones read under an earlier default country. */
  forgetZones(): void {
    this.generation += 1;
  }

  /** "14:05 in London" for the card, while lead-local hours are on and the zone is known. */
  leadLocalTimeText(lead: Lead, now: Date = new Date()): string | null {
    if (!this.localHoursOnly) return null;
    const zone = this.zoneOf(lead);
    const code = this.zoneCode;
    return zone && code ? code.localTimeText(zone, now) : null;
  }

  /**
   * Loads the settings, the scheduled call-backs and today's on-time figure, and, while
   * lead-local hours are on, the zones; follows taps on reminders. Each part stands alone: one
   * failing leaves the others.
   */
  async startCallbacks(): Promise<void> {
    // The stored call-backs are read only once they are the signed-in account's.
    if (!(await this.deps.accountDataReady()) || !this.mounted) return;
    await Promise.all([
      this.loadCallbackSettings(),
      this.loadScheduledCallbacks(),
      this.refreshOnTimeToday(),
      this.refreshRemindersExact(),
    ]);
  }

  private async refreshRemindersExact(): Promise<boolean | null> {
    let exact: boolean;
    try {
      exact = await this.deps.notifications.exactRemindersAllowed();
    } catch {
      // Not known: the notice waits for the next reminder set, which asks again.
      return null;
    }
    if (this.mounted) {
      this.setState(() => {
        this.remindersExact = exact;
      });
    }
    return exact;
  }

  /**
   * Opens the phone's screen where the user allows exact reminders; once allowed, the reminders
   * already set are scheduled again, exactly. Resolves to whether they are exact now.
   */
  async allowExactReminders(): Promise<boolean> {
    const exact = await this.deps.notifications.requestExactReminders();
    if (!this.mounted) return exact;
    this.setState(() => {
      this.remindersExact = exact;
    });
    if (exact && this.leadsLoaded) await this.rescheduleReminders();
    return exact;
  }

  /**
   * Before the first reminder this phone sets: where reminders would come late, explains why
   * and offers the phone's screen that allows exact ones, once. Afterwards, a reminder set that
   * may come late is said once a session. Resolves when the reminder may be scheduled.
   */
  private async prepareExactReminders(): Promise<void> {
    const { settings, ui } = this.deps;
    let exact = await this.refreshRemindersExact();
    if (exact !== false || !this.mounted) return;
    if (!(await settings.getBool(EXACT_REMINDERS_ASKED))) {
      await settings.setBool(EXACT_REMINDERS_ASKED, true);
      if (!this.mounted) return;
      const choice = await ui.showAlert({
        name: EXACT_REMINDERS_DIALOG,
        title: EXACT_REMINDERS_TITLE,
        message: EXACT_REMINDERS_MESSAGE,
        actions: [
          { text: EXACT_REMINDERS_LATER, value: 'later', role: 'cancel' },
          { text: EXACT_REMINDERS_OPEN, value: 'open' },
        ],
      });
      if (choice === 'open' && this.mounted) exact = await this.allowExactReminders();
    }
    if (!exact && this.mounted && !this.inexactTold) {
      this.inexactTold = true;
      ui.showSnackBar(REMINDERS_INEXACT);
    }
  }

  private async loadCallbackSettings(): Promise<void> {
    const localHours = await this.deps.settings.getBool(LEAD_LOCAL_HOURS);
    if (!this.mounted) return;
    this.setState(() => {
      this.localHoursOnly = localHours ?? false;
    });
    this.followLocalClock();
    if (this.localHoursOnly) await this.loadZones();
  }

  /**
   * Loads the number and zone code, the default country and the zone table, once: when
   * lead-local hours are on or their settings are shown. Resolves to whether the code is in (a
   * table that could not be read leaves the zones unknown, as told); a failed load is tried
   * again by the next call.
   */
  loadZones(): Promise<boolean> {
    this.zonesLoading ??= this.readZones().then((loaded) => {
      if (!loaded) this.zonesLoading = null;
      return loaded;
    });
    return this.zonesLoading;
  }

  private async readZones(): Promise<boolean> {
    const { settings, deviceLocale } = this.deps;
    let code: ZoneCode;
    try {
      code = await import('./leadTimeZone');
    } catch (error) {
      this.zoneTableFailed(error);
      return false;
    }
    // A stored country that cannot be read is as none stored: the phone's own region then.
    const stored = await settings.getString(DEFAULT_COUNTRY).catch(() => null);
    const country = code.readCountry(stored);
    if (!this.mounted) return false;
    this.setState(() => {
      this.zoneCode = code;
      this.defaultCountry = country ?? code.countryOfLocale(deviceLocale);
      this.forgetZones();
    });
    await this.loadZoneTable(code);
    return true;
  }

  private async loadScheduledCallbacks(): Promise<void> {
    let stored: ScheduledCallback[];
    try {
      stored = await this.repository.loadCallbacks();
    } catch (error) {
      if (this.mounted) {
        this.deps.ui.showSnackBar(`Could not read the scheduled call-backs (${errorText(error)}).`);
      }
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      for (const entry of stored) this.entries.set(entry.leadId, entry);
    });
    this.armDueTimer();
    // Loaded after the leads: their reminders are put back here instead.
    if (this.leadsLoaded) void this.rescheduleReminders();
  }

  private async refreshOnTimeToday(): Promise<void> {
    let count: number;
    try {
      count = await this.repository.countOnTimeToday();
    } catch {
      // The figure stays as it was; the next recorded call-back refreshes it.
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.onTimeToday = count;
    });
  }

  private async loadZoneTable(code: ZoneCode): Promise<void> {
    let table: ZoneTable;
    try {
      table = code.ZoneTable.fromBytes(await this.deps.loadZoneData());
    } catch (error) {
      this.zoneTableFailed(error);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.zoneTable = table;
      this.forgetZones();
    });
  }

  /** Without the table no lead's zone is known: the account's window alone applies. */
  private zoneTableFailed(error: unknown): void {
    if (this.mounted) {
      this.deps.ui.showSnackBar(`Could not load the time-zone table (${errorText(error)}).`);
    }
  }

  /** Stores the settings of lead-local hours and applies them at once. */
  async setCallbackSettings(changes: {
    localHoursOnly?: boolean;
    defaultCountry?: string;
  }): Promise<void> {
    const { settings } = this.deps;
    if (changes.localHoursOnly !== undefined) {
      await settings.setBool(LEAD_LOCAL_HOURS, changes.localHoursOnly);
    }
    // A country is known as one only once the number code is in.
    if (changes.defaultCountry !== undefined || changes.localHoursOnly === true) {
      await this.loadZones();
    }
    const code = this.zoneCode;
    const country =
      changes.defaultCountry === undefined || code === null
        ? null
        : code.readCountry(changes.defaultCountry);
    if (country !== null) await settings.setString(DEFAULT_COUNTRY, country);
    if (!this.mounted) return;
    this.setState(() => {
      if (changes.localHoursOnly !== undefined) this.localHoursOnly = changes.localHoursOnly;
      if (country !== null) {
        this.defaultCountry = country;
        this.forgetZones();
      }
    });
    this.followLocalClock();
  }

  /** While lead-local hours are on, the card's clock of the lead's place is kept current. */
  private followLocalClock(): void {
    if (this.clockTimer !== null) clearInterval(this.clockTimer);
    this.clockTimer = null;
    if (!this.localHoursOnly || !this.mounted) return;
    this.clockTimer = setInterval(() => this.setState(), LOCAL_CLOCK_TICK_MS);
  }

  /** The moment the reminder of a call-back shows: its due time, moved into the window. */
  reminderTime(dueAt: Date): Date {
    return firstMomentInWindow(
      dueAt,
      this.deps.window.callingHoursStart,
      this.deps.window.callingHoursEnd,
    );
  }

  private newNotificationId(
    taken = new Set([...this.entries.values()].map((e) => e.notificationId)),
  ): number {
    const random = new Uint32Array(1);
    for (;;) {
      crypto.getRandomValues(random);
      const id = ((random[0] ?? 0) % NOTIFICATION_ID_LIMIT) + 1;
      if (!taken.has(id)) return id;
    }
  }

  /**
   * Schedules a call-back for the lead at `dueAt`, replacing one it had, and its reminder.
   * A failure is told; a reminder that could not be scheduled leaves the call-back in place.
   */
  async scheduleCallback(lead: Lead, dueAt: Date): Promise<void> {
    const { notifications, ui } = this.deps;
    const previous = this.entries.get(lead.id);
    const entry: ScheduledCallback = {
      leadId: lead.id,
      dueAt,
      notificationId: this.newNotificationId(),
    };
    this.setState(() => {
      this.entries.set(lead.id, entry);
    });
    this.armDueTimer();
    try {
      if (previous) await notifications.cancel(previous.notificationId);
      await this.repository.saveCallback(entry);
    } catch (error) {
      if (this.mounted) ui.showSnackBar(callbackStoreFailedText(lead, error));
      return;
    }
    if (this.mounted) this.deps.backupLeads([lead]);
    try {
      if (!(await notifications.requestPermission())) {
        if (this.mounted) ui.showSnackBar(remindersOffText(lead));
        return;
      }
      await this.prepareExactReminders();
      if (!this.mounted) return;
      await this.scheduleReminder(lead, entry);
    } catch (error) {
      if (this.mounted) ui.showSnackBar(reminderFailedText(lead, error));
    }
  }

  /**
   * Schedules the call-backs an imported list carries, each with its reminder, once its leads are
   * stored. A time already past is no call-back: that lead stays as it was imported. All are
   * stored in one transaction, or none is; each failure is told.
   */
  async scheduleImportedCallbacks(
    callbacks: readonly { lead: Lead; dueAt: Date }[],
  ): Promise<void> {
    const now = Date.now();
    const coming = callbacks.filter(({ dueAt }) => dueAt.getTime() > now);
    if (coming.length === 0 || !this.mounted) return;
    const { notifications, ui } = this.deps;
    const taken = new Set([...this.entries.values()].map((entry) => entry.notificationId));
    const entries = coming.map(({ lead, dueAt }) => {
      const notificationId = this.newNotificationId(taken);
      taken.add(notificationId);
      return { lead, entry: { leadId: lead.id, dueAt, notificationId } };
    });
    try {
      await this.repository.saveCallbacks(entries.map(({ entry }) => entry));
    } catch (error) {
      if (this.mounted) ui.showSnackBar(importedCallbacksFailedText(error));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      for (const { entry } of entries) this.entries.set(entry.leadId, entry);
    });
    this.armDueTimer();
    try {
      if (!(await notifications.requestPermission())) {
        if (this.mounted) ui.showSnackBar(importedRemindersOffText(entries.length));
        return;
      }
      await this.prepareExactReminders();
      for (const { lead, entry } of entries) {
        if (!this.mounted) return;
        await this.scheduleReminder(lead, entry);
      }
    } catch (error) {
      if (this.mounted) ui.showSnackBar(importedRemindersFailedText(error));
    }
  }

  private scheduleReminder(lead: Lead, entry: ScheduledCallback) {
    return this.deps.notifications.schedule({
      id: entry.notificationId,
      title: NOTIFICATION_TITLE,
      body: `Call back ${lead.name} (${lead.phoneNumber}), due ${describeDueTime(entry.dueAt, new Date())}.`,
      at: this.reminderTime(entry.dueAt),
      leadId: lead.id,
    });
  }

  /**
   * Schedules again the reminders still to come, under their own ids: the system keeps them
   * anyway (this replaces each with itself), the preview's area only while the page is open.
   */
  private async rescheduleReminders(): Promise<void> {
    const now = Date.now();
    for (const entry of [...this.entries.values()]) {
      const lead = this.locate(this.deps.list.leads, entry.leadId)?.lead;
      if (!lead || this.reminderTime(entry.dueAt).getTime() <= now) continue;
      try {
        await this.scheduleReminder(lead, entry);
      } catch (error) {
        if (this.mounted) this.deps.ui.showSnackBar(reminderFailedText(lead, error));
        return;
      }
      if (!this.mounted) return;
    }
  }

  /** Drops the lead's call-back, if it has one, and its reminder. */
  async clearCallback(lead: Lead): Promise<void> {
    const entry = this.entries.get(lead.id);
    if (!entry) return;
    this.setState(() => {
      this.entries.delete(lead.id);
    });
    this.armDueTimer();
    try {
      await this.deps.notifications.cancel(entry.notificationId);
      await this.repository.deleteCallback(lead.id);
    } catch (error) {
      if (this.mounted) this.deps.ui.showSnackBar(callbackStoreFailedText(lead, error));
      return;
    }
    if (this.mounted) this.deps.backupLeads([lead]);
  }

  /**
   * After a call's outcome is stored: a due call-back has been made (on time when within the
   * grace after its reminder time); then the lead's call-back follows the outcome, a new time
   * for "Call Back" with one, none otherwise.
   */
  async callbackOutcomeRecorded(lead: Lead, pickedTime: Date | null): Promise<void> {
    const entry = this.entries.get(lead.id);
    const now = Date.now();
    if (entry && entry.dueAt.getTime() <= now) {
      const onTime = now <= this.reminderTime(entry.dueAt).getTime() + ON_TIME_GRACE_MS;
      if (onTime && this.deps.dialer.autoDialActive) this.onTimeInRun.add(lead.id);
      try {
        await this.repository.logCallbackMade(lead.id, entry.dueAt, onTime);
      } catch (error) {
        if (this.mounted) this.deps.ui.showSnackBar(callbackStoreFailedText(lead, error));
      }
      if (onTime) void this.refreshOnTimeToday();
    }
    if (!this.mounted) return;
    if (lead.disposition === CALL_BACK && pickedTime !== null) {
      await this.scheduleCallback(lead, pickedTime);
    } else {
      await this.clearCallback(lead);
    }
  }

  /**
   * After the lead editor closed: a picked time schedules (for "Call Back"), "No time" or an
   * outcome other than "Call Back" clears; otherwise the call-back stays as it was.
   */
  async callbackEdited(lead: Lead, picked: Date | null | undefined): Promise<void> {
    if (lead.disposition !== CALL_BACK || picked === null) {
      await this.clearCallback(lead);
    } else if (picked !== undefined) {
      await this.scheduleCallback(lead, picked);
    }
  }

  /** The leads whose call-back is due at `now`, earliest first; Do-Not-Call numbers never. */
  dueCallbackLeads(now: Date = new Date()): Lead[] {
    return this.scheduledCallbackLeads().filter(
      (lead) =>
        (this.entries.get(lead.id)?.dueAt.getTime() ?? Infinity) <= now.getTime() &&
        !this.deps.dnd.isDnd(lead),
    );
  }

  /**
   * Every lead with a scheduled call-back, in due order (list order among equal times). A
   * call-back whose lead is no longer in the list is left out.
   */
  scheduledCallbackLeads(): Lead[] {
    const { entries } = this;
    if (entries.size === 0) return [];
    const found: { lead: Lead; index: number; due: number }[] = [];
    for (const entry of entries.values()) {
      const located = this.locate(this.deps.list.leads, entry.leadId);
      if (located) found.push({ ...located, due: entry.dueAt.getTime() });
    }
    found.sort((a, b) => a.due - b.due || a.index - b.index);
    return found.map((item) => item.lead);
  }

  /** Redraws when the next call-back comes due, so that the home screen's count follows. */
  private armDueTimer(): void {
    if (this.dueTimer !== null) clearTimeout(this.dueTimer);
    this.dueTimer = null;
    if (!this.mounted) return;
    const now = Date.now();
    let next = Infinity;
    for (const entry of this.entries.values()) {
      const at = entry.dueAt.getTime();
      if (at > now && at < next) next = at;
    }
    if (next === Infinity) return;
    this.dueTimer = setTimeout(
      () => {
        this.dueTimer = null;
        if (!this.mounted) return;
        this.setState();
        this.armDueTimer();
      },
      Math.min(next - now, LONGEST_TIMER_MS),
    );
  }

  /**
   * Once the saved leads are in the list: follows taps on reminders, the one that started the
   * app included, and puts the reminders still to come back in place.
   */
  followCallbackTaps(): void {
    if (this.removeTapHandler || !this.mounted) return;
    this.leadsLoaded = true;
    void this.rescheduleReminders();
    this.removeTapHandler = this.deps.notifications.onTap((leadId) => {
      this.openLeadFromNotification(leadId).catch((error: unknown) => {
        if (this.mounted)
          this.deps.ui.showSnackBar(`Could not open the lead (${errorText(error)}).`);
      });
    });
  }

  /** A tapped reminder opens its lead, in the lead editor, from where it can be called. */
  async openLeadFromNotification(leadId: string): Promise<void> {
    if (!this.mounted) return;
    const lead = this.deps.list.leads.find((candidate) => candidate.id === leadId);
    if (!lead) {
      this.deps.ui.showSnackBar(LEAD_GONE);
      return;
    }
    await this.deps.openLead(lead);
  }

  protected override onDispose(): void {
    if (this.dueTimer !== null) clearTimeout(this.dueTimer);
    if (this.clockTimer !== null) clearInterval(this.clockTimer);
    this.dueTimer = this.clockTimer = null;
    this.removeTapHandler?.();
    this.removeTapHandler = null;
  }
}
