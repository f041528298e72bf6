import type { Lead } from '../data/Lead';
import { digitsOf } from '../data/phoneDigits';

/** Leads in list order, as the list draws them: a plain array, or the matches of a search. */
export interface LeadRows {
  readonly length: number;
  /** The lead at `index`, counting from the end when negative, as arrays do. */
  at(index: number): Lead | undefined;
}

const FIRST_CAPACITY = 1024;
/** Leads folded between two looks at the clock. */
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

/** A search as typed, made ready once per keystroke for comparing with every lead. */
export interface LeadQuery {
  /** Exactly as typed. */
  text: string;
  /** Case and accents folded, as the names are. */
  folded: string;
  /**
   * The digits of a query written as a number (digits with spaces, "+", "-", ".", "/" or
   * parentheses between them), compared with the digits of each number; none for any other
   * query, which is looked for in the numbers as typed.
   */
  digits: string | null;
}

/** Characters a number is written with besides its digits. */
const NUMBER_MARKS = new Set([' ', '+', '-', '.', '/', '(', ')']);
/** Anything but printable ASCII: worth the slower folding of accents. */
const NOT_ASCII = /[^ -~]/;
/** The combining marks that accents decompose into. */
const COMBINING_MARKS = /\p{M}/gu;

/** Lower case, accents dropped: "Öz" and "OZ" are both "oz". */
export function foldForSearch(text: string): string {
  const lower = text.toLowerCase();
  if (!NOT_ASCII.test(lower)) return lower;
  return lower.normalize('NFD').replace(COMBINING_MARKS, '');
}

export function leadQuery(text: string): LeadQuery {
  let hasDigit = false;
  let numberLike = true;
  for (const char of text) {
    if (char >= '0' && char <= '9') hasDigit = true;
    else if (!NUMBER_MARKS.has(char)) numberLike = false;
  }
  return {
    text,
    folded: foldForSearch(text),
    digits: numberLike && hasDigit ? digitsOf(text) : null,
  };
}

/**
 * Whether every lead `next` finds is among those `previous` found, so that a search for
 * `next` need only look among them. It is when `next` extends `previous`, unless `next`
 * starts comparing digits where `previous` compared the number as typed (" " then " 5").
 */
export function queryNarrows(previous: LeadQuery, next: LeadQuery): boolean {
  if (!next.text.startsWith(previous.text)) return false;
  return !(previous.digits === null && next.digits !== null);
}

/**
 * The folded names and the digits of the numbers of a lead list, kept so that a keystroke does
 * not fold a million names again. Each entry remembers the name and number it was made from:
 * a lead renamed or renumbered in place, or another lead at that position, is folded afresh
 * when next looked at, so the index is never wrong, only sometimes slower.
 */
export class LeadSearchIndex {
  private readonly names: string[] = [];
  private readonly foldedNames: string[] = [];
  private readonly numbers: string[] = [];
  private readonly numberDigits: string[] = [];

  /** Builds the whole index now; `LeadSearchIndex.empty()` leaves it to `buildUntil`. */
  constructor(readonly leads: readonly Lead[] = []) {
    this.buildUntil(leads, Infinity);
  }

  static empty(): LeadSearchIndex {
    return new LeadSearchIndex();
  }

  /** How many leads, from the first, have their folded name and digits kept. */
  get built(): number {
    return this.names.length;
  }

  /**
   * Folds further names and numbers of `leads` until the clock passes `deadline`; true once
   * every lead has its entry.
   */
  buildUntil(leads: readonly Lead[], deadline: number): boolean {
    const { names, foldedNames, numbers, numberDigits } = this;
    while (names.length < leads.length) {
      const end = Math.min(leads.length, names.length + BUILD_CHECK_EVERY);
      for (let i = names.length; i < end; i++) {
        const name = leads[i]?.name ?? '';
        const number = leads[i]?.phoneNumber ?? '';
        names.push(name);
        foldedNames.push(foldForSearch(name));
        numbers.push(number);
        numberDigits.push(digitsOf(number));
      }
      if (deadline !== Infinity && performance.now() >= deadline) break;
    }
    return names.length >= leads.length;
  }

  /**
   * Whether the lead at `position` of `leads` has the folded query in its folded name, or the
   * query in its number: digits among digits for a query written as a number, else as typed.
   */
  matches(position: number, query: LeadQuery, leads: readonly Lead[] = this.leads): boolean {
    const lead = leads[position];
    if (lead === undefined) return false;
    const name = lead.name;
    const built = position < this.names.length;
    let foldedName: string;
    if (built && this.names[position] === name) foldedName = this.foldedNames[position] ?? '';
    else {
      foldedName = foldForSearch(name);
      if (built) {
        this.names[position] = name;
        this.foldedNames[position] = foldedName;
      }
    }
    if (foldedName.includes(query.folded)) return true;
    const number = lead.phoneNumber;
    const wanted = query.digits;
    if (wanted === null) return number.includes(query.text);
    let digits: string;
    if (built && this.numbers[position] === number) digits = this.numberDigits[position] ?? '';
    else {
      digits = digitsOf(number);
      if (built) {
        this.numbers[position] = number;
        this.numberDigits[position] = digits;
      }
    }
    return digits.includes(wanted);
  }

  /** Every matching lead, in list order, at once. An empty query keeps every lead. */
  search(text: string): readonly Lead[] {
    const leads = this.leads;
    if (text === '') return leads;
    const query = leadQuery(text);
    const found: Lead[] = [];
    for (let i = 0; i < leads.length; i++) {
      const lead = leads[i];
      if (lead !== undefined && this.matches(i, query, leads)) found.push(lead);
    }
    return found;
  }
}
