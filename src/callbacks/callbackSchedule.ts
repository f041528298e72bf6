import type { Lead } from '../data/Lead';
import { CALL_BACK } from '../data/outcomes';
import { countryOfLocale, readCountry, ZoneTable } from './leadTimeZone';
import type { CallbacksHome } from './callbacksHome';
import type { ScheduledCallback } from './CallbackRepository';
import { describeDueTime, firstMomentInWindow, ON_TIME_GRACE_MS } from './callbackTimes';

export const LEAD_LOCAL_HOURS = 'lead_local_hours';
export const DEFAULT_COUNTRY = 'default_country';
/** How often the card's lead-local clock is brought up to date. */
export const LOCAL_CLOCK_TICK_MS = 30_000;
/** setTimeout keeps at most about 24.8 days; a later due time is waited for in steps. */
const LONGEST_TIMER_MS = 2_000_000_000;
/** Notification ids are positive 31-bit integers, as Android's are. */
const NOTIFICATION_ID_LIMIT = 2 ** 31 - 1;

export const NOTIFICATION_TITLE = 'Call-back due';
export const LEAD_GONE = 'That lead is no longer in your list.';

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function callbackStoreFailedText(lead: Lead, error: unknown): string {
  return `Could not store the call-back for ${lead.name} on this phone (${reason(error)}).`;
}

export function remindersOffText(lead: Lead): string {
  return (
    `The call-back for ${lead.name} is set, but notifications are off for Kestrava, ` +
    'so no reminder will show. Auto-dial still takes it first when it is due.'
  );
}

export function reminderFailedText(lead: Lead, error: unknown): string {
  return (
    `The call-back for ${lead.name} is set, but its reminder could not be scheduled ` +
    `(${reason(error)}).`
  );
}

/**
 * Loads the settings, the scheduled call-backs, today's on-time figure and the zone table,
 * and follows taps on reminders. Each part stands alone: one failing leaves the others.
 */
export async function startCallbacks(home: CallbacksHome): Promise<void> {
  await Promise.all([
    loadCallbackSettings(home),
    loadScheduledCallbacks(home),
    refreshOnTimeToday(home),
    loadZoneTable(home),
  ]);
}

export async function loadCallbackSettings(home: CallbacksHome): Promise<void> {
  const { settings, deviceLocale } = home.services;
  const localHours = await settings.getBool(LEAD_LOCAL_HOURS);
  const country = readCountry(await settings.getString(DEFAULT_COUNTRY));
  if (!home.mounted) return;
  home.update(() => {
    home.callbacks.localHoursOnly = localHours ?? false;
    home.callbacks.defaultCountry = country ?? countryOfLocale(deviceLocale);
    home.callbacks.forgetZones();
  });
  followLocalClock(home);
}

async function loadScheduledCallbacks(home: CallbacksHome): Promise<void> {
  let stored: ScheduledCallback[];
  try {
    stored = await home.callbacks.repository.loadCallbacks();
  } catch (error) {
    if (home.mounted) {
      home.services.ui.showSnackBar(`Could not read the scheduled call-backs (${reason(error)}).`);
    }
    return;
  }
  if (!home.mounted) return;
  home.update(() => {
    for (const entry of stored) home.callbacks.entries.set(entry.leadId, entry);
  });
  armDueTimer(home);
  // Loaded after the leads: their reminders are put back here instead.
  if (home.callbacks.leadsLoaded) void rescheduleReminders(home);
}

export async function refreshOnTimeToday(home: CallbacksHome): Promise<void> {
  let count: number;
  try {
    count = await home.callbacks.repository.countOnTimeToday();
  } catch {
    // The figure stays as it was; the next recorded call-back refreshes it.
    return;
  }
  if (!home.mounted) return;
  home.update(() => {
    home.callbacks.onTimeToday = count;
  });
}

async function loadZoneTable(home: CallbacksHome): Promise<void> {
  let table: ZoneTable;
  try {
    table = ZoneTable.fromBytes(await home.services.loadZoneData());
  } catch (error) {
    // Without the table no lead's zone is known: the account's window alone applies.
    if (home.mounted) {
      home.services.ui.showSnackBar(`Could not load the time-zone table (${reason(error)}).`);
    }
    return;
  }
  if (!home.mounted) return;
  home.update(() => {
    home.callbacks.zoneTable = table;
    home.callbacks.forgetZones();
  });
}

