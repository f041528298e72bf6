/*
 * Exercises the desktop page's side of the service: searching backed-up leads, queuing a call for
 * the phone to collect, following that command's state, and signing out. A test signs up users on
 * a fresh service, sets up data through the same endpoints or directly through the stores, and
 * reads the result back by HTTP-style replies. The phone is played by posts to /api/dial/pending,
 * which hand a waiting command out and so change what dial-status reports afterwards. Time moves
 * through t.advance, not by waiting.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DIAL_COMMAND_LIFETIME_MS } from './buildService';
import { SECOND } from './clock';
import { fieldsOf, list } from './fields';
import { MAX_LISTED_LEADS, MAX_STATUS_IDS } from './routes/desktopRoutes';
import {
  PASSWORD,
  signUp,
  START_TIME,
  startTestService,
  type Caller,
  type TestService,
  backedUpLead,
} from './testService';

/**
 * Checks the sync reply itself, so a rejected backup fails here and not later as a puzzling empty
 * list.
 */
async function withLeads(t: TestService, caller: Caller, leads: Record<string, unknown>[]) {
  const reply = await t.post('/api/leads/sync', { token: caller.token, leads });
  expect(reply.body['status']).toBe('ok');
}

/**
 * Returns the whole reply without checking it, because some tests expect a refusal and need its
 * status and detail.
 */
async function dial(t: TestService, caller: Caller, phone: string, name: string | null = null) {
  return t.post('/api/desktop/dial', { token: caller.token, phone_number: phone, name });
}

async function states(t: TestService, caller: Caller, ids: number[]) {
  return (await t.post('/api/desktop/dial-status', { token: caller.token, command_ids: ids })).body[
    'commands'
  ];
}

describe("the desktop page's leads", () => {
  // The numbers are written with spaces, hyphens and brackets on purpose, so the searches below
  // have to match across different punctuation.
  const LEADS = [
    backedUpLead('a', { name: 'Ama Mensah', phone_number: '+233 24 555 0101' }),
    backedUpLead('b', { name: 'Bo Lindqvist', phone_number: '070-123 45 67' }),
    backedUpLead('c', { name: 'Chen Wei', phone_number: '(0)20 7946 0018' }),
  ];

  // Blank queries list everything, and names match in any case. Numbers match by their digits:
  // 0701234 is found in 070-123 45 67, which reads 0701234567, and 7946-0018 is found in (0)20
  // 7946 0018 although the one has a hyphen where the other has a space.
  it.each([
    ['', ['a', 'b', 'c']],
    ['  ', ['a', 'b', 'c']],
    ['mensah', ['a']],
    ['WEI', ['c']],
    ['0701234', ['b']],
    ['7946-0018', ['c']],
    ['555', ['a']],
    ['nobody', []],
  ])('finds %j among the backed-up leads', async (query, ids) => {
    const t = await startTestService();
    const ana = await signUp(t, 'ana@example.com');
    await withLeads(t, ana, LEADS);
    const reply = await t.post('/api/desktop/leads', { token: ana.token, query });
    // The total counts the matches, not the whole backup, so `nobody` gives 0.
    expect(reply.body['total']).toBe(ids.length);
    expect(list(reply.body, 'leads').map((lead) => fieldsOf(lead)['lead_id'])).toEqual(ids);
  });

  it("lists only the caller's own backups", async () => {
    const t = await startTestService();
    const ana = await signUp(t, 'ana@example.com');
    const ben = await signUp(t, 'ben@example.com');
    await withLeads(t, ana, LEADS);
    // No query is sent at all, which lists like a blank one. Ben's total is 0 as well, so the
    // count does not reveal that Ana has leads.
    const reply = await t.post('/api/desktop/leads', { token: ben.token });
    expect(reply.body).toEqual({ status: 'ok', total: 0, leads: [] });
  });

  it(`sends the first ${MAX_LISTED_LEADS} leads and the full count`, async () => {
    const t = await startTestService();
    const ana = await signUp(t, 'ana@example.com');
    // Five more than the page lists, so the total and the length of the list must differ.
    const many = Array.from({ length: MAX_LISTED_LEADS + 5 }, (_, i) =>
      backedUpLead(`l${i}`, { name: `Lead ${i}`, phone_number: `555 ${i}` }),
    );
    await withLeads(t, ana, many);
    const reply = await t.post('/api/desktop/leads', { token: ana.token });
    expect(reply.body['total']).toBe(MAX_LISTED_LEADS + 5);
    const leads = list(reply.body, 'leads');
    expect(leads).toHaveLength(MAX_LISTED_LEADS);
    // The lead backed up first comes first, and a lead without a call yet carries explicit nulls
    // for its disposition and last call.
    expect(leads[0]).toEqual({
      lead_id: 'l0',
      name: 'Lead 0',
      phone_number: '555 0',
      disposition: null,
      last_called_at: null,
    });
  });
});

