// The home screen's server synchronisation against the real service over a socket.
import { homeScreen } from '../src/app/pages';
import { describe, expect, it, vi } from 'vitest';
import { readBuildConfig } from '../src/app/buildConfig';
import { createTestServices } from '../src/app/testServices';
import { Lead, ORIGIN_AGENCY } from '../src/data/Lead';
import { LeadRepository } from '../src/data/LeadRepository';
import { CALL_BACK } from '../src/data/outcomes';
import { freshTestDatabase } from '../src/data/testDatabase';
import { AUTH_TOKEN, PUSH_ENABLED } from '../src/platform/settingsStore';
import { DesktopCompanionSettingsScreen } from '../src/sync/DesktopCompanionSettingsScreen';
import type { ServiceOptions } from './buildService';
import { signUp, startTestService, type Caller } from './testService';

async function setUp(options: ServiceOptions = {}) {
  const t = await startTestService(options);
  const base = await t.service.app.listen({ port: 0, host: '127.0.0.1' });
  const ana = await signUp(t, 'ana@example.com');
  freshTestDatabase();
  const fakes = createTestServices();
  fakes.services.config = readBuildConfig({ VITE_API_BASE_URL: base });
  fakes.channel.answer('getDeviceId', 'phone-ana');
  fakes.channel.answer('placeCall', true);
  await fakes.settings.setString(AUTH_TOKEN, ana.token);
  const home = homeScreen(fakes.services);
  return { t, ana, home, ...fakes };
}

async function teamOf(t: Awaited<ReturnType<typeof setUp>>['t'], ...members: Caller[]) {
  const { id } = await t.service.stores.organisations.createOrganisation('North team');
  for (const member of members)
    await t.service.stores.accounts.setOrganisation(member.userId, id, 'caller');
  return id;
}