/** Stores the settings of lead-local hours and applies them at once. */
export async function setCallbackSettings(
  home: CallbacksHome,
  changes: { localHoursOnly?: boolean; defaultCountry?: string },
): Promise<void> {
  const { settings } = home.services;
  if (changes.localHoursOnly !== undefined) {
    await settings.setBool(LEAD_LOCAL_HOURS, changes.localHoursOnly);
  }
  const country = changes.defaultCountry === undefined ? null : readCountry(changes.defaultCountry);
  if (country !== null) await settings.setString(DEFAULT_COUNTRY, country);
  if (!home.mounted) return;
  home.update(() => {
    if (changes.localHoursOnly !== undefined)
      home.callbacks.localHoursOnly = changes.localHoursOnly;
    if (country !== null) {
      home.callbacks.defaultCountry = country;
      home.callbacks.forgetZones();
    }
  });
  followLocalClock(home);
}

/** While lead-local hours are on, the card's clock of the lead's place is kept current. */
function followLocalClock(home: CallbacksHome): void {
  const book = home.callbacks;
  if (book.clockTimer !== null) clearInterval(book.clockTimer);
  book.clockTimer = null;
  if (!book.localHoursOnly || !home.mounted) return;
  book.clockTimer = setInterval(() => home.update(), LOCAL_CLOCK_TICK_MS);
}

/** The moment the reminder of a call-back shows: its due time, moved into the window. */
export function reminderTime(
  home: Pick<CallbacksHome, 'callingHoursStart' | 'callingHoursEnd'>,
  dueAt: Date,
): Date {
  return firstMomentInWindow(dueAt, home.callingHoursStart, home.callingHoursEnd);
}

