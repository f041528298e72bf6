import { StateObject, type Timer } from '../app/StateObject';
import type { Lead } from '../data/Lead';
import {
  leadQuery,
  LeadMatches,
  LeadSearchIndex,
  queryNarrows,
  type LeadQuery,
  type LeadRows,
} from './LeadListMatches';
import { NumberScan, type NumberFilterSource } from './NumberScan';

export { LeadMatches, LeadSearchIndex, type LeadRows } from './LeadListMatches';

/** Where the lead list takes its leads from: the home screen, whose changes redraw the list. */
export interface LeadListSource {
  readonly leads: readonly Lead[];
  /**
   * Raised each time a listed lead's name or number changes in place. Without it, any change
   * is taken for a rename, and the next keystroke searches every lead again.
   */
  readonly namesVersion?: number;
  subscribe(listener: () => void): () => void;
  /** The leads with a scheduled call-back, in due order, for the call-backs filter. */
  scheduledCallbackLeads?(): readonly Lead[];
  /** The check of numbers, for the filter of those that cannot be dialled or look invalid. */
  numbers?: NumberFilterSource;
  /** Starts counting the leads the calling rules hold now, for the "Waiting" filter. */
  startWaitingScan?(): WaitingLeads;
}

/** The leads the calling rules hold, counted in slices: how many so far, and which. */
export interface WaitingLeads {
  readonly count: number;
  readonly done: boolean;
  readonly leads: readonly Lead[];
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

/** How long the keystroke's own slice may look for matches before the list draws them. */
const FIRST_SLICE_MS = 4;
/** Matches enough to fill the tallest screen: the keystroke's slice stops once it has them. */
export const FIRST_SCREEN_MATCHES = 64;
/** How long each later slice of a search may hold the screen. */
const SEARCH_SLICE_MS = 6;
/** How often a search still under way draws the matches it has found since. */
const SEARCH_REDRAW_MS = 200;
/** After the list's first frames, so that building the search's names does not delay them. */
const SEARCH_WARM_UP_DELAY_MS = 250;
/** How long one slice of building the search's names may take when the page is not idle. */
const INDEX_SLICE_MS = 5;
/** A page that draws no frames (hidden) still gets its search finished after this wait. */
const FRAME_WAIT_MS = 100;
/** Leads checked between two looks at the clock. */
const SEARCH_CHECK_EVERY = 2048;

/** A search under way or done: what it runs over, and what it has found so far. */
interface SearchRun {
  query: LeadQuery;
  leads: readonly Lead[];
  /** The list's length when the run began. */
  length: number;
  /** The list's change count when the run began: a change since spoils narrowing. */
  version: number;
  /** Positions in `leads` still to check, when narrowing a finished search; else all. */
  candidates: LeadMatches | null;
  /**
   * What is still to check after `candidates`: the unchecked rest of an unfinished search that
   * this one narrows (positions from `from` of its candidates, or of the whole list when null).
   */
  rest: { source: LeadMatches | null; from: number } | null;
  next: number;
  found: LeadMatches;
  done: boolean;
  /** When the matches were last drawn, and how many there were then. */
  drawnAt: number;
  drawnCount: number;
}

type Cancel = () => void;

/**
 * Runs `callback` once the frame now being prepared has been drawn: a task queued from the
 * frame callback runs after that frame's paint. Without frames (tests, a hidden page) a plain
 * timer stands in.
 */
function afterNextFrame(callback: () => void): Cancel {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(callback, 0);
    return () => clearTimeout(timer);
  }
  let timer: Timer | null = null;
  const fallback = setTimeout(() => {
    cancelAnimationFrame(frame);
    callback();
  }, FRAME_WAIT_MS);
  const frame = requestAnimationFrame(() => {
    clearTimeout(fallback);
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    if (timer !== null) clearTimeout(timer);
  };
}

/** Runs `work` when the page is idle, given the time it may take; a short timer elsewhere. */
function whenIdle(work: (budgetMs: number) => void): Cancel {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(() => work(INDEX_SLICE_MS), 0);
    return () => clearTimeout(timer);
  }
  const handle = requestIdleCallback(
    (deadline) => work(deadline.didTimeout ? INDEX_SLICE_MS : deadline.timeRemaining()),
    { timeout: FRAME_WAIT_MS },
  );
  return () => cancelIdleCallback(handle);
}

