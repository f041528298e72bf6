import type { CountryCode } from 'libphonenumber-js';
import { errorText } from '../app/errorText';
import { StateObject } from '../app/StateObject';
import { dndMatchKey } from '../data/dndMatchKey';
import type { Lead } from '../data/Lead';
import { matchKeyNumber } from './matchKeyNumber';

/** What checking a list against the phone's leads needs. */
export interface ImportCheckDeps {
  /** The numbers of every saved lead. */
  savedNumbers(): Promise<readonly string[]>;
  /** Whether a match key is on the Do-Not-Call list. */
  isListedKey(key: string): boolean;
  /**
   * Every key on it, when they can be had at once: read as numbers when the count begins, so
   * that no row's key is made as text to be looked up.
   */
  listedKeys?(): ReadonlySet<string>;
}

/**
 * What the compliance sheet says of a list while it is read: how many rows repeat a number
 * of a saved lead or of an earlier row (by the Do-Not-Call match key), how many numbers are on
 * the Do-Not-Call list and how many cannot be dialled, and whether the caller leaves the
 * repeats out. A row without a number is never a repeat.
 */
export class ImportCheck extends StateObject {
  /** Data rows counted so far. */
  rows = 0;
  repeatsOfSaved = 0;
  repeatsInFile = 0;
  onDndList = 0;
  withoutNumber = 0;
  /** Every row is counted. */
  readingDone = false;
  /** Why the saved leads could not be compared; repeats within the file are still counted. */
  savedNotCompared: string | null = null;
  /** Leave the repeats out of the import; off, every row is imported, as always. */
  leaveRepeatsOut = false;
  /** The columns were matched as for the last file with this header, without asking. */
  columnsRemembered = false;
  /** The caller asked to match the columns again: the sheet closes, and the import starts over. */
  matchAgainAsked = false;
  /** How many numbers with digits look invalid; none until every number is checked. */
  invalidNumbers: number | null = null;
  /** How many numbers have been checked so far. */
  numbersChecked = 0;
  /** The country numbers without a country code were read as. */
  numbersCountry: CountryCode | null = null;
  /** Why the numbers could not be checked, when they could not. */
  numbersNotChecked: string | null = null;

  private readonly fileKeys = new Set<number>();
  private readonly repeats = new Set<Lead>();
  private readonly savedKeys: Promise<ReadonlySet<number>>;

  constructor(private readonly deps: ImportCheckDeps) {
    super();
    this.savedKeys = deps.savedNumbers().then(
      (numbers) => {
        const keys = new Set<number>();
        for (const number of numbers) {
          const key = matchKeyNumber(number);
          if (key !== -1) keys.add(key);
        }
        return keys;
      },
      (error: unknown) => {
        this.setState(() => {
          this.savedNotCompared = errorText(error);
        });
        return new Set<number>();
      },
    );
  }

  /** How many rows repeat a number, of a saved lead or of an earlier row. */
  get repeatCount(): number {
    return this.repeatsOfSaved + this.repeatsInFile;
  }

  /** Counts the next rows of the file, in file order, once the saved numbers are known. */
  async count(leads: readonly Lead[]): Promise<void> {
    const saved = await this.savedKeys;
    const { fileKeys, repeats, deps } = this;
    let repeatsOfSaved = 0;
    let repeatsInFile = 0;
    let onDndList = 0;
    let withoutNumber = 0;
    const listed = this.listedKeyNumbers();
    for (const lead of leads) {
      const key = matchKeyNumber(lead.phoneNumber);
      if (key === -1) {
        withoutNumber += 1;
        continue;
      }
      if (listed ? listed.has(key) : deps.isListedKey(dndMatchKey(lead.phoneNumber))) {
        onDndList += 1;
      }
      if (saved.has(key)) {
        repeatsOfSaved += 1;
        repeats.add(lead);
      } else if (fileKeys.has(key)) {
        repeatsInFile += 1;
        repeats.add(lead);
      } else {
        fileKeys.add(key);
      }
    }
    this.setState(() => {
      this.rows += leads.length;
      this.repeatsOfSaved += repeatsOfSaved;
      this.repeatsInFile += repeatsInFile;
      this.onDndList += onDndList;
      this.withoutNumber += withoutNumber;
    });
  }

  /** The Do-Not-Call keys as numbers, taken once per check; none when they cannot be had. */
  private listedNumbers: ReadonlySet<number> | null | undefined;

  private listedKeyNumbers(): ReadonlySet<number> | null {
    if (this.listedNumbers !== undefined) return this.listedNumbers;
    const keys = this.deps.listedKeys?.();
    if (!keys) return (this.listedNumbers = null);
    const numbers = new Set<number>();
    for (const key of keys) numbers.add(matchKeyNumber(key));
    return (this.listedNumbers = numbers);
  }

  /** Whether a counted row repeats a number of a saved lead or of an earlier row. */
  isRepeat(lead: Lead): boolean {
    return this.repeats.has(lead);
  }

  /** The leads of `leads` that the import takes, as the caller chose. */
  admitted(leads: Lead[]): Lead[] {
    if (!this.leaveRepeatsOut || this.repeats.size === 0) return leads;
    return leads.filter((lead) => !this.repeats.has(lead));
  }

  /** Every row has been counted. */
  finish(): void {
    this.setState(() => {
      this.readingDone = true;
    });
  }

  setLeaveRepeatsOut(leaveOut: boolean): void {
    this.setState(() => {
      this.leaveRepeatsOut = leaveOut;
    });
  }

  /** The columns were matched by a remembered choice, which the caller may match again. */
  columnsMatchedAsBefore(): void {
    this.setState(() => {
      this.columnsRemembered = true;
    });
  }

  /** The caller wants the columns matched again, by hand: the sheet is closed for it. */
  askToMatchAgain(): void {
    if (this.columnsRemembered) this.matchAgainAsked = true;
  }

  /** Numbers are being checked, read as numbers of `country` without a country code. */
  checkingNumbers(country: CountryCode | null, checked: number): void {
    this.setState(() => {
      this.numbersCountry = country;
      this.numbersChecked = checked;
    });
  }

  numbersCounted(invalid: number): void {
    this.setState(() => {
      this.invalidNumbers = invalid;
    });
  }

  numbersCouldNotBeChecked(error: unknown): void {
    this.setState(() => {
      this.numbersNotChecked = errorText(error);
    });
  }
}
