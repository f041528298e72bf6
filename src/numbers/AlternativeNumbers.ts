import { errorText } from '../app/errorText';
import { StateObject } from '../app/StateObject';
import type { Lead } from '../data/Lead';
import type { SettingsStore } from '../platform/settingsStore';
import type { UiHost } from '../platform/uiHost';
import { AlternativeNumberRepository } from './AlternativeNumberRepository';

/** The account's choice whether a run dials a lead's next number after "No Answer". */
export const DIAL_NEXT_NUMBER = 'dial_next_number';

export const DIAL_NEXT_NUMBER_SETTING = "In a run, dial a lead's next number after No Answer";
export const OTHER_NUMBERS_TITLE = 'Other numbers';
export const ADD_NUMBER = 'Add number';
export const REMOVE_NUMBER = 'Remove number';
export const NEW_NUMBER_HINT = 'Another number of this lead';

/** Said when a lead's other numbers could not be stored. */
export function numbersNotSavedText(whose: string, error: unknown): string {
  return `The other numbers of ${whose} could not be saved (${errorText(error)}).`;
}

/** Said when the choice of dialling the next number could not be stored. */
export function dialNextNotSavedText(error: unknown): string {
  return `The choice of dialling a lead's next number could not be saved (${errorText(error)}).`;
}

/** Said when the stored other numbers could not be read. */
export function numbersNotReadText(error: unknown): string {
  return `The leads' other numbers could not be read (${errorText(error)}).`;
}

/** What the alternative numbers need of the rest of the app. */
export interface AlternativeNumbersDeps {
  settings: SettingsStore;
  ui: Pick<UiHost, 'showSnackBar'>;
  /** Resolves true once the stored data is the signed-in account's and may be read. */
  accountDataReady(): Promise<boolean>;
  store?: AlternativeNumberRepository;
}

/** A number list with blanks, repeats and the main number taken out, in the order given. */
export function cleanNumbers(main: string, numbers: readonly string[]): string[] {
  const kept: string[] = [];
  const own = main.trim();
  for (const each of numbers) {
    const text = each.trim();
    if (text !== '' && text !== own && !kept.includes(text)) kept.push(text);
  }
  return kept;
}

/**
 * The numbers a lead has besides its main one (from a second phone column of its file, or
 * added in the editor), tried in order after the main number goes unanswered, and the
 * account's choice whether a run dials them by itself.
 */
export class AlternativeNumbers extends StateObject {
  /** Whether a run dials a lead's next number after "No Answer" before it moves on. */
  dialNextInRun = false;
  private readonly byLead = new Map<string, readonly string[]>();
  private readonly repository: AlternativeNumberRepository;

  constructor(private readonly deps: AlternativeNumbersDeps) {
    super();
    this.repository = deps.store ?? new AlternativeNumberRepository();
  }

  /** Reads the account's choice and the stored numbers once its data may be read. */
  async startAlternativeNumbers(): Promise<void> {
    if (!(await this.deps.accountDataReady()) || !this.mounted) return;
    // Unreadable, the choice stays off: a run then moves on after "No Answer" as it always has.
    const choice = await this.deps.settings.getString(DIAL_NEXT_NUMBER).catch(() => null);
    if (!this.mounted) return;
    this.setState(() => (this.dialNextInRun = choice === 'true'));
    let stored: Map<string, string[]>;
    try {
      stored = await this.repository.loadNumbers();
    } catch (error) {
      if (this.mounted) this.deps.ui.showSnackBar(numbersNotReadText(error));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      // Numbers set meanwhile (an import, the editor) are newer than the stored ones.
      for (const [leadId, numbers] of stored) {
        if (!this.byLead.has(leadId)) this.byLead.set(leadId, numbers);
      }
    });
  }

  /** The lead's numbers besides its main one, in the order they are tried. */
  numbersOf(lead: Lead): readonly string[] {
    return this.byLead.get(lead.id) ?? [];
  }

  /**
   * The number to try after `dialled` for the lead: the next of its numbers after that one,
   * none after the last (or when `dialled` is none of them).
   */
  nextNumberAfter(lead: Lead, dialled: string): string | null {
    const all = [lead.phoneNumber, ...this.numbersOf(lead)];
    const at = all.indexOf(dialled);
    return at < 0 ? null : (all[at + 1] ?? null);
  }

  async setDialNextInRun(on: boolean): Promise<void> {
    try {
      await this.deps.settings.setString(DIAL_NEXT_NUMBER, on ? 'true' : 'false');
    } catch (error) {
      if (this.mounted) this.deps.ui.showSnackBar(dialNextNotSavedText(error));
      return;
    }
    if (this.mounted) this.setState(() => (this.dialNextInRun = on));
  }

  /** Gives the lead its other numbers, stored before they apply; false, told, when not stored. */
  async setNumbers(lead: Lead, numbers: readonly string[]): Promise<boolean> {
    const kept = cleanNumbers(lead.phoneNumber, numbers);
    try {
      await this.repository.saveNumbers(new Map([[lead.id, kept]]));
    } catch (error) {
      if (this.mounted) this.deps.ui.showSnackBar(numbersNotSavedText(lead.name, error));
      return false;
    }
    if (!this.mounted) return false;
    this.setState(() => {
      if (kept.length === 0) this.byLead.delete(lead.id);
      else this.byLead.set(lead.id, kept);
    });
    return true;
  }

  /** The other numbers an imported list gives its leads, once the leads are stored. */
  async takeImported(numbers: ReadonlyMap<Lead, readonly string[]>): Promise<void> {
    if (numbers.size === 0) return;
    const changes = new Map<string, readonly string[]>();
    for (const [lead, each] of numbers) changes.set(lead.id, cleanNumbers(lead.phoneNumber, each));
    try {
      await this.repository.saveNumbers(changes);
    } catch (error) {
      if (this.mounted) this.deps.ui.showSnackBar(numbersNotSavedText('the imported leads', error));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      for (const [leadId, each] of changes) {
        if (each.length === 0) this.byLead.delete(leadId);
        else this.byLead.set(leadId, each);
      }
    });
  }
}
