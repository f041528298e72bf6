import { ApiClient, type DndEntry } from '../api/ApiClient';
import { readOptionalInteger, readOptionalString } from '../api/jsonReaders';
import type { AppServices } from '../app/services';
import { StateObject } from '../app/StateObject';
import { TextEditor } from '../app/TextEditor';
import type { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { CsvService } from '../files/CsvService';
import { isLeadFileName } from '../files/isLeadFileName';
import { AUTH_TOKEN } from '../platform/settingsStore';
import { offerUndo } from '../platform/uiHost';
import { joinPath } from '../platform/tempFiles';
import {
  DND_EXPORT_MIME_TYPE,
  DND_EXPORT_SHARE_TEXT,
  dndExportCsv,
  dndExportFileName,
} from './dndExport';
import { DEFAULT_ENTRY_LIMIT, readOwnList, type DndListEntry } from './dndReplies';
import { dropPendingAdds, loadOrganisationKeys, loadPendingAdds } from './localDndRecords';
import { sendPendingAdds, storeUnion } from './syncDndFromServer';

export const SHOWING_LAST_SYNCED = 'Could not reach server — showing last synced list.';
export const COULD_NOT_ADD = 'Could not add numbers — check your connection.';
export const COULD_NOT_REMOVE = 'Could not remove — check your connection.';
export const INVALID_FILE_FORMAT = 'Invalid file format. Please choose a .csv or .xlsx file.';
export const NO_CONTACTS_FOUND =
  'File read but no contacts found. Check it has "name" and "phone" columns.';
export const COULD_NOT_READ_FILE =
  'Could not read this file. Please check it is a valid .csv or .xlsx file.';
export const COULD_NOT_EXPORT = 'Could not export the list.';

/** Said, with Undo, once a number is off the list. */
export function removedText(phone: string): string {
  return `${phone} is off your Do Not Call list.`;
}
export const COULD_NOT_PUT_BACK = 'Could not put the number back — check your connection.';

export function addedText(added: number): string {
  return `${added} number(s) added.`;
}

/** What the Do-Not-Call screen uses of the platform. */
export type DndScreenServices = Pick<
  AppServices,
  'config' | 'settings' | 'filePicker' | 'tempFiles' | 'shareSheet' | 'ui'
>;

class StoreNotWrittenError extends Error {
  override name = 'StoreNotWrittenError';
}

/**
 * The user's own Do-Not-Call list: shown from the service, added to by paste or file,
 * removed from, exported. Every fetch also refreshes the phone's keys, keeping the
 * organisation's keys and the numbers still waiting to reach the service, so a visit here
 * never unblocks a number. Without the service it shows the phone's copy.
 */
export class DndManagementScreen extends StateObject {
  readonly repository = new LeadRepository();
  readonly csvService = new CsvService();
  readonly pasteField = new TextEditor();
  entries: readonly DndListEntry[] = [];
  entryLimit = DEFAULT_ENTRY_LIMIT;
  loading = true;
  messageText: string | null = null;

  private readonly api: ApiClient;
  private refreshesRunning = 0;
  private started = false;
  private readonly running = new Set<Promise<unknown>>();

  constructor(private readonly services: DndScreenServices) {
    super();
    this.api = new ApiClient(services.config.apiBaseUrl);
  }

  /** The screen's start-up: the first fetch of the list. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.refresh();
  }

  /** Resolves once no operation of the screen is running, those started meanwhile included. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** Runs an operation, remembered until it ends, so that `whenIdle` can wait for it. */
  private track(work: () => Promise<void>): Promise<void> {
    const running = work();
    this.running.add(running);
    const forget = () => {
      this.running.delete(running);
    };
    running.then(forget, forget);
    return running;
  }

  /** The stored auth token, or none when no user is signed in. */
  async token(): Promise<string | null> {
    const token = await this.services.settings.getString(AUTH_TOKEN);
    return token === null || token === '' ? null : token;
  }

  /** Fetches the own list and stores its keys with the organisation's; offline, the local copy. */
  refresh(): Promise<void> {
    return this.track(async () => {
      // Counted, so that the indicator stays while any of two overlapping refreshes runs.
      this.refreshesRunning += 1;
      this.setState(() => {
        this.loading = true;
      });
      try {
        await this.fetchAndStore();
      } catch {
        await this.showLocalCopy();
      } finally {
        this.refreshesRunning -= 1;
        this.setState(() => {
          this.loading = this.refreshesRunning > 0;
        });
      }
    });
  }

  private async fetchAndStore(): Promise<void> {
    const token = await this.token();
    if (token === null) return;
    const { settings } = this.services;
    const pending = await loadPendingAdds(settings);
    // Numbers blocked from a lead while offline get another chance to reach the service.
    await sendPendingAdds(this.api, token, pending);
    const { entries, limit } = readOwnList(await this.api.dndList(token));
    this.setState(() => {
      this.entries = entries;
      this.entryLimit = limit;
    });
    const organisationKeys = await loadOrganisationKeys(settings);
    const stored = await storeUnion(
      { repository: this.repository, settings },
      entries.map((entry) => entry.match_key),
      organisationKeys,
      pending,
    );
    if (stored === null) throw new StoreNotWrittenError('The Do-Not-Call keys were not stored');
  }

  /** The phone's keys as entries, without the organisation's, which are not the user's own. */
  private async showLocalCopy(): Promise<void> {
    this.setState(() => {
      this.messageText = SHOWING_LAST_SYNCED;
    });
    const keys = await this.repository.loadDndNumbers().catch(() => null);
    if (keys === null) return;
    const organisation = new Set(
      await loadOrganisationKeys(this.services.settings).catch((): string[] => []),
    );
    const entries = [...keys]
      .filter((key) => !organisation.has(key))
      .map((key) => ({ phone_number: key, name: null, match_key: key }));
    this.setState(() => {
      this.entries = entries;
    });
  }

  /** One entry per non-blank pasted line, trimmed; the field is emptied afterwards. */
  addPastedNumbers(): Promise<void> {
    return this.track(async () => {
      const lines = pastedNumbers(this.pasteField.text);
      if (lines.length === 0) return;
      await this.submitEntries(lines.map((phone) => ({ name: '', phone })));
      this.pasteField.setText('');
    });
  }

  /** Sends the entries in one request, says what the service made of them, then refreshes. */
  submitEntries(entries: readonly DndEntry[]): Promise<void> {
    return this.track(async () => {
      let message: string;
      try {
        const token = await this.token();
        if (token === null) return;
        const reply = await this.api.dndAdd(token, entries);
        message =
          readOptionalString(reply['message']) ??
          addedText(readOptionalInteger(reply['added']) ?? 0);
      } catch {
        this.setMessage(COULD_NOT_ADD);
        return;
      }
      this.setMessage(message);
      await this.refresh();
    });
  }

  /** Reads a picked .csv or .xlsx lead file and adds every row's name and number. */
  uploadFile(): Promise<void> {
    return this.track(async () => {
      const { filePicker } = this.services;
      let leads: Lead[];
      try {
        const file = await filePicker.pickFile({ readData: false });
        if (file === null) return;
        if (!isLeadFileName(file.name)) {
          this.setMessage(INVALID_FILE_FORMAT);
          return;
        }
        leads = await this.csvService.importLeadsFromFile(file, {
          readPath: (path) => filePicker.readFile(path),
        });
      } catch {
        this.setMessage(COULD_NOT_READ_FILE);
        return;
      }
      if (leads.length === 0) {
        this.setMessage(NO_CONTACTS_FOUND);
        return;
      }
      await this.submitEntries(leads.map((lead) => ({ name: lead.name, phone: lead.phoneNumber })));
    });
  }

  /**
   * Takes the number off the service's list at once, then refreshes; a snack bar offers Undo
   * for a few seconds, which puts the number back as it was (with its name).
   */
  removeEntry(matchKey: string): Promise<void> {
    return this.track(async () => {
      const entry = this.entries.find((shown) => shown.match_key === matchKey);
      try {
        const token = await this.token();
        if (token === null) return;
        await this.api.dndRemove(token, matchKey);
      } catch {
        this.setMessage(COULD_NOT_REMOVE);
        return;
      }
      // Unblocked on purpose: a copy still waiting to reach the service must not return.
      await dropPendingAdds(this.services.settings, [matchKey]).catch(() => undefined);
      if (entry !== undefined) {
        offerUndo(
          this.services.ui,
          removedText(entry.phone_number),
          () => this.putBack(entry),
          () => COULD_NOT_PUT_BACK,
        );
      }
      await this.refresh();
    });
  }

  /** Adds a removed entry again; fails (told by Undo) when the service does not take it. */
  private putBack(entry: DndListEntry): Promise<void> {
    return this.track(async () => {
      const token = await this.token();
      if (token === null) throw new Error('Signed out');
      await this.api.dndAdd(token, [{ name: entry.name ?? '', phone: entry.phone_number }]);
      if (this.mounted) await this.refresh();
    });
  }

  /** Writes the shown list as CSV into the temporary directory and hands it to the share sheet. */
  exportList(): Promise<void> {
    return this.track(async () => {
      const { tempFiles, shareSheet } = this.services;
      try {
        const bytes = new TextEncoder().encode(dndExportCsv(this.entries));
        const path = joinPath(await tempFiles.directory(), dndExportFileName());
        await tempFiles.writeFile(path, bytes);
        if (!this.mounted) return;
        await shareSheet.shareFile({
          path,
          mimeType: DND_EXPORT_MIME_TYPE,
          text: DND_EXPORT_SHARE_TEXT,
        });
      } catch {
        this.setMessage(COULD_NOT_EXPORT);
      }
    });
  }

  private setMessage(text: string): void {
    this.setState(() => {
      this.messageText = text;
    });
  }

  protected override onDispose(): void {
    this.pasteField.release();
  }
}

/** The pasted lines that hold more than white space, trimmed, in order. */
function pastedNumbers(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
