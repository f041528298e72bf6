import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lead } from '../data/Lead';
import {
  FIRST_SCREEN_MATCHES,
  LeadListState,
  LeadMatches,
  LeadSearchIndex,
  type LeadListSource,
  type LeadRows,
} from './LeadListState';
import { leadQuery } from './LeadListMatches';

/** The rows a list would draw, as an array. */
const drawn = (rows: LeadRows) => Array.from({ length: rows.length }, (_, i) => rows.at(i));
const shown = (state: LeadListState) => drawn(state.visibleLeads());
/** Lower case without accents, the plain way. */
const plainFold = (text: string) => text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
/**
 * Every lead the list's rules let through, found the plain way: the folded query in the folded
 * name; for a query written as a number its digits among the number's digits, else the query
 * as typed in the number.
 */
const expected = (leads: readonly Lead[], query: string) => {
  const asNumber = /^[\d +\-./()]*$/.test(query) && /\d/.test(query);
  const digits = query.replace(/\D/g, '');
  return leads.filter(
    (lead) =>
      plainFold(lead.name).includes(plainFold(query)) ||
      (asNumber
        ? lead.phoneNumber.replace(/\D/g, '').includes(digits)
        : lead.phoneNumber.includes(query)),
  );
};

/** A home screen's slice for the list: its leads, and a way to announce a change. */
function source(leads: Lead[]) {
  const listeners = new Set<() => void>();
  const fake: { leads: Lead[]; change(next: Lead[]): void } & Pick<LeadListSource, 'subscribe'> = {
    leads,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    change(next) {
      fake.leads = next;
      for (const listener of listeners) listener();
    },
  };
  return fake;
}

const names = ['Ann Lee', 'Bo Annika', 'Chen Wei', 'Dara Hanna'];
function makeLeads(count: number): Lead[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Lead({
        id: `l${i}`,
        name: `${names[i % names.length]} ${i}`,
        phoneNumber: `+1 555 ${i}`,
      }),
  );
}

