import { homeScreen } from '../app/pages';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HomeScreen } from '../app/HomeScreen';
import { createTestServices } from '../app/testServices';
import { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { DND_NOT_CALLED } from '../data/outcomes';
import { freshTestDatabase } from '../data/testDatabase';
import type { Page } from '../platform/navigator';
import { AUTH_TOKEN } from '../platform/settingsStore';
import { openDndManagementScreen } from './DndManagementView';
import { loadPendingAdds } from './localDndRecords';
import { FakeDndService } from './testDndService';

const OWN = '+971 50 111 1111';
const ORGANISATION_KEY = '503333333';
const organisationLead = () =>
  new Lead({ id: 'org', name: 'Org Listed', phoneNumber: '+971 50 333 3333' });
const offlineLead = () => new Lead({ id: 'off', name: 'Bo Lind', phoneNumber: '0502222222' });

/** Lets started database and settings work finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

type Fakes = ReturnType<typeof createTestServices>;

/** A fresh home screen over the same phone: its store and its settings. */
function startHome(fakes: Fakes): HomeScreen {
  fakes.channel.answer('placeCall', true);
  return homeScreen(fakes.services);
}

/** Starts auto-dial over the one lead; gives what was dialled and what the lead became. */
async function autoDial(home: HomeScreen, fakes: Fakes, lead: Lead) {
  home.list.leads = [lead];
  home.account.callingHoursStart = 0;
  home.account.callingHoursEnd = 24;
  home.dialer.startAutoDial();
  await settle();
  const result = { dialled: fakes.channel.invoked('placeCall'), disposition: lead.disposition };
  home.dispose();
  return result;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('no visit or sync unblocks a number', () => {
  it("keeps an organisation number refused by auto-dial after the screen's refresh", async () => {
    freshTestDatabase();
    const fakes = createTestServices();
    await fakes.settings.setString(AUTH_TOKEN, 'tok');
    const service = new FakeDndService({ own: [OWN], organisation: [ORGANISATION_KEY] });
    vi.stubGlobal('fetch', service.fetch);
    const home = startHome(fakes);
    await home.dnd.syncDndFromServer();
    expect(home.dnd.dndNumbers.has(ORGANISATION_KEY)).toBe(true);

    const closed = openDndManagementScreen(home);
    const record = fakes.navigator.records[0];
    if (record?.kind !== 'push') throw new Error('the screen was not opened');
    const page: Page = record.page;
    page.onInserted?.();
    await settle();
    expect(service.paths().at(-1)).toBe('/api/dnd/list');
    fakes.navigator.pop();
    page.onRemoved?.();
    await closed;

    expect([...(await new LeadRepository().loadDndNumbers())]).toEqual([
      '501111111',
      ORGANISATION_KEY,
    ]);
    const lead = organisationLead();
    expect(await autoDial(home, fakes, lead)).toEqual({ dialled: [], disposition: DND_NOT_CALLED });
  });

  it('keeps a number blocked offline refused after restarts, and sends it once reachable', async () => {
    freshTestDatabase();
    const fakes = createTestServices();
    await fakes.settings.setString(AUTH_TOKEN, 'tok');
    const service = new FakeDndService();
    service.offline = true;
    vi.stubGlobal('fetch', service.fetch);

    const first = startHome(fakes);
    await first.dnd.addLeadToDnd(offlineLead());
    first.dispose();

    // Started again while the service is still unreachable.
    const second = startHome(fakes);
    await second.dnd.loadDndNumbers();
    await second.dnd.syncDndFromServer();
    expect(await autoDial(second, fakes, offlineLead())).toEqual({
      dialled: [],
      disposition: DND_NOT_CALLED,
    });

    // Started again with the service back, which has never heard of the number.
    service.offline = false;
    const third = startHome(fakes);
    await third.dnd.loadDndNumbers();
    await third.dnd.syncDndFromServer();
    expect(service.own).toEqual([
      { phone_number: '0502222222', name: 'Bo Lind', match_key: '502222222' },
    ]);
    expect(await loadPendingAdds(fakes.settings)).toEqual([]);
    expect(await autoDial(third, fakes, offlineLead())).toEqual({
      dialled: [],
      disposition: DND_NOT_CALLED,
    });
    // And a later start, with nothing pending any more, still has it from the service.
    const fourth = startHome(fakes);
    await fourth.dnd.syncDndFromServer();
    expect([...fourth.dnd.dndNumbers]).toEqual(['502222222']);
    fourth.dispose();
  });

  it('stores a number blocked while a sync is under way, so that a restart still refuses it', async () => {
    freshTestDatabase();
    const fakes = createTestServices();
    await fakes.settings.setString(AUTH_TOKEN, 'tok');
    const service = new FakeDndService({ own: [OWN] });
    vi.stubGlobal('fetch', service.fetch);
    const home = startHome(fakes);
    // Blocked from the lead editor after the own list came, while the organisation's was asked.
    service.answers.set('/api/org/dnd/list', async () => {
      await home.dnd.addLeadToDnd(offlineLead());
      return new Response('{"status":"ok","numbers":[]}', {
        headers: { 'content-type': 'application/json' },
      });
    });
    await home.dnd.syncDndFromServer();
    expect([...home.dnd.dndNumbers]).toEqual(['501111111', '502222222']);
    expect([...(await new LeadRepository().loadDndNumbers())]).toEqual(['501111111', '502222222']);
    home.dispose();

    // Started again before any sync: the phone's own store is all it has.
    const again = startHome(fakes);
    await again.dnd.loadDndNumbers();
    expect(await autoDial(again, fakes, offlineLead())).toEqual({
      dialled: [],
      disposition: DND_NOT_CALLED,
    });
  });

  it('forgets a waiting number that the caller unblocks before it reached the service', async () => {
    freshTestDatabase();
    const fakes = createTestServices();
    await fakes.settings.setString(AUTH_TOKEN, 'tok');
    const service = new FakeDndService();
    service.offline = true;
    vi.stubGlobal('fetch', service.fetch);
    const home = startHome(fakes);
    await home.dnd.addLeadToDnd(offlineLead());
    await home.dnd.removeLeadFromDnd(offlineLead());
    service.offline = false;
    await home.dnd.syncDndFromServer();
    expect(service.own).toEqual([]);
    expect(home.dnd.dndNumbers.size).toBe(0);
    home.dispose();
  });

  it('keeps nothing waiting for a number the phone could not store', async () => {
    freshTestDatabase();
    const fakes = createTestServices();
    await fakes.settings.setString(AUTH_TOKEN, 'tok');
    const service = new FakeDndService();
    vi.stubGlobal('fetch', service.fetch);
    const home = startHome(fakes);
    vi.spyOn(home.repository, 'addDndNumber').mockRejectedValue(new Error('disk full'));
    await expect(home.dnd.addLeadToDnd(offlineLead())).rejects.toThrow('disk full');
    expect(await loadPendingAdds(fakes.settings)).toEqual([]);
    expect(home.dnd.dndNumbers.size).toBe(0);
    expect(service.requests).toEqual([]);
    home.dispose();
  });
});
