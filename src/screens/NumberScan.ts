import type { Timer } from '../app/StateObject';
import type { Lead } from '../data/Lead';
import { LeadMatches } from './LeadListMatches';

/** What the lead list's filter of numbers asks of the check of numbers. */
export interface NumberFilterSource {
  /** What the lead's number looks like; none until the check has loaded. */
  verdictOfLead(lead: Lead): { kind: 'noDigits' | 'invalid' | 'valid' } | null;
  /** Resolves once the check has loaded; fails when it cannot. */
  ready(): Promise<unknown>;
  /** The country numbers without a country code are read as: another one means another scan. */
  readonly country: string | null;
}

/** How long one slice of the scan may hold the screen. */
const SCAN_SLICE_MS = 6;
/** Leads checked between two looks at the clock. */
const SCAN_CHECK_EVERY = 256;

/**
 * The leads of a list whose number cannot be dialled or looks invalid, found in slices so that
 * checking a long list does not freeze the screen; `onChange` is told as matches come and when
 * the scan is done or has failed.
 */
export class NumberScan {
  readonly found: LeadMatches;
  done = false;
  /** Why the numbers could not be checked, when they could not. */
  failure: unknown = null;
  private next = 0;
  private timer: Timer | null = null;
  private stopped = false;

  constructor(
    readonly leads: readonly Lead[],
    readonly length: number,
    readonly version: number | undefined,
    readonly country: string | null,
    private readonly numbers: NumberFilterSource,
    private readonly onChange: () => void,
  ) {
    this.found = new LeadMatches(leads);
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.slice();
    }, 0);
  }

  private slice(): void {
    if (this.stopped) return;
    const { leads, numbers, found } = this;
    const deadline = performance.now() + SCAN_SLICE_MS;
    const before = found.length;
    while (this.next < this.length) {
      const end = Math.min(this.length, this.next + SCAN_CHECK_EVERY);
      for (let at = this.next; at < end; at++) {
        const lead = leads[at];
        if (lead === undefined) continue;
        const verdict = numbers.verdictOfLead(lead);
        if (verdict === null) {
          // The check is still loading: the scan goes on from here once it is in.
          this.next = at;
          this.waitForChecker();
          return;
        }
        if (verdict.kind !== 'valid') found.push(at);
      }
      this.next = end;
      if (performance.now() >= deadline) break;
    }
    this.done = this.next >= this.length;
    if (this.done || found.length > before) this.onChange();
    if (!this.done) this.schedule();
  }

  private waitForChecker(): void {
    this.numbers.ready().then(
      () => this.schedule(),
      (error: unknown) => {
        if (this.stopped) return;
        this.failure = error;
        this.done = true;
        this.onChange();
      },
    );
  }
}
