import type { Lead } from '../data/Lead';
import type { ShareSheet } from '../platform/shareSheet';
import { joinPath, type TempFiles } from '../platform/tempFiles';
import type { UiHost } from '../platform/uiHost';
import type { CsvService } from './CsvService';

export const XLSX_MIME_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const EXPORT_SHARE_TEXT = 'Kestrava lead export';
export const EXPORT_FAILED_TITLE = 'Export failed';
export const COULD_NOT_GENERATE = 'Could not generate the Excel file.';
export const CLOSE_ACTION = 'Close';

/** What an export works on. */
export interface ExportHome {
  services: { ui: Pick<UiHost, 'showAlert'>; tempFiles: TempFiles; shareSheet: ShareSheet };
  csvService: Pick<CsvService, 'exportLeadsToXlsx'>;
  list: { readonly leads: readonly Lead[] };
  /** Scheduled call-backs by lead, exported as the last column. */
  callbacks: { readonly entries: ReadonlyMap<string, { dueAt: Date }> };
  /** The states leads were given for the calling rules, exported after the call-backs. */
  states?: { stateOf(lead: Lead): string | null };
  /** The leads' other numbers, exported in columns after all others. */
  alternatives?: { numbersOf(lead: Lead): readonly string[] };
  /** False once the screen has gone: nothing more is shown. */
  mounted(): boolean;
}

/** "kestrava_export_" and the time in milliseconds since the epoch, as an .xlsx name. */
function exportFileName(now: number = Date.now()): string {
  return `kestrava_export_${now}.xlsx`;
}

function describe(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

/**
 * Writes the working list as a workbook into the temporary directory and hands it to the share
 * sheet. A failure is shown in a dialog; the share sheet's outcome is not looked at.
 */
export async function exportLeads(home: ExportHome): Promise<void> {
  const { tempFiles, shareSheet, ui } = home.services;
  try {
    const scheduled = home.callbacks.entries;
    const alternatives = home.alternatives;
    const bytes = await home.csvService.exportLeadsToXlsx(
      home.list.leads,
      (lead) => scheduled.get(lead.id)?.dueAt,
      home.states && ((lead) => home.states?.stateOf(lead) ?? null),
      alternatives ? (lead) => alternatives.numbersOf(lead) : undefined,
    );
    if (!home.mounted()) return;
    if (bytes === null) throw new Error(COULD_NOT_GENERATE);
    const path = joinPath(await tempFiles.directory(), exportFileName());
    await tempFiles.writeFile(path, bytes);
    if (!home.mounted()) return;
    await shareSheet.shareFile({ path, mimeType: XLSX_MIME_TYPE, text: EXPORT_SHARE_TEXT });
  } catch (error) {
    if (!home.mounted()) return;
    void ui.showAlert({
      name: 'export-failed',
      title: EXPORT_FAILED_TITLE,
      message: describe(error),
      actions: [{ text: CLOSE_ACTION, value: CLOSE_ACTION }],
    });
  }
}
