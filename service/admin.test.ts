import { describe, expect, it } from 'vitest';
import { fieldsOf, list } from './fields';
import {
  joinByInvitation,
  latestInvitationSecret,
  signUp,
  startTestService,
  type Caller,
  type TestService,
} from './testService';
import { ADMIN_REQUESTS } from './signedInRequests';

interface Team {
  t: TestService;
  admin: Caller;
  ana: Caller;
  ben: Caller;
  teamId: number;
}

/** An organisation founded through the page's request, with two callers who accepted invitations. */
async function team(): Promise<Team> {
  const t = await startTestService();
  const admin = await signUp(t, 'boss@example.com');
  const ana = await signUp(t, 'ana@example.com');
  const ben = await signUp(t, 'ben@example.com');
  const created = await t.post('/api/admin/create-organisation', {
    token: admin.token,
    name: ' North team ',
  });
  const teamId = Number(fieldsOf(created.body['organisation'])['id']);
  for (const member of [ana, ben]) await joinByInvitation(t, admin, member);
  return { t, admin, ana, ben, teamId };
}

async function assigned(t: TestService, caller: Caller, held: number[] = []) {
  const reply = await t.post('/api/leads/assigned', { token: caller.token, held_pool_ids: held });
  return reply.body;
}

async function poolIds(t: TestService, admin: Caller, assignedTo: unknown): Promise<number[]> {
  const reply = await t.post('/api/admin/leads', { token: admin.token, assigned_to: assignedTo });
  return list(reply.body, 'leads').map((lead) => Number(fieldsOf(lead)['id']));
}

describe('founding an organisation', () => {
  it('makes a verified account without one the administrator of a new one', async () => {
    const { t, admin, ana, teamId } = await team();
    const overview = await t.post('/api/admin/overview', { token: admin.token });
    expect(overview.body).toMatchObject({
      status: 'ok',
      email: 'boss@example.com',
      role: 'admin',
      organisation: { id: teamId, name: 'North team' },
    });
    expect(list(overview.body, 'members')).toEqual([
      expect.objectContaining({ email: 'ana@example.com', role: 'caller', held_leads: 0 }),
      expect.objectContaining({ email: 'ben@example.com', role: 'caller' }),
      expect.objectContaining({ email: 'boss@example.com', role: 'admin', verified: true }),
    ]);
    const asCaller = await t.post('/api/admin/overview', { token: ana.token });
    expect(asCaller.body).toMatchObject({ role: 'caller', members: [] });
  });

  it.each([
    ['an administrator', 'boss@example.com', 409],
    ['a caller of the team', 'ana@example.com', 409],
  ])('refuses %s who already has one', async (_case, email, status) => {
    const { t, admin, ana } = await team();
    const token = email === admin.email ? admin.token : ana.token;
    const reply = await t.post('/api/admin/create-organisation', { token, name: 'Second' });
    expect(reply.status).toBe(status);
    expect(await t.service.stores.organisations.organisationById(2)).toBeNull();
  });

  it.each(['', '   ', 'x'.repeat(101)])('refuses the name %j', async (name) => {
    const t = await startTestService();
    const boss = await signUp(t, 'boss@example.com');
    const reply = await t.post('/api/admin/create-organisation', { token: boss.token, name });
    expect(reply.status).toBe(400);
    expect((await t.service.stores.accounts.accountById(boss.userId))?.organisationId).toBeNull();
  });
});

describe('administration requests', () => {
  it.each(ADMIN_REQUESTS)('%s refuses a caller of the organisation', async (path, body) => {
    const { t, ana } = await team();
    const reply = await t.post(path, { token: ana.token, ...body });
    expect(reply.status).toBe(403);
    expect(reply.body['detail']).toBe('Only an administrator of an organisation can do this.');
  });

  it.each(ADMIN_REQUESTS)('%s refuses an account without an organisation', async (path, body) => {
    const t = await startTestService();
    const loner = await signUp(t, 'loner@example.com');
    expect((await t.post(path, { token: loner.token, ...body })).status).toBe(403);
  });
});

