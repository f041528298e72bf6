import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { freshTestDatabase } from '../data/testDatabase';
import {
  FIRST_PAGE_LEADS,
  loadSavedLeadsInPages,
  SAVED_LEADS_PAGE,
  type SavedLeadsHome,
} from './loadSavedLeadsInPages';

function makeLeads(count: number, firstPending: number | null): Lead[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Lead({
        id: `lead_${i}`,
        name: `Caller ${i}`,
        phoneNumber: String(1000 + i),
        disposition: firstPending !== null && i >= firstPending ? null : 'No Answer',
      }),
  );
}

/** A home screen slice that records the leads it was shown at each redraw. */
function fakeHome(repository: SavedLeadsHome['repository']) {
  const draws: { list: Lead[]; length: number }[] = [];
  const home = {
    repository,
    mounted: true,
    leads: [] as Lead[],
    update(mutate: () => void = () => {}) {
      mutate();
      draws.push({ list: home.leads, length: home.leads.length });
    },
  };
  return { home, draws };
}

const ids = (leads: readonly Lead[]) => leads.map((lead) => lead.id);

describe('loadSavedLeadsInPages', () => {
  let repository: LeadRepository;

  beforeEach(() => {
    freshTestDatabase();
    repository = new LeadRepository();
  });

  it.each([
    ['deep in the list', 23_456, 1_234],
    ['near the start', 23_456, 3],
    ['nowhere: every lead has an outcome', 23_456, null],
    ['in a list shorter than a page', 50, 10],
  ])(
    'shows the first page through the first lead to call (%s), then the rest in order',
    async (_where, count, firstPending) => {
      await repository.saveLeads(makeLeads(count, firstPending));
      // A lead saved again moves to the end of the table, and must come last here too.
      const moved = makeLeads(1, null)[0];
      if (!moved) throw new Error('No lead');
      await repository.saveLead(moved);
      const { home, draws } = fakeHome(repository);

      const saved = await loadSavedLeadsInPages(home);

      const expected = ids(await repository.loadLeads());
      expect(ids(saved ?? [])).toEqual(expected);
      expect(home.leads).toBe(saved);
      const [first] = draws;
      if (!first) throw new Error('Nothing was shown');
      const firstShown = firstPending === null ? FIRST_PAGE_LEADS : firstPending;
      expect(first.length).toBeGreaterThanOrEqual(Math.min(count, firstShown));
      expect(first.length).toBeLessThanOrEqual(Math.max(FIRST_PAGE_LEADS, firstShown + 1));
      // Later pages grow the same list, which is drawn again once complete.
      for (const draw of draws) expect(draw.list).toBe(saved);
      expect(draws.at(-1)?.length).toBe(expected.length);
    },
  );

  it('draws the growing list about once a second while the rest is read', async () => {
    await repository.saveLeads(makeLeads(40_000, 0));
    let clock = 0;
    // Every look at the clock finds 600 ms gone: a redraw after every second page or so.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 600));
    const { home, draws } = fakeHome(repository);
    await loadSavedLeadsInPages(home);
    vi.restoreAllMocks();
    expect(draws.length).toBeGreaterThan(3);
    const growth = draws.slice(1).map((draw, i) => draw.length - (draws[i]?.length ?? 0));
    for (const step of growth) expect(step).toBeLessThanOrEqual(2 * SAVED_LEADS_PAGE);
    expect(draws.at(-1)?.length).toBe(40_000);
  });

  it('gives nothing and shows nothing for an empty table', async () => {
    const { home, draws } = fakeHome(repository);
    expect(await loadSavedLeadsInPages(home)).toEqual([]);
    expect(draws).toEqual([]);
  });

  it('leaves a list that replaced it on screen alone, and still gives every saved lead', async () => {
    await repository.saveLeads(makeLeads(25_000, 0));
    const { home } = fakeHome(repository);
    const imported = makeLeads(2, null);
    const update = home.update.bind(home);
    home.update = (mutate) => {
      update(mutate);
      // An import that lands while the saved leads are still being read.
      home.leads = imported;
    };
    const saved = await loadSavedLeadsInPages(home);
    expect(saved).toHaveLength(25_000);
    expect(home.leads).toBe(imported);
  });

  it('stops when the screen has gone, and takes back a partly shown list when a page fails', async () => {
    await repository.saveLeads(makeLeads(25_000, 0));
    const gone = fakeHome(repository);
    gone.home.mounted = false;
    expect(await loadSavedLeadsInPages(gone.home)).toBeNull();

    let pages = 0;
    const failing: SavedLeadsHome['repository'] = {
      firstPendingPosition: () => repository.firstPendingPosition(),
      positionRange: () => repository.positionRange(),
      loadLeadsPage: async (after, through, limit) => {
        pages += 1;
        if (pages === 3) throw new Error('database disk image is malformed');
        return repository.loadLeadsPage(after, through, limit);
      },
    };
    const { home, draws } = fakeHome(failing);
    await expect(loadSavedLeadsInPages(home)).rejects.toThrow(/malformed/);
    expect(draws[0]?.length).toBeGreaterThan(0);
    expect(home.leads).toEqual([]);
  });
});
