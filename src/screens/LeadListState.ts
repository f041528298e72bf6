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
   * The leads whose lower-cased name contains the lower-cased query or whose number contains
   * the query as typed, in list order. An empty query keeps every lead.
   */
  search(query: string): readonly Lead[] {
    if (query === '') return this.leads;
    const lowerQuery = query.toLowerCase();
    const { leads, names, lowerNames } = this;
    const found: Lead[] = [];
    for (let i = 0; i < leads.length; i++) {
      const lead = leads[i];
      if (lead === undefined) continue;
      let lowerName = lowerNames[i];
      if (lead.name !== names[i] || lowerName === undefined) {
        names[i] = lead.name;
        lowerName = lowerNames[i] = lead.name.toLowerCase();
      }
      if (lowerName.includes(lowerQuery) || lead.phoneNumber.includes(query)) found.push(lead);
    }
    return found;
  }
}

/** After the list's first frames, so that building the search's names does not delay them. */
export const SEARCH_WARM_UP_DELAY_MS = 250;

/** A lead that has an outcome and still belongs to this caller can be opened for editing. */
export function canEditLead(lead: Lead): boolean {
  return lead.disposition !== null && !lead.reassignedAway;
}

/** The lead list page: the search text, exactly as typed, and the leads it lets through. */
export class LeadListState extends StateObject {
  query = '';
  /** Shows only the leads with a scheduled call-back, soonest first. */
  callbacksOnly = false;
  private index: LeadSearchIndex | null = null;
  private lastSearch: { query: string; leads: readonly Lead[]; length: number } | null = null;
  private lastResult: readonly Lead[] = [];
  private readonly unsubscribe: () => void;
  private warmUpTimer: Timer | null = null;

  constructor(
    private readonly source: LeadListSource,
    private readonly onEdit: (lead: Lead) => Promise<void>,
    options: { callbacksOnly?: boolean } = {},
  ) {
    super();
    this.callbacksOnly = options.callbacksOnly ?? false;
    this.unsubscribe = source.subscribe(() => this.setState());
  }

  setCallbacksOnly(on: boolean): void {
    this.setState(() => {
      this.callbacksOnly = on;
    });
  }

  setQuery(query: string): void {
    this.setState(() => {
      this.query = query;
    });
  }

  /** Builds the search's lower-cased names soon, so the first keystroke does not pay for it. */
  prepareSearchSoon(): void {
    if (this.warmUpTimer !== null) clearTimeout(this.warmUpTimer);
    this.warmUpTimer = setTimeout(() => {
      this.warmUpTimer = null;
      const leads = this.source.leads;
      if (!this.index?.covers(leads)) this.index = new LeadSearchIndex(leads);
    }, SEARCH_WARM_UP_DELAY_MS);
  }

  /** The leads shown for `query`; the same result again until the query or the list changes. */
  visibleLeads(query: string = this.query): readonly Lead[] {
    if (this.callbacksOnly) {
      // A short list, in due order, that changes as call-backs are set and made: not cached.
      const scheduled = this.source.scheduledCallbackLeads?.() ?? [];
      return query === '' ? scheduled : new LeadSearchIndex(scheduled).search(query);
    }
    const leads = this.source.leads;
    const last = this.lastSearch;
    if (last && last.query === query && last.leads === leads && last.length === leads.length) {
      return this.lastResult;
    }
    let result: readonly Lead[] = leads;
    if (query !== '') {
      // Normally ready from the warm-up; a search before it, or on a changed list, builds it.
      if (!this.index?.covers(leads)) this.index = new LeadSearchIndex(leads);
      result = this.index.search(query);
    }
    this.lastSearch = { query, leads, length: leads.length };
    this.lastResult = result;
    return result;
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
  }
}
