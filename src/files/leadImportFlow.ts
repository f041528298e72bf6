import type { PickedFile } from '../platform/filePicker';
import { chooseColumns } from './chooseColumns';
import { columnsNotRememberedText, NO_PHONE_COLUMN } from './columnChoice';
import type { ColumnChoiceMemory } from './columnChoiceMemory';
import type { CsvService } from './CsvService';
import type { ImportCheck } from './ImportCheck';
import { ImportRun, type ImportHost } from './importLeads';
import { COULD_NOT_READ_FILE, IMPORT_CANCELLED, type ImportProgress } from './importTexts';
import type { LeadFilesDeps } from './leadFilesDeps';

export { ColumnChoiceMemory } from './columnChoiceMemory';
export { showComplianceConsent } from './showComplianceConsent';

// The import of a picked file, from its columns and the compliance sheet to its leads stored:
// loaded at the first import, with the column sheet and the compliance sheet it shows.

/** The lead files, as one import of a picked file works with them. */
export interface LeadImportOwner {
  readonly mounted: boolean;
  readonly deps: LeadFilesDeps;
  readonly csvService: CsvService;
  readonly columnChoices: ColumnChoiceMemory;
  showComplianceConsent(check?: ImportCheck): Promise<boolean>;
  setProgress(progress: ImportProgress | null): void;
  setStatus(text: string): void;
}

/**
 * Reads a picked file under the compliance sheet and imports it once confirmed. The columns
 * are matched first when the header does not name them; `askColumnsAgain` asks even when a
 * choice is remembered for the header.
 */
export async function importPickedFile(
  owner: LeadImportOwner,
  file: PickedFile,
  options: { askColumnsAgain: boolean },
): Promise<void> {
  // The file is read while the compliance sheet is open (its bytes are already here), out
  // of sight until the user confirms; a refused sheet discards the reading.
  const run = new ImportRun(importHost(owner, options), file);
  // A header that does not name the phone and the name columns is matched first, by hand or
  // as it was for the last file with it; the sheet's counts go by those columns.
  const columns = await run.columnsSettled;
  if (!owner.mounted || columns !== 'ready') {
    run.discard();
    if (!owner.mounted) return;
    if (columns === 'cancelled') owner.setStatus(IMPORT_CANCELLED);
    else owner.setStatus(NO_PHONE_COLUMN);
    return;
  }
  let confirmed: boolean;
  try {
    confirmed = await owner.showComplianceConsent(run.check);
  } catch {
    run.discard();
    if (owner.mounted) owner.setStatus(COULD_NOT_READ_FILE);
    return;
  }
  if (!owner.mounted || !confirmed) {
    run.discard();
    if (!owner.mounted) return;
    // The caller wants the remembered columns matched again: the same file, asked afresh.
    if (run.check.matchAgainAsked) return importPickedFile(owner, file, { askColumnsAgain: true });
    owner.setStatus(IMPORT_CANCELLED);
    return;
  }
  const count = await run.confirmed();
  if (count === null) return;
  void rememberColumns(owner, run);
  const { deps } = owner;
  // The call-backs the file carries, with their reminders, now that their leads are stored;
  // then the backup, which holds each lead's call-back time.
  await deps.callbacks.scheduleImportedCallbacks(run.callbacks);
  if (!owner.mounted) return;
  await deps.rules?.takeImportedStates(run.states);
  if (!owner.mounted) return;
  await deps.alternatives?.takeImported(run.alternatives);
  if (!owner.mounted) return;
  void deps.backup.syncLeadsToServer(run.list);
  await recordListUpload(owner, run.fileHash, count);
}

/** What one import works on. */
function importHost(
  owner: LeadImportOwner,
  { askColumnsAgain }: { askColumnsAgain: boolean },
): ImportHost {
  const { repository, list, dialer, filePicker, dnd, numbers, ui } = owner.deps;
  const isMounted = () => owner.mounted;
  return {
    get mounted() {
      return isMounted();
    },
    csvService: owner.csvService,
    readFile: (path) => filePicker.readFile(path),
    repository,
    dnd,
    numbers,
    list,
    dialer,
    setProgress: (progress) => owner.setProgress(progress),
    chooseColumns: (columns) =>
      chooseColumns(
        {
          ui,
          memory: owner.columnChoices,
          askAgain: askColumnsAgain,
          get mounted() {
            return isMounted();
          },
        },
        columns,
      ),
    tell: (text) => ui.showSnackBar(text),
  };
}

/**
 * Remembers the columns the caller matched for an imported file's header, so that the next
 * file with it imports without asking. A failure is told; the import stands.
 */
async function rememberColumns(owner: LeadImportOwner, run: ImportRun): Promise<void> {
  const settled = run.columns;
  if (settled?.decision.how !== 'chosen') return;
  try {
    await owner.columnChoices.remember(settled.file.header, settled.decision.choice);
  } catch (error) {
    if (owner.mounted) owner.deps.ui.showSnackBar(columnsNotRememberedText(error));
  }
}

/**
 * Tells the service which file was imported and how many leads it held. Best effort: without
 * a stored token nothing is sent, and any failure is ignored. Resolves to whether it was sent.
 */
async function recordListUpload(
  owner: LeadImportOwner,
  hashing: Promise<string | null>,
  leadCount: number,
): Promise<boolean> {
  try {
    const fileHash = await hashing;
    if (!owner.mounted || fileHash === null) return false;
    const token = await owner.deps.signedInToken();
    if (!owner.mounted || token === null) return false;
    await owner.deps.api.logListUpload(token, fileHash, leadCount);
    return true;
  } catch {
    return false;
  }
}