/**
 * Every lead that still belongs to this caller can be opened for editing, called or not: a
 * wrong name or number is mended before the call as much as after it. A lead reassigned to
 * another caller is theirs now.
 */
export function canEditLead(lead: Lead): boolean {
  return !lead.reassignedAway;
}

/**
 * The lead list page: the search text, exactly as typed, and the leads it lets through. A
 * search runs in slices, so a keystroke over a million leads does not freeze the screen: the
 * keystroke itself looks only until it has a screenful of matches, which is drawn at once,
 * and the rest follows after that frame. A query that extends the last one looks only among
 * the last one's matches.
 */
export class LeadListState extends StateObject {
  query = '';
  /** Shows only the leads with a scheduled call-back, soonest first. */
  callbacksOnly = false;
  /** Shows only the leads whose number cannot be dialled or looks invalid. */
  invalidNumbersOnly = false;
  private numberScan: NumberScan | null = null;
  /** The last search among the scan's matches, kept while neither changes. */
  private numberSearch: { query: string; count: number; rows: readonly Lead[] } | null = null;
  /** Shows only the leads the calling rules hold now, in list order. */
  waitingOnly = false;
  /** The count behind the "Waiting" filter, while it is on. */
  waiting: WaitingLeads | null = null;
  private stopWaiting: (() => void) | null = null;
  private readonly index = LeadSearchIndex.empty();
  private run: SearchRun | null = null;
  private listVersion = 0;
  /** The source's names version that `listVersion` last followed. */
  private seenNamesVersion: number | undefined;
  private readonly unsubscribe: () => void;
  private warmUpTimer: Timer | null = null;
  /** Set once the list is on screen: from then on the names are kept lower-cased. */
  private indexWanted = false;
  private cancelIndexing: Cancel | null = null;
  private cancelSlice: Cancel | null = null;

  constructor(
    private readonly source: LeadListSource,
    private readonly onEdit: (lead: Lead) => Promise<void>,
    options: { callbacksOnly?: boolean } = {},
  ) {
    super();
    this.callbacksOnly = options.callbacksOnly ?? false;
    this.seenNamesVersion = source.namesVersion;
    this.unsubscribe = source.subscribe(() => {
      // A lead renamed in place spoils narrowing: the next search looks at every lead. Other
      // changes (an outcome stored, a backup's pending count) leave the names as they were.
      const namesVersion = this.source.namesVersion;
      if (namesVersion === undefined || namesVersion !== this.seenNamesVersion) {
        this.listVersion += 1;
        this.seenNamesVersion = namesVersion;
      }
      const leads = this.source.leads;
      const run = this.run;
      // Another list, or leads added or removed: search it again.
      if (run && (run.leads !== leads || run.length !== leads.length)) {
        this.startSearch(run.query.text, false);
      }
      if (this.indexWanted && this.warmUpTimer === null) this.buildIndexSoon();
      this.setState();
    });
  }

  setCallbacksOnly(on: boolean): void {
    this.setState(() => {
      this.callbacksOnly = on;
      if (on) {
        this.endWaiting();
        this.endNumberScan();
      }
    });
  }

  setInvalidNumbersOnly(on: boolean): void {
    this.setState(() => {
      if (!on) {
        this.endNumberScan();
        return;
      }
      this.endWaiting();
      this.invalidNumbersOnly = true;
      this.callbacksOnly = false;
    });
  }

  /** Whether the list can show only the leads whose number cannot be dialled or looks invalid. */
  get filtersNumbers(): boolean {
    return this.source.numbers !== undefined;
  }

  /** Why the numbers could not be checked for the filter, when they could not. */
  get numberCheckFailure(): unknown {
    return this.invalidNumbersOnly ? (this.numberScan?.failure ?? null) : null;
  }

  /** The scan of the list's numbers, begun again when the list, its numbers or the country change. */
  private currentNumberScan(numbers: NumberFilterSource): NumberScan {
    const { leads, namesVersion } = this.source;
    const scan = this.numberScan;
    if (
      scan &&
      scan.leads === leads &&
      scan.length === leads.length &&
      scan.version === namesVersion &&
      scan.country === numbers.country
    ) {
      return scan;
    }
    scan?.stop();
    this.numberSearch = null;
    const next = new NumberScan(leads, leads.length, namesVersion, numbers.country, numbers, () => {
      if (this.mounted && this.numberScan === next) this.setState();
    });
    this.numberScan = next;
    return next;
  }

