import type { Lead } from '../data/Lead';

/** Leads in list order, as the list draws them: a plain array, or the matches of a search. */
export interface LeadRows {
  readonly length: number;
  /** The lead at `index`, counting from the end when negative, as arrays do. */
  at(index: number): Lead | undefined;
}

const FIRST_CAPACITY = 1024;
/** Names lower-cased between two looks at the clock. */
const BUILD_CHECK_EVERY = 4096;

/**
 * The matches of one search: positions in the searched list, kept in a typed array that grows
 * by doubling, so that a search through a million leads makes no garbage per match.
 */
export class LeadMatches implements LeadRows {
  private positions: Int32Array;
  private count = 0;

  constructor(
    readonly leads: readonly Lead[],
    capacity = FIRST_CAPACITY,
  ) {
    this.positions = new Int32Array(Math.max(1, capacity));
  }

  get length(): number {
    return this.count;
  }

  push(position: number): void {
    if (this.count === this.positions.length) {
      const grown = new Int32Array(this.positions.length * 2);
      grown.set(this.positions);
      this.positions = grown;
    }
    this.positions[this.count++] = position;
  }

  /** The position in `leads` of the match at `index`, or -1 past the end. */
  positionAt(index: number): number {
    return index >= 0 && index < this.count ? (this.positions[index] ?? -1) : -1;
  }

  at(index: number): Lead | undefined {
    const position = this.positionAt(index < 0 ? this.count + index : index);
    return position < 0 ? undefined : this.leads[position];
  }

  toArray(): Lead[] {
    const found: Lead[] = [];
    for (let i = 0; i < this.count; i++) {
      const lead = this.at(i);
      if (lead !== undefined) found.push(lead);
    }
    return found;
  }
}

/**
 * The lower-cased names of a lead list, kept so that a keystroke does not lower-case a million
 * names again. Each entry remembers the name it was made from: a lead renamed in place, or
 * another lead at that position, is lower-cased afresh when next looked at, so the index is
 * never wrong, only sometimes slower.
 */
export class LeadSearchIndex {
  private readonly names: string[] = [];
  private readonly lowerNames: string[] = [];

  /** Builds the whole index now; `LeadSearchIndex.empty()` leaves it to `buildUntil`. */
  constructor(readonly leads: readonly Lead[] = []) {
    this.buildUntil(leads, Infinity);
  }

  static empty(): LeadSearchIndex {
    return new LeadSearchIndex();
  }

  /** How many leads, from the first, have a lower-cased name kept. */
  get built(): number {
    return this.names.length;
  }

  /**
   * Lower-cases further names of `leads` until the clock passes `deadline`; true once every
   * lead has its entry.
   */
  buildUntil(leads: readonly Lead[], deadline: number): boolean {
    const names = this.names;
    const lowerNames = this.lowerNames;
    while (names.length < leads.length) {
      const end = Math.min(leads.length, names.length + BUILD_CHECK_EVERY);
      for (let i = names.length; i < end; i++) {
        const name = leads[i]?.name ?? '';
        names.push(name);
        lowerNames.push(name.toLowerCase());
      }
      if (deadline !== Infinity && performance.now() >= deadline) break;
    }
    return names.length >= leads.length;
  }

  /**
   * Whether the lead at `position` of `leads` has the lower-cased query in its lower-cased name
   * or the query as typed in its number.
   */
  matches(
    position: number,
    lowerQuery: string,
    query: string,
    leads: readonly Lead[] = this.leads,
  ): boolean {
    const lead = leads[position];
    if (lead === undefined) return false;
    const name = lead.name;
    let lowerName: string;
    if (position >= this.names.length) lowerName = name.toLowerCase();
    else if (this.names[position] === name) lowerName = this.lowerNames[position] ?? '';
    else {
      this.names[position] = name;
      lowerName = this.lowerNames[position] = name.toLowerCase();
    }
    return lowerName.includes(lowerQuery) || lead.phoneNumber.includes(query);
  }

  /** Every matching lead, in list order, at once. An empty query keeps every lead. */
  search(query: string): readonly Lead[] {
    const leads = this.leads;
    if (query === '') return leads;
    const lowerQuery = query.toLowerCase();
    const found: Lead[] = [];
    for (let i = 0; i < leads.length; i++) {
      const lead = leads[i];
      if (lead !== undefined && this.matches(i, lowerQuery, query, leads)) found.push(lead);
    }
    return found;
  }
}
