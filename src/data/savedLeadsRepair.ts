import { errorText } from '../app/errorText';
import { SavedLeadsDamagedError, SavedLeadsMissingError, StorageFullError } from './databaseErrors';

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
  const reason = errorText(error);
  return `The imported leads could not be saved on this phone (${reason}). Nothing was imported.`;
}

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

/** Why the saved leads cannot be used, and what can be done. */
export function unusableText(reason: unknown, repairable: boolean): string {
  if (reason instanceof SavedLeadsMissingError) {
    return savedLeadsMissingText(reason.remembered, repairable);
  }
  if (reason instanceof SavedLeadsDamagedError) {
    return repairable ? SAVED_LEADS_DAMAGED : SAVED_LEADS_DAMAGED_NO_REPAIR;
  }
  return repairable ? SAVED_LEADS_UNREADABLE : SAVED_LEADS_UNREADABLE_NO_REPAIR;
}
