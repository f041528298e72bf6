import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lead } from '../data/Lead';
import { LeadListState, LeadSearchIndex, type LeadListSource } from './LeadListState';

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
    expect(state.visibleLeads()).toEqual(new LeadSearchIndex(leads).search('ann'));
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
    expect(state.visibleLeads()).toEqual(new LeadSearchIndex(leads).search('anna'));

    // A lead renamed in place, announced as a change: the next longer query sees it.
    const renamed = leads[2];
    if (!renamed) throw new Error('No lead');
    renamed.name = 'Annabel New';
    list.change(leads);
    matches.mockClear();
    state.setQuery('annab');
    vi.runAllTimers();
    expect(matches).toHaveBeenCalledTimes(leads.length);
    expect(state.visibleLeads()).toEqual([renamed]);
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
    expect(state.visibleLeads()).toEqual(new LeadSearchIndex(leads).search('anna'));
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
    expect(state.visibleLeads()).toEqual(new LeadSearchIndex(leads).search('Chen Wei 1'));

    const added = new Lead({ id: 'new', name: 'Chen Wei 1 new', phoneNumber: '1' });
    list.change([...leads, added]);
    vi.runAllTimers();
    expect(state.visibleLeads().at(-1)).toBe(added);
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
