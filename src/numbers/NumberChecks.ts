import type { CountryCode } from 'libphonenumber-js';
import { errorText } from '../app/errorText';
import { StateObject, type Timer } from '../app/StateObject';
import type { Lead } from '../data/Lead';
import { TimeSlicer } from '../files/timeSlicer';
import type { NumberVerdict, PhoneNumberChecker } from './phoneNumberCheck';

export type { NumberVerdict } from './phoneNumberCheck';

/** What checking numbers needs of the rest of the app. */
export interface NumberChecksDeps {
  /** The caller's country, for numbers written without a country code; none when not known. */
  country(): CountryCode | null;
  /** Loads libphonenumber and its data, on first use; by default as a chunk of its own. */
  loadChecker?: () => Promise<PhoneNumberChecker>;
  /**
   * How long a verdict asked for in passing (by a view's draw) lets the load wait; 0 by
   * default. One waited for (`ready`, `countInvalid`) starts the load at once.
   */
  passingLoadDelayMs?: number;
}

const loadPhoneNumberCheck = () =>
  import('./phoneNumberCheck').then((module) => module.checkPhoneNumber);

/** Numbers checked between two looks at the clock while a long list is counted. */
const CHECKS_PER_BREATH = 256;

const regionNames = new Intl.DisplayNames(['en'], { type: 'region' });

/** The English name of a country, for what the checks say they went by. */
export function countryName(country: CountryCode | null): string | null {
  return country === null ? null : (regionNames.of(country) ?? country);
}

/** Whether a verdict is one a number can be called with: a valid number. */
export function isDialableVerdict(verdict: NumberVerdict): boolean {
  return verdict.kind === 'valid';
}

/**
 * The checks of phone numbers with libphonenumber, against the caller's country: what a number
 * looks like, each lead's verdict kept until its number or the country changes, and counts
 * over long lists in slices. libphonenumber's data is loaded on first use, not at start; until
 * it is in, a verdict is none, and the views redraw once it comes.
 */
export class NumberChecks extends StateObject {
  /** Why the checker could not be loaded, when it could not. */
  loadError: string | null = null;
  private checker: PhoneNumberChecker | null = null;
  private loading: Promise<PhoneNumberChecker> | null = null;
  private loadTimer: Timer | null = null;
  private readonly leadVerdicts = new WeakMap<
    Lead,
    { phoneNumber: string; country: CountryCode | null; verdict: NumberVerdict }
  >();

  constructor(private readonly deps: NumberChecksDeps) {
    super();
  }

  /** The country numbers without a country code are read as. */
  get country(): CountryCode | null {
    return this.deps.country();
  }

  /** The checker, loaded once; fails, and says why in `loadError`, when it cannot be. */
  ready(): Promise<PhoneNumberChecker> {
    this.loading ??= (this.deps.loadChecker ?? loadPhoneNumberCheck)().then(
      (checker) => {
        this.setState(() => {
          this.checker = checker;
          this.loadError = null;
        });
        return checker;
      },
      (error: unknown) => {
        // Tried again at the next use: a chunk that failed to arrive may arrive then.
        this.loading = null;
        this.setState(() => {
          this.loadError = errorText(error);
        });
        throw error;
      },
    );
    return this.loading;
  }

  /** What the number looks like; none until the checker is in, whose loading this starts. */
  verdictOf(phoneNumber: string): NumberVerdict | null {
    const checker = this.checker;
    if (checker === null) {
      this.loadSoon();
      return null;
    }
    return checker(phoneNumber, this.country);
  }

  /** `verdictOf` the lead's number, kept with the lead until its number or the country changes. */
  verdictOfLead(lead: Lead): NumberVerdict | null {
    const checker = this.checker;
    if (checker === null) {
      this.loadSoon();
      return null;
    }
    const country = this.country;
    const known = this.leadVerdicts.get(lead);
    if (known?.phoneNumber === lead.phoneNumber && known.country === country) return known.verdict;
    const verdict = checker(lead.phoneNumber, country);
    this.leadVerdicts.set(lead, { phoneNumber: lead.phoneNumber, country, verdict });
    return verdict;
  }

  /**
   * How many of the leads' numbers have digits but look invalid, counted in slices so that a
   * long list does not hold the screen; `onProgress` is told how many were checked so far.
   * Stops, failing with the signal's reason, once `signal` is aborted.
   */
  async countInvalid(
    leads: Iterable<Lead>,
    options: { signal?: AbortSignal; onProgress?: (checked: number) => void } = {},
  ): Promise<number> {
    await this.ready();
    const slicer = new TimeSlicer(undefined, options.signal);
    let checked = 0;
    let invalid = 0;
    for (const lead of leads) {
      if (this.verdictOfLead(lead)?.kind === 'invalid') invalid += 1;
      checked += 1;
      if (checked % CHECKS_PER_BREATH === 0) {
        options.onProgress?.(checked);
        await slicer.breathe();
      }
    }
    options.onProgress?.(checked);
    return invalid;
  }

  private loadSoon(): void {
    if (this.loading !== null || this.loadError !== null || this.loadTimer !== null) return;
    const delay = this.deps.passingLoadDelayMs ?? 0;
    const load = () => {
      this.loadTimer = null;
      if (!this.mounted || this.loading !== null) return;
      // Its failure is kept in `loadError`, which the views show.
      this.ready().catch(() => undefined);
    };
    if (delay <= 0) load();
    else this.loadTimer = setTimeout(load, delay);
  }

  protected override onDispose(): void {
    if (this.loadTimer !== null) clearTimeout(this.loadTimer);
    this.loadTimer = null;
  }
}
