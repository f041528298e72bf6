import type { Timer } from '../app/HomeScreen';
import { StateObject } from '../app/StateObject';
import type { Lead } from '../data/Lead';

/** Where the lead list takes its leads from: the home screen, whose changes redraw the list. */
export interface LeadListSource {
  readonly leads: readonly Lead[];
  subscribe(listener: () => void): () => void;
  /** The leads with a scheduled call-back, in due order, for the call-backs filter. */
  scheduledCallbackLeads?(): readonly Lead[];
}

/**
 * The lower-cased names of one lead list, kept beside it so a keystroke does not lower-case
 * 100,000 names again. A name changed in place is picked up on the next search.
 */
export class LeadSearchIndex {
  private readonly names: string[] = [];
  private readonly lowerNames: string[] = [];

  constructor(readonly leads: readonly Lead[]) {
    for (const lead of leads) {
      this.names.push(lead.name);
      this.lowerNames.push(lead.name.toLowerCase());
    }
  }

  /** Still describes `leads`: the same list object of the same length. */
  covers(leads: readonly Lead[]): boolean {
    return leads === this.leads && leads.length === this.names.length;
  }

  /**
   * Whether the lead at `position` has the lower-cased query in its lower-cased name or the
   * query as typed in its number.
   */
  matches(position: number, lowerQuery: string, query: string): boolean {
    const lead = this.leads[position];
    if (lead === undefined) return false;
    let lowerName = this.lowerNames[position];
    if (lead.name !== this.names[position] || lowerName === undefined) {
      this.names[position] = lead.name;
      lowerName = this.lowerNames[position] = lead.name.toLowerCase();
    }
    return lowerName.includes(lowerQuery) || lead.phoneNumber.includes(query);
  }

  /** Every matching lead, in list order, at once. An empty query keeps every lead. */
  search(query: string): readonly Lead[] {
    if (query === '') return this.leads;
    const lowerQuery = query.toLowerCase();
    const found: Lead[] = [];
    for (let i = 0; i < this.leads.length; i++) {
      const lead = this.leads[i];
      if (lead !== undefined && this.matches(i, lowerQuery, query)) found.push(lead);
    }
    return found;
  }
}

/** How long one slice of a search may hold the screen before the list draws what it found. */
export const SEARCH_SLICE_MS = 8;
/** How often a search still under way draws the matches it has found since. */
export const SEARCH_REDRAW_MS = 200;
/** Leads checked between two looks at the clock. */
const SEARCH_CHECK_EVERY = 2048;

/** A search under way or done: what it runs over, and what it has found so far. */
interface SearchRun {
  query: string;
  lowerQuery: string;
  leads: readonly Lead[];
  /** The list's length when the run began. */
  length: number;
  /** The list's change count when the run began: a change since spoils narrowing. */
  version: number;
  /** Positions in `leads` still to check, when narrowing a previous result; else all. */
  candidates: readonly number[] | null;
  /**
   * What is still to check after `candidates`: the unchecked rest of an unfinished search that
   * this one narrows (positions from `from` of its candidates, or of the whole list when null).
   */
  rest: { source: readonly number[] | null; from: number } | null;
  next: number;
  positions: number[];
  found: Lead[];
  done: boolean;
  /** When the matches were last drawn. */
  drawnAt: number;
}

/** After the list's first frames, so that building the search's names does not delay them. */
export const SEARCH_WARM_UP_DELAY_MS = 250;

/** A lead that has an outcome and still belongs to this caller can be opened for editing. */
export function canEditLead(lead: Lead): boolean {
  return lead.disposition !== null && !lead.reassignedAway;
}

/**
 * The lead list page: the search text, exactly as typed, and the leads it lets through. A
 * search runs in slices, so a keystroke over a million leads does not freeze the screen: the
 * first slice's matches are drawn at once and the rest follow. A query that extends the last
 * one looks only among the last one's matches.
 */
export class LeadListState extends StateObject {
  query = '';
  /** Shows only the leads with a scheduled call-back, soonest first. */
  callbacksOnly = false;
  private index: LeadSearchIndex | null = null;
  private run: SearchRun | null = null;
  private listVersion = 0;
  private readonly unsubscribe: () => void;
  private warmUpTimer: Timer | null = null;
  private sliceTimer: Timer | null = null;

  constructor(
    private readonly source: LeadListSource,
    private readonly onEdit: (lead: Lead) => Promise<void>,
    options: { callbacksOnly?: boolean } = {},
  ) {
    super();
    this.callbacksOnly = options.callbacksOnly ?? false;
    this.unsubscribe = source.subscribe(() => {
      // Any change may have renamed a lead in place: the next search looks at every lead.
      this.listVersion += 1;
      const leads = this.source.leads;
      const run = this.run;
      // Another list, or leads added or removed: search it again.
      if (run && (run.leads !== leads || run.length !== leads.length)) {
        this.startSearch(run.query, false);
      }
      this.setState();
    });
  }

