import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/ApiClient';
import { createTestServices } from '../app/testServices';
import { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { freshTestDatabase } from '../data/testDatabase';
import { AUTH_TOKEN, signedInToken } from '../platform/settingsStore';
import { DndList } from './DndList';

const lead = new Lead({ id: 'D1', name: 'Bo Lind', phoneNumber: '+46 (70) 555-0102' });
const KEY = '705550102';

async function setUp(token: string | null, reply: () => Promise<Response>) {
  freshTestDatabase();
  const fakes = createTestServices();
  const dnd = new DndList({
    repository: new LeadRepository(),
    settings: fakes.settings,
    api: new ApiClient(fakes.services.config.apiBaseUrl),
    ui: fakes.ui,
    signedInToken: () => signedInToken(fakes.settings),
    accountDataReady: async () => true,
  });
  if (token !== null) await fakes.settings.setString(AUTH_TOKEN, token);
  const fetch = vi.fn(reply);
  vi.stubGlobal('fetch', fetch);
  return { dnd, fetch };
}

const ok = async () => new Response('{"status":"ok"}');

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the Do-Not-Call operations of a lead', () => {
  it.each([
    { name: 'no stored token', token: null, reply: ok, requests: 0 },
    { name: 'an empty stored token', token: '', reply: ok, requests: 0 },
    {
      name: 'no network',
      token: 't',
      reply: () => Promise.reject(new TypeError('offline')),
      requests: 1,
    },
    {
      name: 'a reply that is not a JSON object',
      token: 't',
      reply: async () => new Response('[1]'),
      requests: 1,
    },
  ])('work on the phone alone, silently, with $name', async ({ token, reply, requests }) => {
    const s = await setUp(token, reply);
    await s.dnd.addLeadToDnd(lead);
    expect([...s.dnd.dndNumbers]).toEqual([KEY]);
    expect([...(await new LeadRepository().loadDndNumbers())]).toEqual([KEY]);

    await s.dnd.removeLeadFromDnd(lead);
    expect(s.dnd.dndNumbers.size).toBe(0);
    expect((await new LeadRepository().loadDndNumbers()).size).toBe(0);
    expect(s.fetch).toHaveBeenCalledTimes(requests * 2);
  });

  it('replaces the set in one update before the database is written', async () => {
    const s = await setUp(null, ok);
    const seen: string[][] = [];
    s.dnd.subscribe(() => seen.push([...s.dnd.dndNumbers]));
    const adding = s.dnd.addLeadToDnd(lead);
    expect(seen).toEqual([[KEY]]);
    await adding;
    expect(seen).toEqual([[KEY]]);
  });
});