describe('adding members', () => {
  it('invites an address, and changes no account until its owner accepts', async () => {
    const { t, admin, teamId } = await team();
    const loner = await signUp(t, 'loner@example.com');
    const reply = await t.post('/api/admin/add-member', {
      token: admin.token,
      email: ' Loner@Example.com ',
      role: 'admin',
    });
    expect(reply.body['message']).toBe(
      'An invitation to join as an administrator has been sent to loner@example.com. ' +
        'They become a member once they accept it.',
    );
    const { accounts } = t.service.stores;
    expect(await accounts.accountByEmail('loner@example.com')).toMatchObject({
      organisationId: null,
    });

    const accepted = await t.post('/api/org/accept-invitation', {
      token: loner.token,
      secret: await latestInvitationSecret(t, loner.email),
    });
    expect(accepted.body).toEqual({
      status: 'ok',
      message: 'You have joined North team as an administrator.',
    });
    expect(await accounts.accountByEmail('loner@example.com')).toMatchObject({
      organisationId: teamId,
      role: 'admin',
    });
    // A link works once.
    const again = await t.post('/api/org/accept-invitation', {
      token: loner.token,
      secret: await latestInvitationSecret(t, loner.email),
    });
    expect(again.body['detail']).toMatch(/invalid or has expired/);
  });

  it('answers alike for an address with an account, a member, a rival and no account', async () => {
    const { t, admin } = await team();
    await signUp(t, 'loner@example.com');
    const rival = await signUp(t, 'rival@example.com');
    const { organisations, accounts } = t.service.stores;
    await accounts.setOrganisation(
      rival.userId,
      (await organisations.createOrganisation('South')).id,
      'caller',
    );
    const addresses = [
      'loner@example.com',
      'ana@example.com',
      'rival@example.com',
      'no@example.com',
    ];
    const before = await Promise.all(addresses.map((email) => accounts.accountByEmail(email)));
    const replies = [];
    for (const email of addresses) {
      const reply = await t.post('/api/admin/add-member', {
        token: admin.token,
        email,
        role: 'caller',
      });
      replies.push({
        status: reply.status,
        body: reply.raw.replace(email, 'EMAIL'),
      });
    }
    expect(new Set(replies.map((reply) => JSON.stringify(reply))).size).toBe(1);
    expect(replies[0]?.status).toBe(200);
    expect(await Promise.all(addresses.map((email) => accounts.accountByEmail(email)))).toEqual(
      before,
    );
  });

  it.each([
    ['a bad address', { email: 'new@', role: 'caller' }, 400, /valid email/],
    ['a bad role', { email: 'new@example.com', role: 'owner' }, 400, /"role"/],
  ])('refuses %s', async (_case, body, status, detail) => {
    const { t, admin } = await team();
    const reply = await t.post('/api/admin/add-member', { token: admin.token, ...body });
    expect(reply.status).toBe(status);
    expect(reply.body['detail']).toMatch(detail);
  });

  it.each([
    ['another address', 'ben@example.com', 403, /another address/],
    ['a member of another organisation', 'rival@example.com', 409, /another organisation/],
  ])('does not let %s accept an invitation', async (_case, who, status, detail) => {
    const { t, admin, ben } = await team();
    const rival = await signUp(t, 'rival@example.com');
    const { organisations, accounts } = t.service.stores;
    await accounts.setOrganisation(
      rival.userId,
      (await organisations.createOrganisation('South')).id,
      'caller',
    );
    const invitee = who === 'ben@example.com' ? 'someone@example.com' : 'rival@example.com';
    await t.post('/api/admin/add-member', { token: admin.token, email: invitee, role: 'admin' });
    const token = who === 'ben@example.com' ? ben.token : rival.token;
    const before = await accounts.accountByEmail(who);
    const reply = await t.post('/api/org/accept-invitation', {
      token,
      secret: await latestInvitationSecret(t, invitee),
    });
    expect(reply.status).toBe(status);
    expect(reply.body['detail']).toMatch(detail);
    expect(await accounts.accountByEmail(who)).toEqual(before);
  });

  it('refuses an invitation once it has expired', async () => {
    const { t, admin } = await team();
    const loner = await signUp(t, 'loner@example.com');
    await t.post('/api/admin/add-member', {
      token: admin.token,
      email: loner.email,
      role: 'caller',
    });
    t.advance(7 * 24 * 60 * 60 * 1000);
    const reply = await t.post('/api/org/accept-invitation', {
      token: loner.token,
      secret: await latestInvitationSecret(t, loner.email),
    });
    expect(reply.body['detail']).toMatch(/invalid or has expired/);
  });
});