  setCallbacksOnly(on: boolean): void {
    this.setState(() => {
      this.callbacksOnly = on;
    });
  }

  setQuery(query: string): void {
    this.setState(() => {
      this.query = query;
      this.startSearch(query, true);
    });
  }

  /** Builds the search's lower-cased names soon, so the first keystroke does not pay for it. */
  prepareSearchSoon(): void {
    if (this.warmUpTimer !== null) clearTimeout(this.warmUpTimer);
    this.warmUpTimer = setTimeout(() => {
      this.warmUpTimer = null;
      this.indexFor(this.source.leads);
    }, SEARCH_WARM_UP_DELAY_MS);
  }

  /** The leads shown now: every lead without a query, else the matches found so far. */
  visibleLeads(): readonly Lead[] {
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
    return !this.callbacksOnly && this.run !== null && !this.run.done;
  }

  private indexFor(leads: readonly Lead[]): LeadSearchIndex {
    if (!this.index?.covers(leads)) this.index = new LeadSearchIndex(leads);
    return this.index;
  }

  private startSearch(query: string, mayNarrow: boolean): void {
    if (this.sliceTimer !== null) clearTimeout(this.sliceTimer);
    this.sliceTimer = null;
    if (query === '') {
      this.run = null;
      return;
    }
    const leads = this.source.leads;
    const last = this.run;
    const narrowable =
      mayNarrow &&
      last !== null &&
      last.leads === leads &&
      last.version === this.listVersion &&
      this.index?.covers(leads) === true &&
      query.startsWith(last.query);
    // A search still under way is narrowed too: its matches so far, then what it had not yet
    // checked. Only one level of that; a search already narrowing an unfinished one starts over.
    const narrowDone = narrowable && last.done;
    const narrowUnfinished = narrowable && !last.done && last.rest === null;
    this.run = {
      query,
      lowerQuery: query.toLowerCase(),
      leads,
      length: leads.length,
      version: this.listVersion,
      candidates: narrowDone || narrowUnfinished ? last.positions : null,
      rest: narrowUnfinished ? { source: last.candidates, from: last.next } : null,
      next: 0,
      positions: [],
      found: [],
      done: false,
      drawnAt: performance.now(),
    };
    this.searchSlice(this.run);
  }

  /** Checks leads until the slice's time is spent, then lets the list draw and goes on. */
  private searchSlice(run: SearchRun): void {
    const index = this.indexFor(run.leads);
    const deadline = performance.now() + SEARCH_SLICE_MS;
    const { candidates, rest, lowerQuery, query, leads } = run;
    const first = candidates === null ? leads.length : candidates.length;
    const restLength =
      rest === null ? 0 : (rest.source === null ? leads.length : rest.source.length) - rest.from;
    const total = first + Math.max(0, restLength);
    while (run.next < total) {
      const end = Math.min(total, run.next + SEARCH_CHECK_EVERY);
      for (let at = run.next; at < end; at++) {
        let position: number;
        if (at < first) position = candidates === null ? at : (candidates[at] ?? -1);
        else if (rest === null) position = -1;
        else {
          const from = rest.from + at - first;
          position = rest.source === null ? from : (rest.source[from] ?? -1);
        }
        const lead = leads[position];
        if (lead !== undefined && index.matches(position, lowerQuery, query)) {
          run.positions.push(position);
          run.found.push(lead);
        }
      }
      run.next = end;
      if (performance.now() >= deadline) break;
    }
    if (run.next >= total) {
      run.done = true;
      return;
    }
    this.sliceTimer = setTimeout(() => {
      this.sliceTimer = null;
      if (!this.mounted || this.run !== run) return;
      const shown = run.found.length;
      this.searchSlice(run);
      // The first matches are drawn already: draw again when done, or now and then as more come
      // in, not after every slice, so that the next keystroke finds the screen free.
      const now = performance.now();
      if (run.done || (run.found.length > shown && now - run.drawnAt >= SEARCH_REDRAW_MS)) {
        run.drawnAt = now;
        this.setState();
      }
    }, 0);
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
    this.unsubscribe();
    if (this.warmUpTimer !== null) clearTimeout(this.warmUpTimer);
    this.warmUpTimer = null;
    if (this.sliceTimer !== null) clearTimeout(this.sliceTimer);
    this.sliceTimer = null;
  }
}
