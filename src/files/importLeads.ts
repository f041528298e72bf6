import { countWithoutNumber } from '../data/hasDialableNumber';
import type { Lead } from '../data/Lead';
import { IMPORT_NEEDS_REPAIR } from '../data/savedLeadsRepair';
import type { PickedFile } from '../platform/filePicker';
import type { LeadFileReadOptions } from './CsvService';
import { isLeadFileName, type LeadFilesHome } from './leadFilesHome';

export const OPENING_FILE_PICKER = 'Opening file picker...';
export const NO_FILE_SELECTED = 'No file selected.';
export const INVALID_FILE_FORMAT = 'Invalid file format. Please choose a .csv or .xlsx file.';
export const IMPORT_CANCELLED = 'Import cancelled.';
export const NO_CONTACTS_FOUND =
  'File read but no contacts found. Check that it has "name" and "phone" columns.';
export const COULD_NOT_READ_FILE =
  'Could not read this file. Please check it is a valid .csv or .xlsx file.';

/** The success line; it also says how many leads have no number, when any have none. */
export function importSuccessText(count: number, withoutNumber = 0): string {
  const parsed = `SUCCESS: ${count} leads parsed.`;
  if (withoutNumber === 0) return parsed;
  const verb = withoutNumber === 1 ? 'has' : 'have';
  return `${parsed} ${withoutNumber} ${verb} no phone number and cannot be called.`;
}

function setStatus(home: LeadFilesHome, text: string): void {
  home.update(() => {
    home.statusMessage = text;
    home.importProgress = null;
  });
}

/**
 * Picks a lead file, asks for the compliance confirmation, reads it, makes it the working list,
 * stores it, starts its backup and records the upload. Reports only through `statusMessage`.
 */
export async function importLeads(home: LeadFilesHome): Promise<void> {
  // Leads saved into a damaged file could be lost with it: the repair comes first.
  if (home.savedLeads.unreadable) return setStatus(home, IMPORT_NEEDS_REPAIR);
  setStatus(home, OPENING_FILE_PICKER);
  let file: PickedFile | null;
  try {
    file = await home.services.filePicker.pickFile({ readData: true });
  } catch {
    if (home.mounted) setStatus(home, COULD_NOT_READ_FILE);
    return;
  }
  if (!home.mounted) return;
  if (file === null) return setStatus(home, NO_FILE_SELECTED);
  if (!isLeadFileName(file.name)) return setStatus(home, INVALID_FILE_FORMAT);

  let confirmed: boolean;
  try {
    confirmed = await home.showComplianceConsent();
  } catch {
    if (home.mounted) setStatus(home, COULD_NOT_READ_FILE);
    return;
  }
  if (!home.mounted) return;
  if (!confirmed) return setStatus(home, IMPORT_CANCELLED);

  const leads = await readLeads(home, file);
  if (leads === null) return;
  if (leads.length === 0) return setStatus(home, NO_CONTACTS_FOUND);
  if (!(await showAndStore(home, leads))) return;
  try {
    void home.syncLeadsToServer(leads);
  } catch {
    return setStatus(home, COULD_NOT_READ_FILE);
  }
  await recordListUpload(home, file, leads.length);
}

function readOptions(home: LeadFilesHome): LeadFileReadOptions {
  let shown = -1;
  return {
    readPath: (path) => home.services.filePicker.readFile(path),
    onProgress: (fraction) => {
      // Whole percents: a redraw per slice of a long file would cost more than the slice.
      const percent = Math.floor(fraction * 100);
      if (percent === shown || !home.mounted) return;
      shown = percent;
      home.update(() => {
        home.importProgress = { phase: 'reading', fraction: percent / 100 };
      });
    },
  };
}

/** The file's leads, or null when it could not be read (the status then says so) or the screen went. */
async function readLeads(home: LeadFilesHome, file: PickedFile): Promise<Lead[] | null> {
  home.update(() => {
    home.importProgress = { phase: 'reading', fraction: 0 };
  });
  let leads: Lead[];
  try {
    leads = await home.csvService.importLeadsFromFile(file, readOptions(home));
  } catch {
    if (home.mounted) setStatus(home, COULD_NOT_READ_FILE);
    return null;
  }
  return home.mounted ? leads : null;
}

/**
 * Shows the leads as the working list and stores them in one batch. If storing fails, the list
 * that was shown before comes back: a list on screen that is not in the database would look
 * imported and be gone at the next start.
 */
async function showAndStore(home: LeadFilesHome, leads: Lead[]): Promise<boolean> {
  const previousLeads = home.leads;
  const previousFilter = home.redialFilter;
  home.update(() => {
    home.leads = leads;
    home.statusMessage = importSuccessText(leads.length, countWithoutNumber(leads));
    // The next run looks again for leads without an outcome.
    home.redialFilter = null;
    home.importProgress = { phase: 'storing', fraction: null };
  });
  try {
    await home.repository.saveLeads(leads);
  } catch {
    if (!home.mounted) return false;
    home.update(() => {
      if (home.leads === leads) {
        home.leads = previousLeads;
        home.redialFilter = previousFilter;
      }
      home.statusMessage = COULD_NOT_READ_FILE;
      home.importProgress = null;
    });
    return false;
  }
  if (!home.mounted) return false;
  home.update(() => {
    home.importProgress = null;
  });
  return true;
}

/**
 * Tells the service which file was imported and how many leads it held. Best effort: without a
 * stored token nothing is sent, and any failure is ignored. Resolves to whether it was sent.
 */
async function recordListUpload(
  home: LeadFilesHome,
  file: PickedFile,
  leadCount: number,
): Promise<boolean> {
  try {
    const { readPath } = readOptions(home);
    const fileHash = await home.csvService.computeFileHash(file, { readPath });
    if (!home.mounted) return false;
    const token = await home.signedInToken();
    if (!home.mounted || token === null) return false;
    await home.api.logListUpload(token, fileHash, leadCount);
    return true;
  } catch {
    return false;
  }
}