describe('invitations waiting to be accepted', () => {
  const DAY_MS = 24 * 60 * 60 * 1000;

  async function invite(t: TestService, admin: Caller, email: string, role = 'caller') {
    const reply = await t.post('/api/admin/add-member', { token: admin.token, email, role });
    expect(reply.body['status']).toBe('ok');
  }

  async function waiting(t: TestService, admin: Caller) {
    const reply = await t.post('/api/admin/invitations', { token: admin.token });
    return list(reply.body, 'invitations').map((entry) => {
      const { email, role, state } = fieldsOf(entry);
      return [email, role, state];
    });
  }

  it('lists those not accepted, newest first, each waiting or expired', async () => {
    const { t, admin } = await team();
    await invite(t, admin, 'old@example.com');
    t.advance(6 * DAY_MS);
    await invite(t, admin, 'new@example.com', 'admin');
    const loner = await signUp(t, 'loner@example.com');
    await invite(t, admin, loner.email);
    await t.post('/api/org/accept-invitation', {
      token: loner.token,
      secret: await latestInvitationSecret(t, loner.email),
    });
    expect(await waiting(t, admin)).toEqual([
      ['new@example.com', 'admin', 'waiting'],
      ['old@example.com', 'caller', 'waiting'],
    ]);
    t.advance(DAY_MS);
    expect(await waiting(t, admin)).toEqual([
      ['new@example.com', 'admin', 'waiting'],
      ['old@example.com', 'caller', 'expired'],
    ]);
  });

  it("withdraws one, after which its link no longer works, and not another team's", async () => {
    const { t, admin } = await team();
    const loner = await signUp(t, 'loner@example.com');
    await invite(t, admin, loner.email);
    const secret = await latestInvitationSecret(t, loner.email);
    const listed = await t.post('/api/admin/invitations', { token: admin.token });
    const id = fieldsOf(list(listed.body, 'invitations')[0])['id'];

    const rival = await signUp(t, 'rival@example.com');
    await t.post('/api/admin/create-organisation', { token: rival.token, name: 'South' });
    const foreign = await t.post('/api/admin/invitations/withdraw', {
      token: rival.token,
      invitation_id: id,
    });
    expect(foreign.status).toBe(404);
    expect(await waiting(t, rival)).toEqual([]);
    expect(await waiting(t, admin)).toHaveLength(1);

    const withdrawn = await t.post('/api/admin/invitations/withdraw', {
      token: admin.token,
      invitation_id: id,
    });
    expect(withdrawn.body['status']).toBe('ok');
    expect(await waiting(t, admin)).toEqual([]);
    const accepted = await t.post('/api/org/accept-invitation', { token: loner.token, secret });
    expect(accepted.body['detail']).toMatch(/invalid or has expired/);
    const again = await t.post('/api/admin/invitations/withdraw', {
      token: admin.token,
      invitation_id: id,
    });
    expect(again.status).toBe(404);
  });

  it('names the organisation and the role to the invited person before they accept', async () => {
    const { t, admin } = await team();
    const loner = await signUp(t, 'loner@example.com');
    await invite(t, admin, loner.email, 'admin');
    const secret = await latestInvitationSecret(t, loner.email);
    const named = await t.post('/api/org/invitation', { token: loner.token, secret });
    expect(named.body).toEqual({
      status: 'ok',
      organisation: 'North team',
      role: 'admin',
      message: 'You are invited to join North team as an administrator.',
    });
    // Asking changes nothing: the account joins only by accepting.
    expect(await t.service.stores.accounts.accountByEmail(loner.email)).toMatchObject({
      organisationId: null,
    });
    t.advance(7 * DAY_MS);
    const expired = await t.post('/api/org/invitation', { token: loner.token, secret });
    expect(expired.status).toBe(400);
    expect(expired.body['detail']).toMatch(/invalid or has expired/);
  });
});