describe('calls from the desktop page', () => {
  it('queues a command the phone collects once, and tells when it did', async () => {
    const t = await startTestService();
    const ana = await signUp(t, 'ana@example.com');
    // The spaces around the number are there to be trimmed: the phone receives it without them
    // below, with the inner spaces kept.
    const queued = await dial(t, ana, ' +44 20 7946 0018 ', 'Dana');
    expect(queued.body).toEqual({ status: 'ok', command_id: expect.any(Number) });
    const id = Number(queued.body['command_id']);
    expect(await states(t, ana, [id])).toEqual([
      { command_id: id, state: 'waiting', collected_at: null },
    ]);

    // Moving the clock between queuing and collecting makes collected_at distinguishable from the
    // time of queuing: it must be START_TIME plus 3000 ms.
    t.advance(3 * SECOND);
    const pending = await t.post('/api/dial/pending', { token: ana.token });
    expect(pending.body['command']).toEqual({ phone_number: '+44 20 7946 0018', name: 'Dana' });
    // Collecting hands a command out once, so a second poll finds nothing and the call is not
    // placed twice.
    expect((await t.post('/api/dial/pending', { token: ana.token })).body['command']).toBeNull();
    expect(await states(t, ana, [id])).toEqual([
      { command_id: id, state: 'collected', collected_at: START_TIME + 3 * SECOND },
    ]);
  });

  it('says a command nobody collected in time has expired', async () => {
    const t = await startTestService();
    const ana = await signUp(t, 'ana@example.com');
    const id = Number((await dial(t, ana, '555 0100')).body['command_id']);
    // Advances by exactly the lifetime, so this pins the boundary: a command is already expired
    // when its age equals the lifetime.
    t.advance(DEFAULT_DIAL_COMMAND_LIFETIME_MS);
    expect(await states(t, ana, [id])).toEqual([
      { command_id: id, state: 'expired', collected_at: null },
    ]);
    // Reading the state and collecting must agree: what is reported as expired is no longer handed
    // to the phone.
    expect((await t.post('/api/dial/pending', { token: ana.token })).body['command']).toBeNull();
  });

  it('sends an empty name as none', async () => {
    const t = await startTestService();
    const ana = await signUp(t, 'ana@example.com');
    await dial(t, ana, '555 0100', '  ');
    const pending = await t.post('/api/dial/pending', { token: ana.token });
    expect(pending.body['command']).toEqual({ phone_number: '555 0100', name: null });
  });

  // The control character case contains digits and is still refused, with the same message as text
  // without any. In the two list cases the dialled and the listed number are written differently:
  // +971 50 123 4567 against 0501234567, and 020 7946 0999 against +44 20 7946 0999. A match must
  // therefore see through the country code and the leading zero.
  it.each([
    ['no digits', 'call me', 400, 'Enter a phone number to call.'],
    ['a control character', '555\u00000100', 400, 'Enter a phone number to call.'],
    ['a number on their own Do-Not-Call list', '+971 50 123 4567', 409, /your Do-Not-Call/],
    ["a number on the organisation's list", '020 7946 0999', 409, /organisation's Do-Not-Call/],
  ])('refuses %s and queues nothing', async (_case, phone, status, detail) => {
    const t = await startTestService();
    const ana = await signUp(t, 'ana@example.com');
    // Ana is put in an organisation straight through the stores, which sets up the organisation's
    // list without an administrator's requests. Both lists are filled for every case, so each
    // refusal also has to name the right one.
    const { organisations, accounts, dnd } = t.service.stores;
    const team = await organisations.createOrganisation('North');
    await accounts.setOrganisation(ana.userId, team.id, 'caller');
    await t.post('/api/dnd/add', {
      token: ana.token,
      entries: [{ name: '', phone: '0501234567' }],
    });
    await dnd.addOrganisationNumbers(team.id, [{ name: '', phone: '+44 20 7946 0999' }]);

    const reply = await dial(t, ana, phone);
    expect(reply.status).toBe(status);
    expect(reply.body['detail']).toEqual(
      typeof detail === 'string' ? detail : expect.stringMatching(detail),
    );
    // A refusal must leave no trace in the queue, or the phone would still place the call.
    expect((await t.post('/api/dial/pending', { token: ana.token })).body['command']).toBeNull();
  });

  it("tells nothing of another user's commands", async () => {
    const t = await startTestService();
    const ana = await signUp(t, 'ana@example.com');
    const ben = await signUp(t, 'ben@example.com');
    const anas = Number((await dial(t, ana, '555 0100')).body['command_id']);
    const bens = Number((await dial(t, ben, '555 0200')).body['command_id']);
    // Ana's id is left out of the answer without an error, so Ben can't tell whether such a
    // command exists.
    expect(await states(t, ben, [anas, bens])).toEqual([
      { command_id: bens, state: 'waiting', collected_at: null },
    ]);
  });

  it(`asks about at most ${MAX_STATUS_IDS} commands at once`, async () => {
    const t = await startTestService();
    const ana = await signUp(t, 'ana@example.com');
    // The ids need not belong to real commands, since unknown ones are not an error; one id over
    // the limit is what gets the 400.
    const ids = Array.from({ length: MAX_STATUS_IDS + 1 }, (_, i) => i + 1);
    const reply = await t.post('/api/desktop/dial-status', { token: ana.token, command_ids: ids });
    expect(reply.status).toBe(400);
  });
});

describe('signing out of a page', () => {
  it("ends that session only, and leaves the phone's signed in", async () => {
    const t = await startTestService();
    const phone = await signUp(t, 'ana@example.com');
    // Logging in again opens a second session beside the one from signUp, standing for the page
    // and the phone.
    const page = await t.post('/api/auth/login', { email: 'ana@example.com', password: PASSWORD });
    const pageToken = page.body['token'];
    expect(await t.post('/api/auth/logout', { token: pageToken })).toMatchObject({
      status: 200,
      body: { status: 'ok' },
    });
    expect((await t.post('/api/desktop/leads', { token: pageToken })).status).toBe(401);
    expect((await t.post('/api/desktop/leads', { token: phone.token })).status).toBe(200);
    // Signing out with a session that has already ended still answers ok, so a page may repeat the
    // request without handling a failure.
    expect((await t.post('/api/auth/logout', { token: pageToken })).body).toEqual({
      status: 'ok',
    });
  });
});