describe('LeadListState search', () => {
  let clock = 0;

  beforeEach(() => {
    vi.useFakeTimers();
    clock = 0;
    // Every look at the clock finds 5 ms gone: each slice checks two batches of leads.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 5));
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('shows the first slice of matches at once and the rest as later slices run', () => {
    const leads = makeLeads(20_000);
    const state = new LeadListState(source(leads), async () => {});
    state.setQuery('ann');
    const first = state.visibleLeads().length;
    expect(state.searching).toBe(true);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(15_000);
    vi.runAllTimers();
    expect(state.searching).toBe(false);
    expect(shown(state)).toEqual(expected(leads, 'ann'));
    state.dispose();
  });

  it('looks only among the last matches when the query grows, and at all after a change', () => {
    const leads = makeLeads(2_000);
    const list = source(leads);
    const state = new LeadListState(list, async () => {});
    state.setQuery('ann');
    vi.runAllTimers();
    const annCount = state.visibleLeads().length;
    const matches = vi.spyOn(LeadSearchIndex.prototype, 'matches');
    state.setQuery('anna');
    vi.runAllTimers();
    expect(matches).toHaveBeenCalledTimes(annCount);
    expect(shown(state)).toEqual(expected(leads, 'anna'));

    // A lead renamed in place, announced as a change: the next longer query sees it.
    const renamed = leads[2];
    if (!renamed) throw new Error('No lead');
    renamed.name = 'Annabel New';
    list.change(leads);
    matches.mockClear();
    state.setQuery('annab');
    vi.runAllTimers();
    expect(matches).toHaveBeenCalledTimes(leads.length);
    expect(shown(state)).toEqual([renamed]);
    state.dispose();
  });

  it('goes on narrowing after a change that renamed nothing, and not after one that did', () => {
    const leads = makeLeads(2_000);
    const list = Object.assign(source(leads), { namesVersion: 0 });
    const state = new LeadListState(list, async () => {});
    state.setQuery('ann');
    vi.runAllTimers();
    const annCount = state.visibleLeads().length;
    const matches = vi.spyOn(LeadSearchIndex.prototype, 'matches');
    // An outcome stored, say: the same list, the same names.
    list.change(leads);
    state.setQuery('anna');
    vi.runAllTimers();
    expect(matches).toHaveBeenCalledTimes(annCount);
    expect(shown(state)).toEqual(expected(leads, 'anna'));

    const renamed = leads[2];
    if (!renamed) throw new Error('No lead');
    renamed.phoneNumber = '+1 999 annab';
    list.namesVersion += 1;
    list.change(leads);
    matches.mockClear();
    state.setQuery('annab');
    vi.runAllTimers();
    expect(matches).toHaveBeenCalledTimes(leads.length);
    expect(shown(state)).toEqual([renamed]);
    state.dispose();
  });

  it('narrows a search still under way: its matches so far, then what it had not checked', () => {
    const leads = makeLeads(20_000);
    const state = new LeadListState(source(leads), async () => {});
    state.setQuery('ann');
    expect(state.searching).toBe(true);
    const matches = vi.spyOn(LeadSearchIndex.prototype, 'matches');
    state.setQuery('anna');
    vi.runAllTimers();
    // Fewer looks than the whole list: the leads already passed over by "ann" are not seen again.
    expect(matches.mock.calls.length).toBeLessThan(leads.length);
    expect(shown(state)).toEqual(expected(leads, 'anna'));
    state.dispose();
  });

  it('drops an unfinished search for the next keystroke, and searches a new list again', () => {
    const leads = makeLeads(20_000);
    const list = source(leads);
    const state = new LeadListState(list, async () => {});
    state.setQuery('a');
    expect(state.searching).toBe(true);
    state.setQuery('Chen Wei 1');
    vi.runAllTimers();
    expect(shown(state)).toEqual(expected(leads, 'Chen Wei 1'));

    const added = new Lead({ id: 'new', name: 'Chen Wei 1 new', phoneNumber: '1' });
    list.change([...leads, added]);
    vi.runAllTimers();
    expect(state.visibleLeads().at(-1)).toBe(added);
    state.dispose();
  });

  it('stops the keystroke’s own look at a screenful, and goes on once that frame is drawn', () => {
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const leads = makeLeads(20_000);
    const state = new LeadListState(source(leads), async () => {});
    state.setQuery('ann');
    expect(shown(state)).toEqual(expected(leads, 'ann').slice(0, FIRST_SCREEN_MATCHES));
    // Nothing more is looked at before the frame with those matches is drawn.
    vi.advanceTimersByTime(50);
    expect(state.visibleLeads().length).toBe(FIRST_SCREEN_MATCHES);
    expect(frames).toHaveLength(1);
    frames.shift()?.();
    vi.advanceTimersToNextTimer();
    expect(state.visibleLeads().length).toBeGreaterThan(FIRST_SCREEN_MATCHES);
    vi.runAllTimers();
    expect(shown(state)).toEqual(expected(leads, 'ann'));
    state.dispose();
  });

  it('finishes a search on a page that draws no frames', () => {
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const leads = makeLeads(20_000);
    const state = new LeadListState(source(leads), async () => {});
    state.setQuery('ann');
    vi.runAllTimers();
    expect(shown(state)).toEqual(expected(leads, 'ann'));
    state.dispose();
  });

  // Each step: the query typed, then how many later slices run before the next keystroke.
  it.each([
    [
      'grown while unfinished, then shortened',
      [
        ['ann', 1],
        ['anna', 1],
        ['ann', 0],
      ],
    ],
    [
      'grown on every keystroke, none finished',
      [
        ['a', 0],
        ['an', 1],
        ['ann', 1],
        ['anna', 0],
      ],
    ],
    [
      'changed to another query mid-search',
      [
        ['ann', 1],
        ['Chen', 0],
      ],
    ],
    [
      'shortened after narrowing a finished search',
      [
        ['ann', 99],
        ['anna', 1],
        ['an', 0],
      ],
    ],
    [
      'grown into a number, case as typed',
      [
        ['+1', 1],
        ['+1 5', 1],
        ['+1 555 19', 0],
      ],
    ],
    [
      'a space, then digits: from the number as typed to its digits',
      [
        [' ', 99],
        [' 1', 1],
        [' 19', 0],
      ],
    ],
    [
      'digits, then a letter: from digits to the number as typed',
      [
        ['19', 99],
        ['19a', 0],
      ],
    ],
  ] satisfies [string, [string, number][]][])(
    'finds what a fresh search finds when the query is %s',
    (_how, steps) => {
      const leads = makeLeads(20_000);
      const state = new LeadListState(source(leads), async () => {});
      for (const [query, slices] of steps) {
        state.setQuery(query);
        for (let i = 0; i < slices && state.searching; i++) vi.advanceTimersToNextTimer();
        // What is drawn meanwhile is always the first matches, in list order.
        const sofar = shown(state);
        expect(sofar).toEqual(expected(leads, query).slice(0, sofar.length));
      }
      vi.runAllTimers();
      const last = steps.at(-1)?.[0] ?? '';
      expect(state.searching).toBe(false);
      expect(shown(state)).toEqual(expected(leads, last));
      state.dispose();
    },
  );

  it('searches only the call-backs, in their due order, when filtered to them', () => {
    const leads = makeLeads(40);
    const due = [leads[30], leads[2], leads[17], leads[5]].filter((lead) => lead !== undefined);
    const list = { ...source(leads), scheduledCallbackLeads: () => due };
    const state = new LeadListState(list, async () => {}, { callbacksOnly: true });
    expect(shown(state)).toEqual(due);
    state.setQuery('ann');
    // Due order kept: no list-order sort, and only call-backs.
    expect(shown(state)).toEqual(due.filter((lead) => /ann/i.test(lead.name)));
    expect(state.searching).toBe(false);
    state.setCallbacksOnly(false);
    vi.runAllTimers();
    expect(shown(state)).toEqual(expected(leads, 'ann'));
    state.dispose();
  });

  it('lower-cases the names in slices once the list is shown, and still sees renames', () => {
    const leads = makeLeads(20_000);
    const list = source(leads);
    const state = new LeadListState(list, async () => {});
    const build = vi.spyOn(LeadSearchIndex.prototype, 'buildUntil');
    state.prepareSearchSoon();
    vi.runAllTimers();
    expect(build.mock.calls.length).toBeGreaterThan(1);
    expect(build.mock.results.at(-1)?.value).toBe(true);
    const renamed = leads[19_999];
    if (!renamed) throw new Error('No lead');
    renamed.name = 'ZOLTAN Renamed';
    state.setQuery('zoltan');
    vi.runAllTimers();
    expect(shown(state)).toEqual([renamed]);
    state.dispose();
  });

  it('leaves no timer behind when closed in the middle of a search', () => {
    const state = new LeadListState(source(makeLeads(20_000)), async () => {});
    state.setQuery('ann');
    expect(vi.getTimerCount()).toBe(1);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('LeadSearchIndex', () => {
  it('matches by name in any case and by number as typed, built or not, and after a rename', () => {
    const leads = makeLeads(10_000);
    const index = LeadSearchIndex.empty();
    const byIndex = (query: string) =>
      leads.filter((_, i) => index.matches(i, leadQuery(query), leads));
    expect(byIndex('HANNA 99')).toEqual(expected(leads, 'HANNA 99'));
    // Part built: the rest is lower-cased as it is looked at.
    expect(index.buildUntil(leads, -1)).toBe(false);
    expect(index.built).toBeGreaterThan(0);
    expect(index.built).toBeLessThan(leads.length);
    expect(byIndex('+1 555 12')).toEqual(expected(leads, '+1 555 12'));
    expect(index.buildUntil(leads, Infinity)).toBe(true);
    const first = leads[0];
    if (!first) throw new Error('No lead');
    first.name = 'Quentin';
    expect(byIndex('quent')).toEqual([first]);
    // Another list at the same positions: each entry is checked against the name it came from.
    const other = makeLeads(10).reverse();
    expect(other.filter((_, i) => index.matches(i, leadQuery('lee 8'), other))).toEqual(
      expected(other, 'lee 8'),
    );
    // A number changed in place is compared as it is now.
    first.phoneNumber = '+46 70 555 0202';
    expect(byIndex('5550202')).toEqual([first]);
  });

  const people = [
    new Lead({ id: 'a', name: 'Öz Demir', phoneNumber: '+46 70 555 0202' }),
    new Lead({ id: 'b', name: 'José Núñez', phoneNumber: '(212) 555-0199' }),
    new Lead({ id: 'c', name: 'ANNA Berg', phoneNumber: 'n/a' }),
    new Lead({ id: 'd', name: 'Kojo', phoneNumber: '0046705550202' }),
  ];
  it.each([
    ['digits without the spaces and the plus sign', '5550202', ['a', 'd']],
    ['digits typed with other spaces and dashes', '555-02 02', ['a', 'd']],
    ['digits across parentheses', '212555', ['b']],
    ['a plus sign and the country code', '+46', ['a', 'd']],
    ['a name without its accent', 'oz', ['a']],
    ['a name in capitals without its accents', 'JOSE NU', ['b']],
    ['an accented query for a plain name', 'ánna', ['c']],
    ['a number that holds no digit, as typed', 'n/a', ['c']],
    ['a space alone, in names', ' ', ['a', 'b', 'c']],
  ])('finds %s: "%s"', (_how, query, ids) => {
    expect(new LeadSearchIndex(people).search(query).map((lead) => lead.id)).toEqual(ids);
    expect(expected(people, query).map((lead) => lead.id)).toEqual(ids);
  });
});

describe('LeadMatches', () => {
  it('grows past its first size and reads like an array, from either end', () => {
    const leads = makeLeads(5_000);
    const matches = new LeadMatches(leads, 2);
    for (let i = 0; i < leads.length; i += 3) matches.push(i);
    const every3rd = leads.filter((_, i) => i % 3 === 0);
    expect(matches.length).toBe(every3rd.length);
    expect(matches.toArray()).toEqual(every3rd);
    expect(matches.at(-1)).toBe(every3rd.at(-1));
    expect(matches.at(matches.length)).toBeUndefined();
    expect(matches.positionAt(-1)).toBe(-1);
    expect(matches.positionAt(1)).toBe(3);
  });
});
