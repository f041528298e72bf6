import type { HomeScreen } from '../app/HomeScreen';
import { canRepairDatabase, repairDatabase } from './database';
import {
  DatabaseInUseError,
  SavedLeadsDamagedError,
  SavedLeadsMissingError,
  StorageFullError,
} from './databaseErrors';

export const SAVED_LEADS_UNREADABLE =
  'The saved leads could not be read: the database file is damaged. Tap "Repair saved leads" ' +
  'to keep a copy of the damaged file and recover every lead that can still be read.';
export const SAVED_LEADS_UNREADABLE_NO_REPAIR =
  'The saved leads could not be read, and this device cannot repair them. Nothing is saved ' +
  'until they can be read.';
export const SAVED_LEADS_DAMAGED =
  'The saved leads are damaged: the database file failed its check, and saving into it could ' +
  'lose more. Tap "Repair saved leads" to keep a copy of the damaged file and recover every ' +
  'lead that can still be read.';
export const SAVED_LEADS_DAMAGED_NO_REPAIR =
  'The saved leads are damaged: the database file failed its check, and this device cannot ' +
  'repair it. Nothing is saved until it is repaired.';
export const SAVED_LEADS_IN_OTHER_TAB =
  'Kestrava is already open in another tab. Close it there, then reload this page.';
export const IMPORT_NEEDS_REPAIR =
  'The saved leads could not be read. Repair them before importing a file, so that nothing ' +
  'more is saved into the damaged database.';
export const IMPORT_STORAGE_FULL =
  "The phone's storage is full, so the imported leads were not saved. Free some space, then " +
  'import the file again.';
export const IMPORT_SAVED_LEADS_DAMAGED =
  'The imported leads were not saved: the saved leads are damaged. Repair them, then import ' +
  'the file again.';
export const REPAIRING_SAVED_LEADS = 'Repairing the saved leads...';
export const REPAIR_BUTTON = 'Repair saved leads';
export const REPAIR_WAITS_FOR_CALLS =
  'Stop auto-dial and finish the call before repairing the saved leads.';

export function savedLeadsMissingText(remembered: number, repairable: boolean): string {
  const what = `The saved leads are missing: this phone held ${remembered} leads, but the database opened empty.`;
  return repairable
    ? `${what} Tap "Repair saved leads" to keep a copy of the file and recover what can still be found in it.`
    : `${what} This device cannot repair it; nothing is saved until it is repaired.`;
}

export function repairedText(leads: number, copyName: string, fromPages = 0): string {
  const read = fromPages > 0 ? ` (${fromPages} of them read from the file's pages directly)` : '';
  return `Repaired: ${leads} saved leads recovered${read}. The damaged file was kept as ${copyName}.`;
}

export function repairFailedText(reason: string): string {
  return `The saved leads could not be repaired (${reason}).`;
}

/** What the import says when its leads could not be saved: the reason, never the file. */
export function importSaveFailedText(error: unknown): string {
  if (error instanceof StorageFullError) return IMPORT_STORAGE_FULL;
  if (error instanceof SavedLeadsDamagedError || error instanceof SavedLeadsMissingError) {
    return IMPORT_SAVED_LEADS_DAMAGED;
  }
  const reason = error instanceof Error ? error.message : String(error);
  return `The imported leads could not be saved on this phone (${reason}). Nothing was imported.`;
}

/** What the saved-leads repair uses of the home screen. */
export type SavedLeadsHome = Pick<
  HomeScreen,
  | 'mounted'
  | 'update'
  | 'statusMessage'
  | 'savedLeads'
  | 'loadSavedLeads'
  | 'services'
  | 'autoDialActive'
  | 'activeCallLead'
  | 'wrapUpLead'
  | 'recordingLead'
  | 'importProgress'
  | 'leads'
>;

/** Where the saved leads stand: usable, or not and why, and whether a repair can help. */
export interface SavedLeadsState {
  unreadable: boolean;
  repairable: boolean;
  repairing: boolean;
  /** The database is held by another tab of the preview: nothing is wrong with it. */
  inOtherTab: boolean;
}