  /** The leads whose number cannot be dialled or looks invalid, searched by the query. */
  private invalidNumberLeads(numbers: NumberFilterSource): LeadRows {
    const { found } = this.currentNumberScan(numbers);
    if (this.query === '') return found;
    const known = this.numberSearch;
    if (known?.query === this.query && known.count === found.length) return known.rows;
    const rows = new LeadSearchIndex(found.toArray()).search(this.query);
    this.numberSearch = { query: this.query, count: found.length, rows };
    return rows;
  }

  /** Shows only the leads that wait, counted afresh each time the filter is turned on. */
  setWaitingOnly(on: boolean): void {
    this.setState(() => {
      this.endWaiting();
      this.waitingOnly = on && this.source.startWaitingScan !== undefined;
      if (!this.waitingOnly) return;
      this.callbacksOnly = false;
      this.endNumberScan();
      const scan = this.source.startWaitingScan?.() ?? null;
      this.waiting = scan;
      this.stopWaiting = scan?.subscribe(() => this.setState()) ?? null;
    });
  }

  private endWaiting(): void {
    this.stopWaiting?.();
    this.stopWaiting = null;
    this.waiting?.dispose();
    this.waiting = null;
    this.waitingOnly = false;
  }

  private endNumberScan(): void {
    this.numberScan?.stop();
    this.numberScan = null;
    this.numberSearch = null;
    this.invalidNumbersOnly = false;
  }

  setQuery(query: string): void {
    this.setState(() => {
      this.query = query;
      this.startSearch(query, true);
    });
  }

  /**
   * Lower-cases the leads' names soon after the list opens, in idle slices, so that the first
   * keystroke does not pay for it and nothing holds the screen meanwhile.
   */
  prepareSearchSoon(): void {
    this.indexWanted = true;
    if (this.warmUpTimer !== null) clearTimeout(this.warmUpTimer);
    this.warmUpTimer = setTimeout(() => {
      this.warmUpTimer = null;
      this.buildIndexSoon();
    }, SEARCH_WARM_UP_DELAY_MS);
  }

  /** Whether every lead's name is folded and number's digits kept for the search. */
  get searchPrepared(): boolean {
    return this.index.built >= this.source.leads.length;
  }

  private buildIndexSoon(): void {
    if (this.cancelIndexing !== null || !this.mounted) return;
    if (this.index.built >= this.source.leads.length) return;
    this.cancelIndexing = whenIdle((budgetMs) => {
      this.cancelIndexing = null;
      if (!this.mounted) return;
      const done = this.index.buildUntil(this.source.leads, performance.now() + budgetMs);
      if (!done) this.buildIndexSoon();
    });
  }

  /** The leads shown now: every lead without a query, else the matches found so far. */
  visibleLeads(): LeadRows {
    const numbers = this.source.numbers;
    if (this.invalidNumbersOnly && numbers) return this.invalidNumberLeads(numbers);
    if (this.waitingOnly) {
      const held = this.waiting?.leads ?? [];
      return this.query === '' ? held : new LeadSearchIndex(held).search(this.query);
    }
    if (this.callbacksOnly) {
      // A short list, in due order, that changes as call-backs are set and made: not cached.
      const scheduled = this.source.scheduledCallbackLeads?.() ?? [];
      return this.query === '' ? scheduled : new LeadSearchIndex(scheduled).search(this.query);
    }
    const run = this.run;
    if (this.query === '' || run === null) return this.source.leads;
    return run.found;
  }

  /** Whether the shown matches are still growing. */
  get searching(): boolean {
    if (this.invalidNumbersOnly && this.source.numbers) return !(this.numberScan?.done ?? false);
    if (this.waitingOnly) return !(this.waiting?.done ?? true);
    return !this.callbacksOnly && this.run !== null && !this.run.done;
  }