describe('assigning leads', () => {
  it("puts pasted leads on the member's phone and reports the skipped lines", async () => {
    const { t, admin, ana, ben } = await team();
    const reply = await t.post('/api/admin/assign-leads', {
      token: admin.token,
      user_id: ana.userId,
      text: 'Ama Mensah, +233 24 555 0101, VIP\nno number here\nBo, 0701234567\n',
    });
    expect(reply.body).toMatchObject({
      status: 'ok',
      assigned: 2,
      skipped_count: 1,
      skipped: [{ line: 2, reason: 'no phone number' }],
    });
    expect(list(await assigned(t, ana), 'leads')).toEqual([
      {
        id: expect.any(Number),
        name: 'Ama Mensah',
        phone_number: '+233 24 555 0101',
        remarks: 'VIP',
      },
      { id: expect.any(Number), name: 'Bo', phone_number: '0701234567', remarks: null },
    ]);
    expect(list(await assigned(t, ben), 'leads')).toEqual([]);
  });

  it('assigns nothing from text without leads', async () => {
    const { t, admin, ana } = await team();
    const reply = await t.post('/api/admin/assign-leads', {
      token: admin.token,
      user_id: ana.userId,
      text: 'name,phone\n',
    });
    expect(reply.status).toBe(400);
    expect(list(await assigned(t, ana), 'leads')).toEqual([]);
  });

  it('refuses to assign to an account outside the organisation', async () => {
    const { t, admin } = await team();
    const loner = await signUp(t, 'loner@example.com');
    const reply = await t.post('/api/admin/assign-leads', {
      token: admin.token,
      user_id: loner.userId,
      text: 'Ama, 0501',
    });
    expect(reply.status).toBe(404);
    expect(list(await assigned(t, loner), 'leads')).toEqual([]);
  });

  it('moves leads to another member, and the first phone learns they went', async () => {
    const { t, admin, ana, ben } = await team();
    await t.post('/api/admin/assign-leads', {
      token: admin.token,
      user_id: ana.userId,
      text: 'Ama, 0501\nBo, 0502\nCy, 0503',
    });
    const [first, second, third] = await poolIds(t, admin, ana.userId);
    const moved = await t.post('/api/admin/reassign-leads', {
      token: admin.token,
      pool_lead_ids: [first, second],
      user_id: ben.userId,
    });
    expect(moved.body).toMatchObject({ status: 'ok', moved: 2 });
    expect(await poolIds(t, admin, ana.userId)).toEqual([third]);
    expect(await poolIds(t, admin, ben.userId)).toEqual([first, second]);
    expect(await assigned(t, ana, [Number(first), Number(second), Number(third)])).toMatchObject({
      leads: [],
      reassigned_away_pool_ids: [first, second],
    });

    await t.post('/api/admin/reassign-leads', {
      token: admin.token,
      pool_lead_ids: [third],
      user_id: null,
    });
    expect(await poolIds(t, admin, 'none')).toEqual([third]);
    expect(await poolIds(t, admin, 'all')).toEqual([first, second, third]);
  });

  it("moves none when one lead is another organisation's", async () => {
    const { t, admin, ana, ben } = await team();
    await t.post('/api/admin/assign-leads', {
      token: admin.token,
      user_id: ana.userId,
      text: 'Ama, 0501',
    });
    const [own] = await poolIds(t, admin, 'all');
    const { organisations, teamLeads } = t.service.stores;
    const foreign = await teamLeads.addPoolLead(
      (await organisations.createOrganisation('South')).id,
      {
        name: 'Theirs',
        phoneNumber: '0509',
      },
    );
    const reply = await t.post('/api/admin/reassign-leads', {
      token: admin.token,
      pool_lead_ids: [own, foreign.id],
      user_id: ben.userId,
    });
    expect(reply.status).toBe(404);
    expect(await poolIds(t, admin, ana.userId)).toEqual([own]);
    expect((await teamLeads.poolLead(foreign.id))?.assignedUserId).toBeNull();
  });

  it("does not list another organisation's leads, nor its member's", async () => {
    const { t, admin } = await team();
    const rival = await signUp(t, 'rival@example.com');
    const { organisations, accounts, teamLeads } = t.service.stores;
    const south = await organisations.createOrganisation('South');
    await accounts.setOrganisation(rival.userId, south.id, 'caller');
    await teamLeads.addAssigned(south.id, rival.userId, [{ name: 'Theirs', phoneNumber: '0509' }]);
    expect(await poolIds(t, admin, 'all')).toEqual([]);
    const reply = await t.post('/api/admin/leads', {
      token: admin.token,
      assigned_to: rival.userId,
    });
    expect(reply.status).toBe(404);
  });
});