function newNotificationId(
  home: Pick<CallbacksHome, 'callbacks'>,
  taken = new Set([...home.callbacks.entries.values()].map((e) => e.notificationId)),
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
export async function scheduleCallback(
  home: CallbacksHome,
  lead: Lead,
  dueAt: Date,
): Promise<void> {
  const { notifications, ui } = home.services;
  const book = home.callbacks;
  const previous = book.entries.get(lead.id);
  const entry: ScheduledCallback = {
    leadId: lead.id,
    dueAt,
    notificationId: newNotificationId(home),
  };
  home.update(() => {
    book.entries.set(lead.id, entry);
  });
  armDueTimer(home);
  try {
    if (previous) await notifications.cancel(previous.notificationId);
    await book.repository.saveCallback(entry);
  } catch (error) {
    if (home.mounted) ui.showSnackBar(callbackStoreFailedText(lead, error));
    return;
  }
  try {
    if (!(await notifications.requestPermission())) {
      if (home.mounted) ui.showSnackBar(remindersOffText(lead));
      return;
    }
    await scheduleReminder(home, lead, entry);
  } catch (error) {
    if (home.mounted) ui.showSnackBar(reminderFailedText(lead, error));
  }
}

/** What scheduling the call-backs of an imported list uses of the home screen. */
export type ImportedCallbacksHome = Pick<
  CallbacksHome,
  'services' | 'mounted' | 'update' | 'callbacks' | 'callingHoursStart' | 'callingHoursEnd'
>;

export function importedRemindersOffText(count: number): string {
  const what = count === 1 ? 'call-back' : 'call-backs';
  return (
    `The imported list's ${count} ${what} are set, but notifications are off for Kestrava, ` +
    'so no reminder will show. Auto-dial still takes them first when they are due.'
  );
}

export function importedCallbacksFailedText(error: unknown): string {
  return `Could not store the call-backs of the imported list on this phone (${reason(error)}).`;
}

/**
 * Schedules the call-backs an imported list carries, each with its reminder, once its leads are
 * stored. A time already past is no call-back: that lead stays as it was imported. All are
 * stored in one transaction, or none is; each failure is told.
 */
export async function scheduleImportedCallbacks(
  home: ImportedCallbacksHome,
  callbacks: readonly { lead: Lead; dueAt: Date }[],
): Promise<void> {
  const now = Date.now();
  const coming = callbacks.filter(({ dueAt }) => dueAt.getTime() > now);
  if (coming.length === 0 || !home.mounted) return;
  const { notifications, ui } = home.services;
  const book = home.callbacks;
  const taken = new Set([...book.entries.values()].map((entry) => entry.notificationId));
  const entries = coming.map(({ lead, dueAt }) => {
    const notificationId = newNotificationId(home, taken);
    taken.add(notificationId);
    return { lead, entry: { leadId: lead.id, dueAt, notificationId } };
  });
  try {
    await book.repository.saveCallbacks(entries.map(({ entry }) => entry));
  } catch (error) {
    if (home.mounted) ui.showSnackBar(importedCallbacksFailedText(error));
    return;
  }
  if (!home.mounted) return;
  home.update(() => {
    for (const { entry } of entries) book.entries.set(entry.leadId, entry);
  });
  armDueTimer(home);
  try {
    if (!(await notifications.requestPermission())) {
      if (home.mounted) ui.showSnackBar(importedRemindersOffText(entries.length));
      return;
    }
    for (const { lead, entry } of entries) {
      if (!home.mounted) return;
      await scheduleReminder(home, lead, entry);
    }
  } catch (error) {
    if (home.mounted) ui.showSnackBar(importedRemindersFailedText(error));
  }
}

export function importedRemindersFailedText(error: unknown): string {
  return (
    "The imported list's call-backs are set, but their reminders could not all be scheduled " +
    `(${reason(error)}).`
  );
}

function scheduleReminder(
  home: Pick<CallbacksHome, 'services' | 'callingHoursStart' | 'callingHoursEnd'>,
  lead: Lead,
  entry: ScheduledCallback,
) {
  return home.services.notifications.schedule({
    id: entry.notificationId,
    title: NOTIFICATION_TITLE,
    body: `Call back ${lead.name} (${lead.phoneNumber}), due ${describeDueTime(entry.dueAt, new Date())}.`,
    at: reminderTime(home, entry.dueAt),
    leadId: lead.id,
  });
}

/**
 * Schedules again the reminders still to come, under their own ids: the system keeps them
 * anyway (this replaces each with itself), the preview's area only while the page is open.
 */
async function rescheduleReminders(home: CallbacksHome): Promise<void> {
  const now = Date.now();
  for (const entry of [...home.callbacks.entries.values()]) {
    const lead = home.callbacks.locate(home.list.leads, entry.leadId)?.lead;
    if (!lead || reminderTime(home, entry.dueAt).getTime() <= now) continue;
    try {
      await scheduleReminder(home, lead, entry);
    } catch (error) {
      if (home.mounted) home.services.ui.showSnackBar(reminderFailedText(lead, error));
      return;
    }
    if (!home.mounted) return;
  }
}

/** Drops the lead's call-back, if it has one, and its reminder. */
export async function clearCallback(home: CallbacksHome, lead: Lead): Promise<void> {
  const book = home.callbacks;
  const entry = book.entries.get(lead.id);
  if (!entry) return;
  home.update(() => {
    book.entries.delete(lead.id);
  });
  armDueTimer(home);
  try {
    await home.services.notifications.cancel(entry.notificationId);
    await book.repository.deleteCallback(lead.id);
  } catch (error) {
    if (home.mounted) home.services.ui.showSnackBar(callbackStoreFailedText(lead, error));
  }
}

/**
 * After a call's outcome is stored: a due call-back has been made (on time when within the
 * grace after its reminder time); then the lead's call-back follows the outcome, a new time
 * for "Call Back" with one, none otherwise.
 */
export async function callbackOutcomeRecorded(
  home: CallbacksHome,
  lead: Lead,
  pickedTime: Date | null,
): Promise<void> {
  const book = home.callbacks;
  const entry = book.entries.get(lead.id);
  const now = Date.now();
  if (entry && entry.dueAt.getTime() <= now) {
    const onTime = now <= reminderTime(home, entry.dueAt).getTime() + ON_TIME_GRACE_MS;
    if (onTime && home.autoDialActive) book.onTimeInRun.add(lead.id);
    try {
      await book.repository.logCallbackMade(lead.id, entry.dueAt, onTime);
    } catch (error) {
      if (home.mounted) home.services.ui.showSnackBar(callbackStoreFailedText(lead, error));
    }
    if (onTime) void refreshOnTimeToday(home);
  }
  if (!home.mounted) return;
  if (lead.disposition === CALL_BACK && pickedTime !== null) {
    await scheduleCallback(home, lead, pickedTime);
  } else {
    await clearCallback(home, lead);
  }
}

/**
 * After the lead editor closed: a picked time schedules (for "Call Back"), "No time" or an
 * outcome other than "Call Back" clears; otherwise the call-back stays as it was.
 */
export async function callbackEdited(
  home: CallbacksHome,
  lead: Lead,
  picked: Date | null | undefined,
): Promise<void> {
  if (lead.disposition !== CALL_BACK || picked === null) {
    await clearCallback(home, lead);
  } else if (picked !== undefined) {
    await scheduleCallback(home, lead, picked);
  }
}

/** The leads whose call-back is due at `now`, earliest first; Do-Not-Call numbers never. */
export function dueCallbackLeads(home: CallbacksHome, now: Date = new Date()): Lead[] {
  return scheduledCallbackLeads(home).filter(
    (lead) =>
      (home.callbacks.entries.get(lead.id)?.dueAt.getTime() ?? Infinity) <= now.getTime() &&
      !home.dnd.isDnd(lead),
  );
}

/**
 * Every lead with a scheduled call-back, in due order (list order among equal times). A
 * call-back whose lead is no longer in the list is left out.
 */
export function scheduledCallbackLeads(home: CallbacksHome): Lead[] {
  const { entries } = home.callbacks;
  if (entries.size === 0) return [];
  const found: { lead: Lead; index: number; due: number }[] = [];
  for (const entry of entries.values()) {
    const located = home.callbacks.locate(home.list.leads, entry.leadId);
    if (located) found.push({ ...located, due: entry.dueAt.getTime() });
  }
  found.sort((a, b) => a.due - b.due || a.index - b.index);
  return found.map((item) => item.lead);
}

/** Redraws when the next call-back comes due, so that the home screen's count follows. */
export function armDueTimer(home: Pick<CallbacksHome, 'callbacks' | 'mounted' | 'update'>): void {
  const book = home.callbacks;
  if (book.dueTimer !== null) clearTimeout(book.dueTimer);
  book.dueTimer = null;
  if (!home.mounted) return;
  const now = Date.now();
  let next = Infinity;
  for (const entry of book.entries.values()) {
    const at = entry.dueAt.getTime();
    if (at > now && at < next) next = at;
  }
  if (next === Infinity) return;
  book.dueTimer = setTimeout(
    () => {
      book.dueTimer = null;
      if (!home.mounted) return;
      home.update();
      armDueTimer(home);
    },
    Math.min(next - now, LONGEST_TIMER_MS),
  );
}

/**
 * Once the saved leads are in the list: follows taps on reminders, the one that started the
 * app included, and puts the reminders still to come back in place.
 */
export function followCallbackTaps(home: CallbacksHome): void {
  const book = home.callbacks;
  if (book.removeTapHandler || !home.mounted) return;
  book.leadsLoaded = true;
  void rescheduleReminders(home);
  book.removeTapHandler = home.services.notifications.onTap((leadId) => {
    openLeadFromNotification(home, leadId).catch((error: unknown) => {
      if (home.mounted)
        home.services.ui.showSnackBar(`Could not open the lead (${reason(error)}).`);
    });
  });
}

/** A tapped reminder opens its lead, in the lead editor, from where it can be called. */
export async function openLeadFromNotification(home: CallbacksHome, leadId: string): Promise<void> {
  if (!home.mounted) return;
  const lead = home.list.leads.find((candidate) => candidate.id === leadId);
  if (!lead) {
    home.services.ui.showSnackBar(LEAD_GONE);
    return;
  }
  await home.editLeadDetails(lead);
}
