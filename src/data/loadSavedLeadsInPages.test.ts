import { AUTH_TOKEN } from '../platform/settingsStore';
import { backupReply } from '../sync/testSyncHome';
import { homeScreen } from '../app/pages';
import { strToU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { freshTestDatabase } from '../data/testDatabase';
import { AWAITING_LEADS_TEXT, autoDialBannerModel } from '../dialer/AutoDialBanner';
import { SESSION_SUMMARY_DIALOG } from '../dialer/sessionSummary';
import { COMPLIANCE_SHEET } from '../files/showComplianceConsent';
import { COULD_NOT_READ_FILE } from '../files/importLeads';
import { homeCardModel } from '../screens/homeCardModel';
import {
  FIRST_PAGE_LEADS,
  loadSavedLeadsInPages,
  SAVED_LEADS_PAGE,
  type SavedLeadsHome,
} from './loadSavedLeadsInPages';
import { createTestServices } from '../app/testServices';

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
    replaceLeads(leads: Lead[]) {
      home.leads = leads;
      home.redraw();
    },
    redraw() {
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
    const show = home.replaceLeads.bind(home);
    home.replaceLeads = (leads) => {
      show(leads);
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

/** A promise the test settles when it likes. */
function gate() {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * A home screen over the stored leads whose page reads from the `heldFrom`-th on wait until the
 * test lets them through: the rest of the list is still coming while the test acts.
 */
async function homeWithHeldPages(heldFrom: number) {
  const fakes = createTestServices();
  await fakes.settings.setString(AUTH_TOKEN, 'tok-paging');
  fakes.channel.answer('placeCall', true);
  const home = homeScreen(fakes.services);
  // The whole day, so that a run dials whatever the hour the test runs at.
  home.account.callingHoursStart = 0;
  home.account.callingHoursEnd = 24;
  fakes.channel.setMethodCallHandler((call) => home.phone.handleNativeCallState(call));
  const pages = gate();
  const read = home.repository.loadLeadsPage.bind(home.repository);
  let calls = 0;
  vi.spyOn(home.repository, 'loadLeadsPage').mockImplementation(async (...args) => {
    calls += 1;
    if (calls >= heldFrom) await pages.opened;
    return read(...args);
  });
  // The service takes every backup; what each request carried is kept.
  const backups = vi.spyOn(home.api, 'syncLeads').mockResolvedValue(backupReply(200));
  vi.spyOn(home.assigned, 'pullAssignedLeads').mockResolvedValue();
  const loaded = home.list.loadSavedLeads();
  return { ...fakes, home, releasePages: pages.open, loaded, backups };
}

/** Lets `count` turns of the event loop go by. */
async function nextTurns(count: number): Promise<void> {
  for (let turn = 0; turn < count; turn++) await new Promise((resolve) => setImmediate(resolve));
}

const uniqueIds = (leads: readonly Lead[]) => new Set(leads.map((lead) => lead.id)).size;

/** Every lead the backup requests carried, in the order sent. */
const sentLeads = (backups: { mock: { calls: [string, readonly Lead[], ...unknown[]][] } }) =>
  backups.mock.calls.flatMap(([, leads]) => leads);

describe('the home screen while its saved leads come in page by page', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('keeps a lead saved meanwhile once: typing in the card before the rest is in', async () => {
    freshTestDatabase();
    await new LeadRepository().saveLeads(makeLeads(12_000, 100));
    const s = await homeWithHeldPages(3);
    await vi.waitFor(() => expect(homeCardModel(s.home)).toMatchObject({ kind: 'lead' }));
    const card = homeCardModel(s.home);
    if (card.kind !== 'lead') throw new Error('No card');
    expect(card.lead.id).toBe('lead_100');
    s.home.remarks.remarksControllerFor(card.lead).setText('k');
    s.home.remarks.onRemarksChanged(card.lead, 'k');
    // Saved half a second after the keystroke, while later pages are still held.
    await vi.waitFor(async () => {
      const rows = await new LeadRepository().loadLeadsPage(12_000, Number.MAX_SAFE_INTEGER, 5);
      expect(rows.leads.map((lead) => [lead.id, lead.remarks])).toEqual([['lead_100', 'k']]);
    });

    s.releasePages();
    await s.loaded;
    expect(s.home.list.leads).toHaveLength(12_000);
    expect(uniqueIds(s.home.list.leads)).toBe(12_000);
    expect(s.home.list.leads.find((lead) => lead.id === 'lead_100')).toBe(card.lead);
    // The remark's own backup, then the start-up backup of the rest: each lead sent once.
    await vi.waitFor(() => expect(sentLeads(s.backups)).toHaveLength(12_000));
    const sent = sentLeads(s.backups);
    expect(sent[0]?.id).toBe('lead_100');
    expect(uniqueIds(sent)).toBe(12_000);
    s.home.dispose();
  });

  it('lets a run started meanwhile wait for its next lead in a page not read yet', async () => {
    // Auto-dial keeps to the calling hours: a clock inside them, whenever the test runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T12:00:00'));
    onTestFinished(() => {
      vi.useRealTimers();
    });
    freshTestDatabase();
    // The first lead to call comes first; the next one deep in the list, pages away.
    const stored = makeLeads(12_000, null);
    for (const index of [0, 10_000]) {
      const lead = stored[index];
      if (lead) lead.disposition = null;
    }
    await new LeadRepository().saveLeads(stored);
    // Within the default calling hours (8 to 21), whenever the test runs.
    vi.setSystemTime(new Date(2026, 5, 15, 11, 0));
    const s = await homeWithHeldPages(2);
    await vi.waitFor(() => expect(s.home.list.leads.length).toBeGreaterThan(0));
    s.home.dialer.startAutoDial();
    expect(s.channel.invoked('placeCall')).toEqual([{ phoneNumber: '1000' }]);
    // Not answered: "No Answer" is recorded and the run looks for its next lead at once.
    await s.channel.emit('RINGING');
    await s.channel.emit('IDLE');
    await vi.waitFor(() =>
      expect(autoDialBannerModel(s.home.dialer.runSnapshot()).text).toBe(AWAITING_LEADS_TEXT),
    );
    expect(s.home.dialer.autoDialActive).toBe(true);
    expect(s.ui.alerts).toEqual([]);

    s.releasePages();
    await s.loaded;
    await vi.waitFor(() =>
      expect(s.channel.invoked('placeCall')).toEqual([
        { phoneNumber: '1000' },
        { phoneNumber: '11000' },
      ]),
    );
    expect(homeCardModel(s.home)).toMatchObject({ stage: 'calling' });
    expect(s.ui.alerts).toEqual([]);
    // That was the last one: its end ends the run, with the summary of both.
    await s.channel.emit('RINGING');
    await s.channel.emit('IDLE');
    await vi.waitFor(() => expect(s.home.dialer.autoDialActive).toBe(false));
    expect(s.ui.alerts.map((alert) => alert.name)).toEqual([SESSION_SUMMARY_DIALOG]);
    expect(s.home.dialer.sessionLeads.map((lead) => lead.id)).toEqual(['lead_0', 'lead_10000']);
    s.home.dispose();
  });

  it('keeps an import confirmed before the first page is drawn, over the saved leads', async () => {
    freshTestDatabase();
    await new LeadRepository().saveLeads(makeLeads(6_012, 3));
    const s = await homeWithHeldPages(1);
    s.filePicker.willPick({ name: 'two.csv', bytes: strToU8('name,phone\nAsha,1\nBen,2\n') });
    const importing = s.home.files.importLeads();
    await vi.waitFor(() => expect(s.ui.openSheetNames).toContain(COMPLIANCE_SHEET));
    s.ui.answerSheet(COMPLIANCE_SHEET, true);
    // Confirmed, and given the turns in which it would put its leads on screen (or be done).
    await Promise.race([
      importing,
      vi.waitFor(() => expect(s.home.files.importProgress).not.toBeNull()),
    ]);
    await nextTurns(3);
    s.releasePages();
    await Promise.all([importing, s.loaded]);
    expect(s.home.list.leads.map((lead) => lead.name)).toEqual(['Asha', 'Ben']);
    expect(await new LeadRepository().loadLeads()).toHaveLength(6_014);
    s.home.dispose();
  });

  it('puts back exactly the stored list when an import that overlapped loading fails', async () => {
    freshTestDatabase();
    await new LeadRepository().saveLeads(makeLeads(3_000, 0));
    const s = await homeWithHeldPages(2);
    await vi.waitFor(() => expect(s.home.list.leads.length).toBeGreaterThan(0));
    // 12,000 rows read in chunks; the file then turns out to be damaged.
    const reading = gate();
    vi.spyOn(s.home.files.csvService, 'readLeadsInChunks').mockImplementation(
      async (_file, take) => {
        for (let chunk = 0; chunk < 3; chunk++) {
          await take(
            Array.from(
              { length: 4_000 },
              (_, i) => new Lead({ id: `new_${chunk}_${i}`, name: 'New', phoneNumber: '5' }),
            ),
          );
        }
        await reading.opened;
        throw new Error('The file is not valid UTF-8 text');
      },
    );
    s.filePicker.willPick({ name: 'big.csv', bytes: strToU8('name,phone\n') });
    const importing = s.home.files.importLeads();
    await vi.waitFor(() => expect(s.ui.openSheetNames).toContain(COMPLIANCE_SHEET));
    s.ui.answerSheet(COMPLIANCE_SHEET, true);
    await vi.waitFor(() => expect(s.home.files.importProgress).not.toBeNull());
    await nextTurns(3);
    s.releasePages();
    await s.loaded;
    reading.open();
    await importing;

    expect(s.home.list.statusMessage).toBe(COULD_NOT_READ_FILE);
    const committed = await new LeadRepository().loadLeads();
    expect(committed).toHaveLength(3_000);
    expect(s.home.list.leads.map((lead) => lead.id)).toEqual(committed.map((lead) => lead.id));
    await vi.waitFor(() => expect(sentLeads(s.backups)).toHaveLength(committed.length));
    expect(sentLeads(s.backups).map((lead) => lead.id)).toEqual(committed.map((lead) => lead.id));
    s.home.dispose();
  });
});