describe("members' settings", () => {
  it("sets the member's wrap-up and calling hours, which their phone then reads", async () => {
    const { t, admin, ana } = await team();
    const reply = await t.post('/api/admin/member-settings', {
      token: admin.token,
      user_id: ana.userId,
      wrap_up_seconds: 45,
      calling_hours_start: 9,
      calling_hours_end: 24,
    });
    expect(reply.body['status']).toBe('ok');
    const status = await t.post('/api/auth/session-status', {
      token: ana.token,
      device_fingerprint: 'phone-1',
      device_name: 'Android device',
    });
    expect(status.raw).toBe(
      `{"valid":true,"account_id":${ana.userId},` +
        '"wrap_up_seconds":45,"calling_hours_start":9,"calling_hours_end":24,' +
        '"org_state_rules":false,"org_attempt_caps":false}',
    );
  });

  it.each([
    ['a negative wrap-up', { wrap_up_seconds: -1 }, /wrap-up/],
    ['a wrap-up over an hour', { wrap_up_seconds: 3601 }, /wrap-up/],
    ['a fraction', { wrap_up_seconds: 1.5 }, /whole number/],
    ['a start of 24', { calling_hours_start: 24 }, /whole hours/],
    ['an end of 0', { calling_hours_end: 0 }, /whole hours/],
    ['an end before the start', { calling_hours_start: 18, calling_hours_end: 9 }, /end after/],
    ['an end at the start', { calling_hours_start: 9, calling_hours_end: 9 }, /end after/],
  ])('refuses %s', async (_case, change, detail) => {
    const { t, admin, ana } = await team();
    const reply = await t.post('/api/admin/member-settings', {
      token: admin.token,
      user_id: ana.userId,
      wrap_up_seconds: 30,
      calling_hours_start: 8,
      calling_hours_end: 21,
      ...change,
    });
    expect(reply.status).toBe(400);
    expect(reply.body['detail']).toMatch(detail);
  });

  it('refuses to change an account outside the organisation', async () => {
    const { t, admin } = await team();
    const loner = await signUp(t, 'loner@example.com');
    const reply = await t.post('/api/admin/member-settings', {
      token: admin.token,
      user_id: loner.userId,
      wrap_up_seconds: 5,
      calling_hours_start: 0,
      calling_hours_end: 24,
    });
    expect(reply.status).toBe(404);
    expect((await t.service.stores.accounts.accountById(loner.userId))?.wrapUpSeconds).toBe(30);
  });
});

