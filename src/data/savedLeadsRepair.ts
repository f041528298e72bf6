import type { HomeScreen } from '../app/HomeScreen';
import { canRepairDatabase, repairDatabase } from './database';

export const SAVED_LEADS_UNREADABLE =
  'The saved leads could not be read: the database file is damaged. Tap "Repair saved leads" ' +
  'to keep a copy of the damaged file and recover every lead that can still be read.';
export const SAVED_LEADS_UNREADABLE_NO_REPAIR =
  'The saved leads could not be read, and this device cannot repair them. Nothing is saved ' +
  'until they can be read.';
export const IMPORT_NEEDS_REPAIR =
  'The saved leads could not be read. Repair them before importing a file, so that nothing ' +
  'more is saved into the damaged database.';
export const REPAIRING_SAVED_LEADS = 'Repairing the saved leads...';
export const REPAIR_BUTTON = 'Repair saved leads';

export function repairedText(leads: number, copyName: string): string {
  return `Repaired: ${leads} saved leads recovered. The damaged file was kept as ${copyName}.`;
}

export function repairFailedText(reason: string): string {
  return `The saved leads could not be repaired (${reason}).`;
}

/** What the saved-leads repair uses of the home screen. */
export type SavedLeadsHome = Pick<
  HomeScreen,
  'mounted' | 'update' | 'statusMessage' | 'savedLeads' | 'loadSavedLeads'
>;

/** Where the saved leads stand: readable, or damaged and whether this platform can repair them. */
export interface SavedLeadsState {
  unreadable: boolean;
  repairable: boolean;
  repairing: boolean;
}

export const READABLE_SAVED_LEADS: SavedLeadsState = {
  unreadable: false,
  repairable: false,
  repairing: false,
};

/** The database copy's name: the time of the repair, so that a second repair keeps the first copy. */
export function damagedCopyName(now: Date): string {
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  return `kestrava-damaged-${stamp}.db`;
}

/** Tells the user that the saved leads could not be read, offering a repair where there is one. */
export async function reportUnreadableSavedLeads(home: SavedLeadsHome): Promise<void> {
  let repairable: boolean;
  try {
    repairable = await canRepairDatabase();
  } catch {
    // The file cannot even be opened: a repair could not read it either.
    repairable = false;
  }
  if (!home.mounted) return;
  home.update(() => {
    home.savedLeads = { unreadable: true, repairable, repairing: false };
    home.statusMessage = repairable ? SAVED_LEADS_UNREADABLE : SAVED_LEADS_UNREADABLE_NO_REPAIR;
  });
}

/**
 * Keeps a copy of the damaged database, recovers every row that can still be read into a sound
 * file, then loads the saved leads again. Reports through the status line.
 */
export async function repairSavedLeads(home: SavedLeadsHome, now = new Date()): Promise<void> {
  const state = home.savedLeads;
  if (!state.unreadable || !state.repairable || state.repairing) return;
  home.update(() => {
    home.savedLeads = { ...state, repairing: true };
    home.statusMessage = REPAIRING_SAVED_LEADS;
  });
  let text: string;
  try {
    const report = await repairDatabase(damagedCopyName(now));
    text = repairedText(report.leads, report.copyName);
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
  await home.loadSavedLeads();
}