export const READABLE_SAVED_LEADS: SavedLeadsState = {
  unreadable: false,
  repairable: false,
  repairing: false,
  inOtherTab: false,
};

/** Why an import is refused while the saved leads cannot be used. */
export function importRefusalText(state: SavedLeadsState): string {
  return state.inOtherTab ? SAVED_LEADS_IN_OTHER_TAB : IMPORT_NEEDS_REPAIR;
}

/** The database copy's name: the time of the repair, so that a second repair keeps the first copy. */
export function damagedCopyName(now: Date): string {
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  return `kestrava-damaged-${stamp}.db`;
}

function unusableText(reason: unknown, repairable: boolean): string {
  if (reason instanceof SavedLeadsMissingError) {
    return savedLeadsMissingText(reason.remembered, repairable);
  }
  if (reason instanceof SavedLeadsDamagedError) {
    return repairable ? SAVED_LEADS_DAMAGED : SAVED_LEADS_DAMAGED_NO_REPAIR;
  }
  return repairable ? SAVED_LEADS_UNREADABLE : SAVED_LEADS_UNREADABLE_NO_REPAIR;
}

/**
 * Tells the user that the saved leads cannot be used, and why (`reason`: what opening or
 * saving failed with), offering a repair where there is one. A database held by another tab of
 * the preview is said to be that, with no repair: nothing is wrong with it.
 */
export async function reportUnreadableSavedLeads(
  home: SavedLeadsHome,
  reason: unknown,
): Promise<void> {
  if (reason instanceof DatabaseInUseError) {
    if (!home.mounted) return;
    home.update(() => {
      home.savedLeads = { ...READABLE_SAVED_LEADS, unreadable: true, inOtherTab: true };
      home.statusMessage = SAVED_LEADS_IN_OTHER_TAB;
    });
    return;
  }
  let repairable: boolean;
  try {
    repairable = await canRepairDatabase();
  } catch {
    // The file cannot even be opened: a repair could not read it either.
    repairable = false;
  }
  if (!home.mounted) return;
  home.update(() => {
    home.savedLeads = { unreadable: true, repairable, repairing: false, inOtherTab: false };
    home.statusMessage = unusableText(reason, repairable);
  });
}

/** Whether a call or an import is under way, which a repair (replacing the list) must not cut. */
function busyWithCalls(home: SavedLeadsHome): boolean {
  return (
    home.autoDialActive ||
    home.activeCallLead !== null ||
    home.wrapUpLead !== null ||
    home.recordingLead !== null ||
    home.importProgress !== null
  );
}

/**
 * Keeps a copy of the damaged database, recovers every row that can still be read into a sound
 * file, then loads the saved leads again. Reports through the status line.
 */
export async function repairSavedLeads(home: SavedLeadsHome, now = new Date()): Promise<void> {
  const state = home.savedLeads;
  if (!state.unreadable || !state.repairable || state.repairing) return;
  if (busyWithCalls(home)) return home.services.ui.showSnackBar(REPAIR_WAITS_FOR_CALLS);
  home.update(() => {
    home.savedLeads = { ...state, repairing: true };
    home.statusMessage = REPAIRING_SAVED_LEADS;
  });
  let text: string;
  try {
    const report = await repairDatabase(damagedCopyName(now));
    text = repairedText(report.leads, report.copyName, report.leadsFromPages);
  } catch (error) {
    if (!home.mounted) return;
    home.update(() => {
      home.savedLeads = { ...state, repairing: false };
      home.statusMessage = repairFailedText(error instanceof Error ? error.message : String(error));
    });
    return;
  }
  if (!home.mounted) return;
  home.update(() => {
    home.savedLeads = READABLE_SAVED_LEADS;
    home.statusMessage = text;
  });
  // The status line shows only over an empty list; over leads on screen the result is a snack.
  if (home.leads.length > 0) home.services.ui.showSnackBar(text);
  await home.loadSavedLeads();
}