describe("the organisation's Do-Not-Call list", () => {
  it("adds, lists and removes numbers, and members' phones get the keys", async () => {
    const { t, admin, ana } = await team();
    const added = await t.post('/api/admin/dnd/add', {
      token: admin.token,
      text: '+971 50 123 4567\nDana, 020 7946 0018\n+971 50 123 4567\nno digits',
    });
    expect(added.body).toMatchObject({
      status: 'ok',
      added: 2,
      message: '2 number(s) added. 1 already on the list. 1 line(s) skipped.',
    });
    const listed = await t.post('/api/admin/dnd/list', { token: admin.token });
    expect(listed.body['numbers']).toEqual([
      { phone_number: '+971 50 123 4567', name: null, match_key: '501234567' },
      { phone_number: '020 7946 0018', name: 'Dana', match_key: '079460018' },
    ]);
    const removed = await t.post('/api/admin/dnd/remove', {
      token: admin.token,
      match_key: '501234567',
    });
    expect(removed.body).toEqual({ status: 'ok', removed: 1 });
    const phone = await t.post('/api/org/dnd/list', { token: ana.token });
    expect(phone.body['numbers']).toEqual([{ match_key: '079460018' }]);
  });

  it("leaves another organisation's list alone", async () => {
    const { t, admin } = await team();
    const { organisations, dnd } = t.service.stores;
    const south = await organisations.createOrganisation('South');
    await dnd.addOrganisationNumbers(south.id, [{ name: '', phone: '0501234567' }]);
    const removed = await t.post('/api/admin/dnd/remove', {
      token: admin.token,
      match_key: '501234567',
    });
    expect(removed.body).toEqual({ status: 'ok', removed: 0 });
    expect(await dnd.organisationNumbers(south.id)).toHaveLength(1);
    expect((await t.post('/api/admin/dnd/list', { token: admin.token })).body['numbers']).toEqual(
      [],
    );
  });
});

describe("the team's calling rules", () => {
  async function phoneSees(t: TestService, caller: Caller) {
    const status = await t.post('/api/auth/session-status', { token: caller.token });
    return {
      state: status.body['org_state_rules'],
      caps: status.body['org_attempt_caps'],
    };
  }

  it("reach every member's account check, and turn off again", async () => {
    const { t, admin, ana, ben } = await team();
    expect(await phoneSees(t, ana)).toEqual({ state: false, caps: false });
    const saved = await t.post('/api/admin/calling-rules', {
      token: admin.token,
      state_rules: true,
      attempt_caps: false,
    });
    expect(saved.body).toEqual({
      status: 'ok',
      message:
        'Saved for every member: state rules on, attempt caps off. ' +
        'Phones take it up at their next check.',
    });
    for (const member of [ana, ben, admin]) {
      expect(await phoneSees(t, member)).toEqual({ state: true, caps: false });
    }
    const overview = await t.post('/api/admin/overview', { token: admin.token });
    expect(overview.body['calling_rules']).toEqual({ state_rules: true, attempt_caps: false });

    await t.post('/api/admin/calling-rules', {
      token: admin.token,
      state_rules: false,
      attempt_caps: true,
    });
    expect(await phoneSees(t, ana)).toEqual({ state: false, caps: true });
  });

  it('stay with their own organisation', async () => {
    const { t, admin } = await team();
    const loner = await signUp(t, 'solo@example.com');
    const south = await signUp(t, 'south@example.com');
    await t.post('/api/admin/create-organisation', { token: south.token, name: 'South' });
    await t.post('/api/admin/calling-rules', {
      token: admin.token,
      state_rules: true,
      attempt_caps: true,
    });
    expect(await phoneSees(t, loner)).toEqual({ state: false, caps: false });
    expect(await phoneSees(t, south)).toEqual({ state: false, caps: false });
  });

  it.each([
    ['a missing field', { state_rules: true }],
    ['a text for true', { state_rules: 'true', attempt_caps: false }],
    ['a number for false', { state_rules: true, attempt_caps: 0 }],
  ])('refuses %s and keeps what was saved', async (_, fields) => {
    const { t, admin, ana } = await team();
    await t.post('/api/admin/calling-rules', {
      token: admin.token,
      state_rules: false,
      attempt_caps: true,
    });
    const reply = await t.post('/api/admin/calling-rules', { token: admin.token, ...fields });
    expect(reply.status).toBe(400);
    expect(await phoneSees(t, ana)).toEqual({ state: false, caps: true });
  });
});