  private startSearch(query: string, mayNarrow: boolean): void {
    this.cancelSlice?.();
    this.cancelSlice = null;
    if (query === '') {
      this.run = null;
      return;
    }
    const leads = this.source.leads;
    const last = this.run;
    const prepared = leadQuery(query);
    const narrowable =
      mayNarrow &&
      last !== null &&
      last.leads === leads &&
      last.length === leads.length &&
      last.version === this.listVersion &&
      queryNarrows(last.query, prepared);
    // A search still under way is narrowed too: its matches so far, then what it had not yet
    // checked. Only one level of that; a search already narrowing an unfinished one starts over.
    const narrowDone = narrowable && last.done;
    const narrowUnfinished = narrowable && !last.done && last.rest === null;
    const candidates = narrowDone || narrowUnfinished ? last.found : null;
    const run: SearchRun = {
      query: prepared,
      leads,
      length: leads.length,
      version: this.listVersion,
      candidates,
      rest: narrowUnfinished ? { source: last.candidates, from: last.next } : null,
      next: 0,
      found: new LeadMatches(leads),
      done: false,
      drawnAt: performance.now(),
      drawnCount: 0,
    };
    this.run = run;
    // The keystroke's own slice: a screenful, drawn by the redraw that follows this call.
    this.searchSlice(run, FIRST_SLICE_MS, FIRST_SCREEN_MATCHES);
    run.drawnCount = run.found.length;
    if (!run.done) this.cancelSlice = afterNextFrame(() => this.continueSearch(run));
  }

  /** A later slice: checks more leads, draws what it found when worth it, and goes on. */
  private continueSearch(run: SearchRun): void {
    this.cancelSlice = null;
    if (!this.mounted || this.run !== run) return;
    this.searchSlice(run, SEARCH_SLICE_MS, Infinity);
    // Not after every slice, so that the next keystroke finds the screen free: when done, when
    // the screen is not yet full, or now and then as more come in.
    const now = performance.now();
    const more = run.found.length > run.drawnCount;
    const redraw =
      run.done ||
      (more && (run.drawnCount < FIRST_SCREEN_MATCHES || now - run.drawnAt >= SEARCH_REDRAW_MS));
    if (redraw) {
      run.drawnAt = now;
      run.drawnCount = run.found.length;
      this.setState();
    }
    if (run.done) return;
    if (redraw) this.cancelSlice = afterNextFrame(() => this.continueSearch(run));
    else {
      const timer = setTimeout(() => this.continueSearch(run), 0);
      this.cancelSlice = () => clearTimeout(timer);
    }
  }

  /**
   * Checks leads until `budgetMs` is spent or `enough` matches are found, whichever is first;
   * marks the run done when nothing is left to check.
   */
  private searchSlice(run: SearchRun, budgetMs: number, enough: number): void {
    const index = this.index;
    const deadline = performance.now() + budgetMs;
    const { candidates, rest, query, leads, found } = run;
    const first = candidates === null ? run.length : candidates.length;
    const restLength =
      rest === null ? 0 : (rest.source === null ? run.length : rest.source.length) - rest.from;
    const total = first + Math.max(0, restLength);
    let full = false;
    while (run.next < total && !full) {
      const end = Math.min(total, run.next + SEARCH_CHECK_EVERY);
      let at = run.next;
      for (; at < end; at++) {
        let position: number;
        if (at < first) position = candidates === null ? at : candidates.positionAt(at);
        else if (rest === null) position = -1;
        else {
          const from = rest.from + at - first;
          position = rest.source === null ? from : rest.source.positionAt(from);
        }
        if (position >= 0 && index.matches(position, query, leads)) {
          found.push(position);
          if (found.length >= enough) {
            full = true;
            at++;
            break;
          }
        }
      }
      run.next = at;
      if (performance.now() >= deadline) break;
    }
    if (run.next >= total) run.done = true;
  }

  /** Opens the lead's edit sheet, then redraws; leads that cannot be edited are left alone. */
  async open(lead: Lead): Promise<void> {
    if (!canEditLead(lead)) return;
    try {
      await this.onEdit(lead);
    } finally {
      if (this.mounted) this.setState();
    }
  }

  protected override onDispose(): void {
    this.endWaiting();
    this.unsubscribe();
    if (this.warmUpTimer !== null) clearTimeout(this.warmUpTimer);
    this.warmUpTimer = null;
    this.cancelIndexing?.();
    this.cancelIndexing = null;
    this.cancelSlice?.();
    this.cancelSlice = null;
    this.numberScan?.stop();
    this.numberScan = null;
  }
}