describe('server synchronisation against the service', () => {
  it('backs up every lead the app can hold, odd ones included, and clears nothing it did not store', async () => {
    const { t, ana, home, settings } = await setUp();
    const leads = [
      new Lead({ id: 'a', name: 'Ana', phoneNumber: '555 0101', callDurationSeconds: -3 }),
      new Lead({ id: 'b', name: 'Ben', phoneNumber: '555 0102', remarks: 'x'.repeat(20_000) }),
    ];
    home.list.leads = leads;
    home.backup.pendingSyncIds.add('a');
    await home.backup.syncLeadsToServer(leads);
    expect(home.backup.pendingSyncIds.size).toBe(0);
    const stored = await t.service.stores.leadBackups.leadsOf(ana.userId);
    expect(stored.map((lead) => [lead.leadId, lead.callDurationSeconds])).toEqual([
      ['a', -3],
      ['b', null],
    ]);

    // A session the service no longer knows is refused: the leads stay pending.
    await settings.setString(AUTH_TOKEN, 'not-a-session');
    await home.backup.syncLeadsToServer(leads);
    expect([...home.backup.pendingSyncIds].sort()).toEqual(['a', 'b']);
  });

  it('sends only what the service has not accepted: a change after a failed send once, nothing twice at start, every lead for a new account', async () => {
    const { t, ana, services, settings } = await setUp();
    const repository = new LeadRepository();
    await repository.saveLeads(
      ['a', 'b', 'c'].map((id) => new Lead({ id, name: id, phoneNumber: '555' })),
    );
    // What reaches the service's store, request by request, and for whom.
    const stored: [number, string[]][] = [];
    const saveLeads = t.service.stores.leadBackups.saveLeads.bind(t.service.stores.leadBackups);
    vi.spyOn(t.service.stores.leadBackups, 'saveLeads').mockImplementation(async (user, leads) => {
      const list = [...leads];
      stored.push([user, list.map((lead) => lead.leadId)]);
      return saveLeads(user, list);
    });
    const takeStored = () => stored.splice(0);
    /** A home screen started over the stored leads, once its start-up backup is done. */
    const startHome = async () => {
      const home = homeScreen(services);
      const backedUp = vi.spyOn(home.backup, 'backUpSavedLeads');
      await home.list.loadSavedLeads();
      await backedUp.mock.results[0]?.value;
      return home;
    };

    let home = await startHome();
    expect(takeStored()).toEqual([[ana.userId, ['a', 'b', 'c']]]);

    // Refused while the session is not one the service knows: pending, and not accepted.
    await settings.setString(AUTH_TOKEN, 'a-lapsed-session');
    const [b, c] = [home.list.leads[1], home.list.leads[2]];
    if (!b || !c) throw new Error('no leads');
    home.list.editLead(b, { remarks: 'call after 5' });
    await home.list.leadChanged(b);
    await vi.waitFor(() => expect(home.backup.pendingSyncIds).toEqual(new Set(['b'])));
    await settings.setString(AUTH_TOKEN, ana.token);
    await home.backup.retryPendingSyncs();
    expect(takeStored()).toEqual([[ana.userId, ['b']]]);
    await home.backup.retryPendingSyncs();

    // Changed and refused again, then the app stops before any retry: the next start sends it.
    await settings.setString(AUTH_TOKEN, 'a-lapsed-session');
    home.list.editLead(c, { remarks: 'wrong person' });
    await home.list.leadChanged(c);
    await vi.waitFor(() => expect(home.backup.pendingSyncIds).toEqual(new Set(['c'])));
    home.dispose();
    await settings.setString(AUTH_TOKEN, ana.token);
    home = await startHome();
    await home.backup.retryPendingSyncs();
    expect(takeStored()).toEqual([[ana.userId, ['c']]]);
    home.dispose();
    home = await startHome();
    home.dispose();
    expect(takeStored()).toEqual([]);
    expect(
      (await t.service.stores.leadBackups.leadsOf(ana.userId)).map((lead) => lead.remarks),
    ).toEqual([null, 'call after 5', 'wrong person']);

    // Signed in as an account whose backup holds none of them: every lead goes, once.
    const ben = await signUp(t, 'ben@example.com');
    await settings.setString(AUTH_TOKEN, ben.token);
    home = await startHome();
    home.dispose();
    expect(takeStored()).toEqual([[ben.userId, ['a', 'b', 'c']]]);
    home = await startHome();
    home.dispose();
    expect(takeStored()).toEqual([]);
  });

  it('splits a backup the service finds too large until every lead is stored', async () => {
    const { t, ana, home } = await setUp({ largeBodyLimitBytes: 4000 });
    const leads = Array.from(
      { length: 40 },
      (_, i) => new Lead({ id: `lead_${i}`, name: `Name ${i}`, phoneNumber: `555 01${i}` }),
    );
    const sync = vi.spyOn(home.api, 'syncLeads');
    await home.backup.syncLeadsToServer(leads);
    expect(sync.mock.calls.length).toBeGreaterThan(1);
    expect(home.backup.pendingSyncIds.size).toBe(0);
    expect(await t.service.stores.leadBackups.leadsOf(ana.userId)).toHaveLength(40);
  });

  it("pulls the administrator's assignment, reports its outcome, and takes a reassignment away", async () => {
    const { t, ana, home, ui } = await setUp();
    const ben = await signUp(t, 'ben@example.com');
    const team = await teamOf(t, ana, ben);
    const pool = t.service.stores.teamLeads;
    const worked = await pool.addPoolLead(team, { name: 'Ola', phoneNumber: '555 0201' });
    const fresh = await pool.addPoolLead(team, {
      name: 'Per',
      phoneNumber: '555 0202',
      remarks: 'VIP',
    });
    await pool.assign(worked.id, ana.userId);
    await pool.assign(fresh.id, ana.userId);

    await home.assigned.pullAssignedLeads();
    expect(home.list.leads.map((lead) => [lead.name, lead.origin, lead.sourcePoolId])).toEqual([
      ['Ola', ORIGIN_AGENCY, worked.id],
      ['Per', ORIGIN_AGENCY, fresh.id],
    ]);
    expect(ui.lastSnackBar).toBe('2 new lead(s) assigned by your team admin — added to your list.');

    const ola = home.list.leads[0];
    if (!ola) throw new Error('no lead');
    ola.disposition = CALL_BACK;
    ola.remarks = 'after 5';
    await home.backup.reportOutcomeIfAgencyLead(ola);
    expect(await pool.outcomesOf(worked.id)).toMatchObject([
      { userId: ana.userId, disposition: CALL_BACK, remarks: 'after 5' },
    ]);
    // The administrator's page lists it with the member's leads.
    const boss = await signUp(t, 'boss@example.com');
    await t.service.stores.accounts.setOrganisation(boss.userId, team, 'admin');
    const listed = await t.post('/api/admin/leads', { token: boss.token, assigned_to: ana.userId });
    expect(listed.body['leads']).toMatchObject([
      { id: worked.id, last_disposition: CALL_BACK, last_remarks: 'after 5' },
      { id: fresh.id, last_disposition: null, last_remarks: null },
    ]);

    await pool.reassign(team, [worked.id, fresh.id], ben.userId);
    await home.assigned.pullAssignedLeads();
    expect(home.list.leads.map((lead) => [lead.name, lead.reassignedAway])).toEqual([
      ['Ola', true],
    ]);
    await home.backup.reportOutcomeIfAgencyLead(ola);
    expect(await pool.outcomesOf(worked.id)).toHaveLength(1);
  });

  it('collects a desktop click once and dials it; push registers and unregisters the phone', async () => {
    const { t, ana, home, channel, services, settings } = await setUp();
    await t.service.queueDialCommand(ana.userId, '555 0301', 'Dana');
    await home.desktop.pollDesktopDialCommand();
    await home.desktop.pollDesktopDialCommand();
    expect(channel.invoked('placeCall')).toEqual([{ phoneNumber: '555 0301' }]);

    const screen = new DesktopCompanionSettingsScreen({ ...services, api: home.api });
    await screen.loadState();
    await screen.togglePush(true);
    expect(await t.service.stores.devices.pushTokensOf(ana.userId)).toEqual(['push-token-1']);
    await screen.togglePush(false);
    expect(await t.service.stores.devices.pushTokensOf(ana.userId)).toEqual([]);
    expect(await settings.getBool(PUSH_ENABLED)).toBe(false);
  });
});
