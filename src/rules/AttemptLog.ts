import type { LoggedCall } from './AttemptRepository';

const HOUR_MS = 60 * 60 * 1000;

/** One number's calls of the last day, oldest first, as the log keeps them. */
export type RecentCalls = number[];
/** How far back each number's calls are kept one by one: the longest rolling window, and more. */
export const RECENT_WINDOW_MS = 25 * HOUR_MS;

/**
 * The attempts of each number (its match key), as the call log gives them: every call of the
 * last day one by one, for rolling windows, and the count of all calls, for the cadence's limit.
 */
export class AttemptLog {
  /** Calls of the last day by match key, oldest first. */
  private readonly recent = new Map<string, RecentCalls>();
  /** Calls of every day by match key; known once `totalsKnown`. */
  private readonly totals = new Map<string, number>();
  /** The call-log rows already counted in `recent`, so that a row read twice counts once. */
  private recentUpTo = 0;
  recentKnown = false;
  totalsKnown = false;
  /** Raised with every change, so that what was worked out from the counts is worked out again. */
  version = 0;

  /** Takes the calls of the last day, read from the log, before anything else is counted. */
  takeRecent(calls: readonly LoggedCall[]): void {
    for (const call of calls) this.addRecent(call);
    this.recentKnown = true;
    this.version += 1;
  }

  /** Takes the summary's counts as they are now, in place of any counted before. */
  takeTotals(totals: ReadonlyMap<string, number>): void {
    this.totals.clear();
    for (const [key, count] of totals) this.totals.set(key, count);
    this.version += 1;
  }

  /** Takes calls just folded into the summary: counted in all, and in the last day when new. */
  takeFolded(calls: readonly LoggedCall[]): void {
    for (const call of calls) {
      this.totals.set(call.key, (this.totals.get(call.key) ?? 0) + 1);
      if (call.id > this.recentUpTo) this.addRecent(call);
    }
    if (calls.length > 0) this.version += 1;
  }

  private addRecent(call: LoggedCall): void {
    this.recentUpTo = Math.max(this.recentUpTo, call.id);
    let times = this.recent.get(call.key);
    if (!times) {
      times = [];
      this.recent.set(call.key, times);
    }
    // Calls come in log order, which is nearly time order; a late one is put in its place.
    let at = times.length;
    while (at > 0 && (times[at - 1] ?? 0) > call.at) at -= 1;
    times.splice(at, 0, call.at);
  }

  /**
   * The number's calls of the last day as kept, for `callsWithin` and `lastCall`: the same
   * list until `version` changes, so that a count over a long list looks each number up once.
   */
  recentOf(key: string): RecentCalls | undefined {
    return this.recent.get(key);
  }

  /** The number's calls within `windowMs` before `now`, oldest first. */
  callsWithin(key: string | RecentCalls | undefined, windowMs: number, now: number): number[] {
    const times = typeof key === 'string' ? this.recent.get(key) : key;
    if (!times) return [];
    const from = now - windowMs;
    // Old calls leave the front once they are past every window.
    while (times.length > 0 && (times[0] ?? 0) < now - RECENT_WINDOW_MS) times.shift();
    let first = 0;
    while (first < times.length && (times[first] ?? 0) <= from) first += 1;
    return first === 0 ? times : times.slice(first);
  }

  /** The number's last call, when it was within the last day. */
  lastCall(key: string | RecentCalls | undefined): number | null {
    const times = typeof key === 'string' ? this.recent.get(key) : key;
    return times && times.length > 0 ? (times[times.length - 1] ?? null) : null;
  }

  /** All calls to the number the log holds. */
  total(key: string): number {
    return this.totals.get(key) ?? 0;
  }
}
