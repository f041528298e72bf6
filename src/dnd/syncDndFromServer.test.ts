import { homeScreen } from '../app/pages';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { LeadRepository } from '../data/LeadRepository';
import { freshTestDatabase } from '../data/testDatabase';
import { AUTH_TOKEN } from '../platform/settingsStore';
import { loadOrganisationKeys } from './localDndRecords';
import { DND_SYNC_TIMEOUT_MS } from './syncDndFromServer';
import { FakeDndService, never } from './testDndService';

async function setUp(
  service: FakeDndService,
  { token = 'tok', stored = [] }: { token?: string | null; stored?: string[] } = {},
) {
  freshTestDatabase();
  const fakes = createTestServices();
  if (token !== null) await fakes.settings.setString(AUTH_TOKEN, token);
  await new LeadRepository().replaceDndNumbers(stored);
  vi.stubGlobal('fetch', service.fetch);
  const home = homeScreen(fakes.services);
  home.dnd.dndNumbers = new Set(stored);
  const storedKeys = async () => [...(await new LeadRepository().loadDndNumbers())];
  return { home, fakes, storedKeys };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("merging the organisation's Do-Not-Call list at start", () => {
  it.each([
    {
      name: 'own A, B and organisation B, C give A, B, C in that order',
      own: ['111111', '222222'],
      organisation: ['222222', '333333'],
      expected: ['111111', '222222', '333333'],
    },
    {
      name: 'an empty own list leaves the organisation keys alone, dropping earlier keys',
      own: [],
      organisation: ['333333'],
      expected: ['333333'],
    },
    {
      name: 'no organisation keys leave the own list',
      own: ['111111'],
      organisation: [],
      expected: ['111111'],
    },
  ])('$name', async ({ own, organisation, expected }) => {
    const service = new FakeDndService({ own, organisation });
    const s = await setUp(service, { stored: ['999999'] });
    await s.home.dnd.syncDndFromServer();
    expect(await s.storedKeys()).toEqual(expected);
    expect([...s.home.dnd.dndNumbers]).toEqual(expected);
    // The two requests, one after the other, in this order.
    expect(service.paths()).toEqual(['/api/dnd/list', '/api/org/dnd/list']);
    expect(service.requests.every((r) => r.body['token'] === 'tok')).toBe(true);
  });

  it("keeps the last sync's organisation keys when the organisation takes longer than 10 seconds", async () => {
    vi.useFakeTimers();
    const service = new FakeDndService({ own: ['111111'], organisation: ['333333'] });
    const s = await setUp(service, { stored: ['999999'] });
    await s.home.dnd.syncDndFromServer();
    service.answers.set('/api/org/dnd/list', never);
    service.addNumber('222222', null);
    const sync = s.home.dnd.syncDndFromServer();
    await vi.advanceTimersByTimeAsync(DND_SYNC_TIMEOUT_MS - 1);
    expect(await s.storedKeys()).toEqual(['111111', '333333']);
    await vi.advanceTimersByTimeAsync(1);
    await sync;
    expect(await s.storedKeys()).toEqual(['111111', '222222', '333333']);
    expect([...s.home.dnd.dndNumbers]).toEqual(['111111', '222222', '333333']);
  });

  it.each([
    { name: 'the own list is unreachable', set: (f: FakeDndService) => (f.offline = true) },
    {
      name: 'the own list does not answer within 10 seconds',
      set: (f: FakeDndService) => f.answers.set('/api/dnd/list', never),
    },
    {
      name: 'an own entry has no text match key',
      set: (f: FakeDndService) =>
        f.answers.set(
          '/api/dnd/list',
          () => new Response('{"numbers":[{"match_key":"111111"},{"match_key":5}]}'),
        ),
    },
  ])('keeps the phone keys and asks no organisation when $name', async ({ set }) => {
    vi.useFakeTimers();
    const service = new FakeDndService({ own: ['111111'], organisation: ['333333'] });
    set(service);
    const s = await setUp(service, { stored: ['999999'] });
    const sync = s.home.dnd.syncDndFromServer();
    await vi.advanceTimersByTimeAsync(DND_SYNC_TIMEOUT_MS);
    await sync;
    expect(await s.storedKeys()).toEqual(['999999']);
    expect([...s.home.dnd.dndNumbers]).toEqual(['999999']);
    expect(service.paths()).not.toContain('/api/org/dnd/list');
  });

  it.each([null, ''])('makes no request without a token (%j)', async (token) => {
    const service = new FakeDndService({ own: ['111111'] });
    const s = await setUp(service, { token, stored: ['999999'] });
    await s.home.dnd.syncDndFromServer();
    expect(service.requests).toEqual([]);
    expect(await s.storedKeys()).toEqual(['999999']);
  });

  it('stores but does not touch a home screen that has gone away', async () => {
    const service = new FakeDndService({ own: ['111111'], organisation: ['333333'] });
    const s = await setUp(service, { stored: ['999999'] });
    const sync = s.home.dnd.syncDndFromServer();
    // Gone once the sync has begun asking the service, past its look at the stored data.
    await Promise.resolve();
    s.home.dispose();
    await sync;
    expect(await s.storedKeys()).toEqual(['111111', '333333']);
    expect([...s.home.dnd.dndNumbers]).toEqual(['999999']);
  });

  it('remembers the organisation keys it stored and forgets them only when told so', async () => {
    const service = new FakeDndService({ own: ['111111'], organisation: ['333333'] });
    const s = await setUp(service);
    await s.home.dnd.syncDndFromServer();
    expect(await loadOrganisationKeys(s.fakes.settings)).toEqual(['333333']);
    // A reply that is not a list of keys: the organisation said nothing.
    service.answers.set('/api/org/dnd/list', async () => new Response('[]'));
    await s.home.dnd.syncDndFromServer();
    expect(await loadOrganisationKeys(s.fakes.settings)).toEqual(['333333']);
    expect(await s.storedKeys()).toEqual(['111111', '333333']);
    // An organisation that answers with an empty list has unblocked its numbers.
    service.answers.delete('/api/org/dnd/list');
    service.organisation = [];
    await s.home.dnd.syncDndFromServer();
    expect(await loadOrganisationKeys(s.fakes.settings)).toEqual([]);
    expect(await s.storedKeys()).toEqual(['111111']);
  });
});
