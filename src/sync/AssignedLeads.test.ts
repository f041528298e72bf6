import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../api/parseJson';
import type { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { CALL_BACK } from '../data/outcomes';
import { ASSIGNED_SNACK_BAR_MS, assignedLeadsText } from './AssignedLeads';
import { lead, makeSyncHome, teamLead, TEST_TOKEN } from './testSyncHome';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const NOW = Date.UTC(2026, 5, 1, 9, 0, 0);

/** A home screen holding `held` (also stored), whose service answers the pull with `reply`. */
async function pullWith(reply: JsonObject | (() => Promise<JsonObject>), held: Lead[] = []) {
  const s = await makeSyncHome();
  await new LeadRepository().saveLeads(held);
  s.home.list.leads = [...held];
  const assigned = vi
    .spyOn(s.home.api, 'leadsAssigned')
    .mockImplementation(typeof reply === 'function' ? reply : async () => reply);
  const storedIds = async () => (await new LeadRepository().loadLeads()).map((l) => l.id);
  return { ...s, assigned, storedIds };
}

describe('pullAssignedLeads', () => {
  it('asks with the held pool ids, in list order, and adds an unheld entry with "_0"', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const held = [lead('own'), teamLead('t5', 5), teamLead('t3', 3)];
    const s = await pullWith(
      {
        leads: [
          { id: 5, name: 'Held already', phone_number: '555 0105', remarks: null },
          { id: 8, name: 'Nia', phone_number: '555 0108', remarks: 'Prefers e-mail' },
        ],
      },
      held,
    );
    await s.home.assigned.pullAssignedLeads();
    expect(s.assigned.mock.calls).toEqual([[TEST_TOKEN, [5, 3]]]);
    const added = s.home.list.leads[3];
    expect(s.home.list.leads).toHaveLength(4);
    expect(added?.toMap()).toEqual({
      id: `assigned_${NOW}_0`,
      name: 'Nia',
      phoneNumber: '555 0108',
      disposition: null,
      lastCalledAt: null,
      remarks: 'Prefers e-mail',
      callDurationSeconds: null,
      origin: 'agency',
      sourcePoolId: 8,
      reassignedAway: 0,
    });
    expect(await s.storedIds()).toContain(`assigned_${NOW}_0`);
    expect(s.ui.snackBars).toEqual([
      { text: assignedLeadsText(1), durationMs: ASSIGNED_SNACK_BAR_MS },
    ]);
    expect(s.ui.lastSnackBar).toBe(
      '1 new lead(s) assigned by your team admin — added to your list.',
    );
  });

  it('skips entries without a number, which use up no position, and reads every kind of value as text', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const s = await pullWith({
      leads: [
        { id: 1, name: 'No number', phone_number: '', remarks: null },
        { id: 2, name: 'Missing number' },
        { id: 3, name: '', phone_number: 5550103, remarks: '' },
        { id: 4, phone_number: '555 0104', remarks: 12 },
      ],
    });
    await s.home.assigned.pullAssignedLeads();
    expect(s.home.list.leads.map((l) => [l.id, l.name, l.phoneNumber, l.remarks])).toEqual([
      [`assigned_${NOW}_0`, 'Unknown', '5550103', null],
      [`assigned_${NOW}_1`, 'Unknown', '555 0104', '12'],
    ]);
  });

  it('adds an entry without an id once, not again at every pull, and reports nothing for it', async () => {
    const entry = { id: null, name: 'Walk-in', phone_number: '+44 7700 900555', remarks: null };
    const s = await pullWith({ leads: [entry, { ...entry, phone_number: '07700 900555' }] });
    await s.home.assigned.pullAssignedLeads();
    await s.home.assigned.pullAssignedLeads();
    expect(s.home.list.leads.map((l) => [l.name, l.sourcePoolId])).toEqual([['Walk-in', null]]);
    expect(s.ui.snackBars.map((bar) => bar.text)).toEqual([assignedLeadsText(1)]);
    const report = vi.spyOn(s.home.api, 'reportLeadOutcome');
    await s.home.backup.reportOutcomeIfAgencyLead(s.home.list.leads[0] ?? lead('none'));
    expect(report).not.toHaveBeenCalled();
  });

  it('deletes a reassigned lead never worked, flags one worked once, and leaves it flagged', async () => {
    const fresh = teamLead('fresh', 1);
    const worked = teamLead('worked', 2, { disposition: CALL_BACK });
    const kept = teamLead('kept', 3);
    const s = await pullWith({ reassigned_away_pool_ids: [1, 2] }, [
      fresh,
      lead('own'),
      worked,
      kept,
    ]);
    await s.home.assigned.pullAssignedLeads();
    expect(s.home.list.leads.map((l) => l.id)).toEqual(['own', 'worked', 'kept']);
    expect(worked.reassignedAway).toBe(true);
    expect((await s.storedIds()).sort()).toEqual(['kept', 'own', 'worked']);
    const stored = (await new LeadRepository().loadLeads()).find((l) => l.id === 'worked');
    expect(stored?.reassignedAway).toBe(true);

    const save = vi.spyOn(s.home.repository, 'saveLeads');
    const redraws = s.redraws();
    await s.home.assigned.pullAssignedLeads();
    expect(save).not.toHaveBeenCalled();
    expect(s.redraws()).toBe(redraws);
  });

  it.each<{ name: string; reply: () => Promise<JsonObject> }>([
    { name: 'no connection', reply: () => Promise.reject(new TypeError('offline')) },
    {
      name: 'removed ids that are not integers',
      reply: async () => ({ reassigned_away_pool_ids: ['1'] }),
    },
    {
      name: 'an entry id that is text',
      reply: async () => ({
        leads: [
          { id: 9, phone_number: '1' },
          { id: '10', phone_number: '2' },
        ],
      }),
    },
    { name: 'leads that are not a list', reply: async () => ({ leads: { id: 1 } }) },
  ])('changes nothing and shows nothing on $name', async ({ reply }) => {
    const s = await pullWith(reply, [teamLead('t', 1)]);
    await expect(s.home.assigned.pullAssignedLeads()).resolves.toBeUndefined();
    expect(s.home.list.leads.map((l) => l.id)).toEqual(['t']);
    expect(await s.storedIds()).toEqual(['t']);
    expect(s.ui.snackBars).toEqual([]);
  });

  it('keeps the removals done before a failure among the entries', async () => {
    const s = await pullWith(
      {
        reassigned_away_pool_ids: [1],
        leads: [
          { id: 2, phone_number: '1' },
          { id: 'x', phone_number: '2' },
        ],
      },
      [teamLead('gone', 1)],
    );
    await s.home.assigned.pullAssignedLeads();
    expect(s.home.list.leads).toEqual([]);
    expect(await s.storedIds()).toEqual([]);
  });

  it('makes no request signed out, and stores but shows nothing once the screen has gone', async () => {
    const signedOut = await makeSyncHome({ signedIn: false });
    const none = vi.spyOn(signedOut.home.api, 'leadsAssigned');
    await signedOut.home.assigned.pullAssignedLeads();
    expect(none).not.toHaveBeenCalled();

    const s = await pullWith({ leads: [{ id: 4, name: 'Ola', phone_number: '555 0104' }] });
    s.home.dispose();
    await s.home.assigned.pullAssignedLeads();
    expect(await s.storedIds()).toHaveLength(1);
    expect(s.home.list.leads).toEqual([]);
    expect(s.ui.snackBars).toEqual([]);
  });
});
