// A second user, signed in properly, can neither see nor change the first user's data.
import { describe, expect, it } from 'vitest';
import {
  backedUpLead,
  signUp,
  startTestService,
  type Caller,
  type TestService,
} from './testService';

/**
 * Both accounts live on one service and share its stores, so the tests can only pass if the
 * service tells the users' data apart itself. The sign-ups run one after the other, and each call
 * starts a service for one test alone.
 */
async function twoUsers(): Promise<{ t: TestService; owner: Caller; other: Caller }> {
  const t = await startTestService();
  return {
    t,
    owner: await signUp(t, 'owner@example.com'),
    other: await signUp(t, 'other@example.com'),
  };
}

describe('isolation between users', () => {
  it("keeps a backup under the same lead id apart from the owner's", async () => {
    const { t, owner, other } = await twoUsers();
    await t.post('/api/leads/sync', {
      token: owner.token,
      leads: [backedUpLead('lead_1_0', { name: 'Mine', phone_number: '555 0100' })],
    });
    // The second backup repeats the lead id and the phone number and differs only in the name. A
    // store keyed by lead id alone would overwrite "Mine" with "Theirs", and the owner's check
    // below would fail.
    await t.post('/api/leads/sync', {
      token: other.token,
      leads: [backedUpLead('lead_1_0', { name: 'Theirs', phone_number: '555 0100' })],
    });
    const { leadBackups } = t.service.stores;
    expect(await leadBackups.leadsOf(owner.userId)).toMatchObject([
      { leadId: 'lead_1_0', name: 'Mine' },
    ]);
    expect(await leadBackups.leadsOf(other.userId)).toMatchObject([
      { leadId: 'lead_1_0', name: 'Theirs' },
    ]);
  });

  it("neither shows nor removes the owner's Do-Not-Call numbers", async () => {
    const { t, owner, other } = await twoUsers();
    await t.post('/api/dnd/add', {
      token: owner.token,
      entries: [{ name: 'Private', phone: '0501234567' }],
    });
    expect((await t.post('/api/dnd/list', { token: other.token })).body['numbers']).toEqual([]);
    // The key is the owner's number without its leading zero, so it is aimed at an entry that does
    // exist. The reply is still "ok" and only the count of 0 tells that nothing matched, which is
    // why the owner's list is counted in the store afterwards.
    const removal = await t.post('/api/dnd/remove', {
      token: other.token,
      match_key: '501234567',
    });
    expect(removal.body).toEqual({ status: 'ok', removed: 0 });
    expect(await t.service.stores.dnd.numbersOf(owner.userId)).toHaveLength(1);
  });

  it("never hands the owner's dial command to another user", async () => {
    const { t, owner, other } = await twoUsers();
    await t.service.queueDialCommand(owner.userId, '555 0199', 'Private');
    // The other user has to ask first. If that poll consumed the owner's command, the owner's own
    // poll right after it would come back without one.
    expect((await t.post('/api/dial/pending', { token: other.token })).body['command']).toBeNull();
    expect((await t.post('/api/dial/pending', { token: owner.token })).body['command']).toEqual({
      phone_number: '555 0199',
      name: 'Private',
    });
  });

  it("leaves the owner's push registration alone when another user disables push", async () => {
    const { t, owner, other } = await twoUsers();
    await t.post('/api/device/register-fcm-token', {
      token: owner.token,
      fcm_token: 'fcm-owner',
      device_fingerprint: 'phone-1',
    });
    // The request names no device, so the caller's token alone decides whose registrations are
    // switched off.
    const reply = await t.post('/api/device/disable-push', { token: other.token });
    expect(reply.body).toEqual({ status: 'ok', disabled: 0 });
    expect(await t.service.stores.devices.pushTokensOf(owner.userId)).toEqual(['fcm-owner']);
  });

  it('shows no team lead or organisation number of another organisation', async () => {
    const { t, owner, other } = await twoUsers();
    const { organisations, accounts, teamLeads, dnd } = t.service.stores;
    const ownTeam = await organisations.createOrganisation('Own');
    const otherTeam = await organisations.createOrganisation('Other');
    // Membership comes before the assignment below, because a lead can only be assigned to a
    // member of its organisation.
    await accounts.setOrganisation(owner.userId, ownTeam.id, 'admin');
    await accounts.setOrganisation(other.userId, otherTeam.id, 'caller');
    const poolLead = await teamLeads.addPoolLead(ownTeam.id, {
      name: 'Ola',
      phoneNumber: '555 0101',
    });
    await teamLeads.assign(poolLead.id, owner.userId);
    await dnd.addOrganisationNumbers(ownTeam.id, [{ name: '', phone: '0501234567' }]);

    // The other user claims to hold a pool id that was never theirs. Both lists must stay empty:
    // listing the id as reassigned away would confirm that the lead exists.
    const assigned = await t.post('/api/leads/assigned', {
      token: other.token,
      held_pool_ids: [poolLead.id],
    });
    expect(assigned.body).toEqual({ status: 'ok', leads: [], reassigned_away_pool_ids: [] });
    const report = await t.post('/api/leads/report-outcome', {
      token: other.token,
      pool_lead_id: poolLead.id,
      disposition: 'Wrong Number',
      remarks: null,
    });
    expect(report.body['status']).toBe('error');
    // An error reply alone would not prove that nothing was written, so the lead itself is read
    // back.
    expect((await teamLeads.poolLead(poolLead.id))?.lastDisposition).toBeNull();
    expect((await t.post('/api/org/dnd/list', { token: other.token })).body['numbers']).toEqual([]);
  });
});
