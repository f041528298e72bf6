import { StateObject, type Timer } from '../app/StateObject';
import type { Lead } from '../data/Lead';
import type { DialDecision } from './dialDecision';

/** How long one slice of the count may hold the screen. */
const SLICE_MS = 8;
/** Leads looked at between two looks at the clock. */
const CHECK_EVERY = 1024;

type Hold = Extract<DialDecision, { kind: 'wait' }>;

const GROUPS: Record<string, string> = {
  callingWindow: 'Outside the calling window',
  callbackNotDue: 'Call-back not yet due',
  leadDaytime: "Outside the lead's own daytime",
  rulesLoading: 'Calling rules still loading',
  attemptCap: 'Attempt cap reached',
  recentCall: 'Called in the last hour',
  cadence: 'No answer: waiting to try again',
};

/** The heading a hold is counted under: its rule, and for state rules its place. */
export function holdGroup(hold: Hold): string {
  if (hold.rule === 'stateHours') return `${hold.place ?? 'State'}: calling hours`;
  if (hold.rule === 'stateDay') return `${hold.place ?? 'State'}: day without calls`;
  return GROUPS[hold.rule] ?? hold.rule;
}

/**
 * The leads the rules hold now, counted over a list in short slices so that a list of a
 * million never holds the screen: how many, which (in list order) and under which rule. The
 * answer is that of the moment the count began; a new count follows later changes.
 */
export class WaitingScan extends StateObject {
  count = 0;
  done = false;
  readonly leads: Lead[] = [];
  readonly byGroup = new Map<string, number>();
  /** The longest slice taken, in milliseconds. */
  longestSliceMs = 0;
  private next = 0;
  private timer: Timer | null = null;
  private readonly now = new Date();

  constructor(
    private readonly list: readonly Lead[],
    /** Why the lead at `position` of the list waits now, or none. */
    private readonly holdOf: (lead: Lead, now: Date, position: number) => Hold | null,
  ) {
    super();
    this.timer = setTimeout(() => this.slice(), 0);
  }

  /** Counts the rest at once: for tests and tools, never on the screen's thread of a long list. */
  finishNow(): this {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    while (!this.done) this.step(Infinity);
    return this;
  }

  private slice(): void {
    this.timer = null;
    if (!this.mounted) return;
    const started = performance.now();
    this.step(started + SLICE_MS);
    this.longestSliceMs = Math.max(this.longestSliceMs, performance.now() - started);
    this.setState();
    if (!this.done) this.timer = setTimeout(() => this.slice(), 0);
  }

  private step(deadline: number): void {
    const { list } = this;
    while (this.next < list.length) {
      const end = Math.min(list.length, this.next + CHECK_EVERY);
      for (let index = this.next; index < end; index++) {
        const lead = list[index];
        if (lead === undefined) continue;
        const hold = this.holdOf(lead, this.now, index);
        if (hold === null) continue;
        this.count += 1;
        this.leads.push(lead);
        const group = holdGroup(hold);
        this.byGroup.set(group, (this.byGroup.get(group) ?? 0) + 1);
      }
      this.next = end;
      if (performance.now() >= deadline) break;
    }
    if (this.next >= list.length) this.done = true;
  }

  protected override onDispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
