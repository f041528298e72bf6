import { describe, expect, it } from 'vitest';
import { DEFAULT_BODY_LIMIT_BYTES, DEFAULT_LARGE_BODY_LIMIT_BYTES } from './buildService';
import {
  backedUpLead,
  signUp,
  startTestService,
  type Caller,
  type TestService,
} from './testService';

describe('lead backup', () => {
  it.each([
    ['an empty lead id', { lead_id: '' }],
    ['a name that is not text', { name: 7 }],
    ['a call length with a fraction', { call_duration_seconds: 1.5 }],
    ['an unknown origin', { origin: 'bought' }],
    ['a pool id that is text', { source_pool_id: '12' }],
    ['an id longer than any the app makes', { lead_id: 'x'.repeat(257) }],
  ])(
    'stores the rest of a batch holding %s, and names the lead it left out',
    async (_case, bad) => {
      const t = await startTestService();
      const caller = await signUp(t, 'ana@example.com');
      const reply = await t.post('/api/leads/sync', {
        token: caller.token,
        leads: [backedUpLead('good'), backedUpLead('bad', bad), backedUpLead('after')],
      });
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({
        status: 'ok',
        saved: 2,
        skipped: 1,
        skipped_leads: [{ index: 1, detail: expect.any(String) }],
      });
      const stored = await t.service.stores.leadBackups.leadsOf(caller.userId);
      expect(stored.map((lead) => lead.leadId)).toEqual(['good', 'after']);
    },
  );

  it("answers a backup of no leads with how many the account's backup holds, its own only", async () => {
    const t = await startTestService();
    const ana = await signUp(t, 'ana@example.com');
    const ben = await signUp(t, 'ben@example.com');
    const ask = async (caller: Caller) =>
      (await t.post('/api/leads/sync', { token: caller.token, leads: [] })).body;
    expect(await ask(ana)).toEqual({ status: 'ok', saved: 0, held_leads: 0 });
    await t.post('/api/leads/sync', {
      token: ana.token,
      leads: [backedUpLead('a'), backedUpLead('b'), backedUpLead('a')],
    });
    await t.post('/api/leads/sync', { token: ben.token, leads: [backedUpLead('c')] });
    // A lead sent twice is held once; another account's are not counted.
    expect(await ask(ana)).toEqual({ status: 'ok', saved: 0, held_leads: 2 });
    expect(await ask(ben)).toEqual({ status: 'ok', saved: 0, held_leads: 1 });
    // Only the question carries the count: a backup of leads is answered as before.
    const backup = await t.post('/api/leads/sync', {
      token: ben.token,
      leads: [backedUpLead('d')],
    });
    expect(backup.body).toEqual({ status: 'ok', saved: 1 });
  });

  it('keeps a negative call length and cuts over-long texts instead of refusing the batch', async () => {
    const t = await startTestService();
    const caller = await signUp(t, 'ana@example.com');
    const long = 'é'.repeat(12_000);
    // A surrogate pair across the cut must not be split into half a character.
    const emoji = 'a'.repeat(99) + '😀';
    const reply = await t.post('/api/leads/sync', {
      token: caller.token,
      leads: [
        backedUpLead('clock-went-back', { call_duration_seconds: -5 }),
        backedUpLead('wordy', { name: long, remarks: long, disposition: emoji }),
      ],
    });
    expect(reply.body).toEqual({ status: 'ok', saved: 2 });
    const [back, wordy] = await t.service.stores.leadBackups.leadsOf(caller.userId);
    expect(back?.callDurationSeconds).toBe(-5);
    expect([wordy?.name.length, wordy?.remarks?.length]).toEqual([10_000, 10_000]);
    expect(wordy?.disposition).toBe('a'.repeat(99));
  });

  it('takes a whole list of 100,000 worked leads in one request', async () => {
    const worked = (i: number) =>
      backedUpLead(`lead_1767225600000_${i}`, {
        name: `Firstname Lastname ${i}`,
        phone_number: `+971 50 ${String(i).padStart(7, '0')}`,
        disposition: 'Not Interested',
        remarks: 'Asked to call back after the holidays, prefers mornings',
        last_called_at: '2026-06-01T10:15:00.123',
        call_duration_seconds: 123,
      });
    const t = await startTestService();
    const caller = await signUp(t, 'ana@example.com');
    // The longest of 100,000 such leads, each with its comma, and the token: within the limit.
    const longest = Buffer.byteLength(JSON.stringify(worked(99_999))) + 1;
    const envelope = Buffer.byteLength(JSON.stringify({ token: caller.token, leads: [] }));
    expect(envelope + 100_000 * longest).toBeLessThan(DEFAULT_LARGE_BODY_LIMIT_BYTES);

    // A request past the ordinary body limit, and past one batch of the store's writes, is
    // taken whole; the benchmark sends the 100,000.
    const count = Math.ceil(DEFAULT_BODY_LIMIT_BYTES / longest) + 1;
    const leads = Array.from({ length: count }, (_, i) => worked(i));
    const reply = await t.post('/api/leads/sync', { token: caller.token, leads });
    expect(reply.body).toEqual({ status: 'ok', saved: count });
    const stored = await t.service.stores.leadBackups.leadsOf(caller.userId);
    expect(stored).toHaveLength(count);
    expect(stored.at(-1)).toMatchObject({
      leadId: `lead_1767225600000_${count - 1}`,
      remarks: 'Asked to call back after the holidays, prefers mornings',
      callDurationSeconds: 123,
    });
  });

  it('refuses a body over the limit with a JSON reply', async () => {
    const t = await startTestService({ largeBodyLimitBytes: 10_000 });
    const caller = await signUp(t, 'ana@example.com');
    const leads = Array.from({ length: 100 }, (_, i) => backedUpLead(`lead_${i}`));
    const reply = await t.post('/api/leads/sync', { token: caller.token, leads });
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ status: 'error', detail: 'The request is too large.' });
  });
});

describe('team leads', () => {
  interface Team {
    t: TestService;
    ana: Caller;
    ben: Caller;
    teamId: number;
  }

  async function team(): Promise<Team> {
    const t = await startTestService();
    const ana = await signUp(t, 'ana@example.com');
    const ben = await signUp(t, 'ben@example.com');
    const { id: teamId } = await t.service.stores.organisations.createOrganisation('North team');
    await t.service.stores.accounts.setOrganisation(ana.userId, teamId, 'caller');
    await t.service.stores.accounts.setOrganisation(ben.userId, teamId, 'caller');
    return { t, ana, ben, teamId };
  }

  async function poolLead(t: TestService, teamId: number, holder: Caller): Promise<number> {
    const lead = await t.service.stores.teamLeads.addPoolLead(teamId, {
      name: 'Ola',
      phoneNumber: '555 0101',
    });
    await t.service.stores.teamLeads.assign(lead.id, holder.userId);
    return lead.id;
  }

  async function assigned(t: TestService, caller: Caller, held: number[]): Promise<unknown> {
    const reply = await t.post('/api/leads/assigned', { token: caller.token, held_pool_ids: held });
    return reply.body;
  }

  it('moves a reassigned lead: the old holder is told, the new one receives it', async () => {
    const { t, ana, ben, teamId } = await team();
    const moved = await poolLead(t, teamId, ana);
    const kept = await poolLead(t, teamId, ana);
    const bens = await poolLead(t, teamId, ben);
    await t.service.stores.teamLeads.assign(moved, ben.userId);

    // Ben's own lead, held by Ana's phone somehow, was never hers: she is not told of it.
    expect(await assigned(t, ana, [moved, kept, bens])).toMatchObject({
      leads: [],
      reassigned_away_pool_ids: [moved],
    });
    expect(await assigned(t, ben, [bens])).toMatchObject({
      leads: [{ id: moved }],
      reassigned_away_pool_ids: [],
    });
  });

  it('takes every lead away from a caller who leaves the organisation', async () => {
    const { t, ana, teamId } = await team();
    const lead = await poolLead(t, teamId, ana);
    await t.service.stores.accounts.setOrganisation(ana.userId, null, 'caller');
    expect(await assigned(t, ana, [lead])).toEqual({
      status: 'ok',
      leads: [],
      reassigned_away_pool_ids: [lead],
    });
  });

  it('never assigns a lead to someone outside its organisation', async () => {
    const { t, teamId } = await team();
    const outsider = await signUp(t, 'out@example.com');
    const lead = await t.service.stores.teamLeads.addPoolLead(teamId, {
      name: 'X',
      phoneNumber: '1',
    });
    await expect(t.service.stores.teamLeads.assign(lead.id, outsider.userId)).rejects.toThrow(
      /member/,
    );
  });

  it("refuses the outcome of a lead that is not the caller's now, storing nothing", async () => {
    const { t, ana, ben, teamId } = await team();
    const bens = await poolLead(t, teamId, ben);
    const movedAway = await poolLead(t, teamId, ana);
    await t.service.stores.teamLeads.assign(movedAway, ben.userId);
    const replies = [];
    for (const id of [bens, movedAway, 999_999]) {
      const reply = await t.post('/api/leads/report-outcome', {
        token: ana.token,
        pool_lead_id: id,
        disposition: 'Not Interested',
        remarks: null,
      });
      replies.push(reply.body);
      expect(await t.service.stores.teamLeads.outcomesOf(id)).toEqual([]);
    }
    // One answer for all three: a caller learns nothing of other callers' leads.
    expect(replies).toEqual(
      Array(3).fill({ status: 'error', detail: 'This lead is not assigned to you.' }),
    );
  });

  it('stores an outcome with over-long texts cut, so the administrator still learns it', async () => {
    const { t, ana, teamId } = await team();
    const lead = await poolLead(t, teamId, ana);
    const reply = await t.post('/api/leads/report-outcome', {
      token: ana.token,
      pool_lead_id: lead,
      disposition: 'D'.repeat(150),
      remarks: 'r'.repeat(12_000),
    });
    expect(reply.body).toEqual({ status: 'ok' });
    const [stored] = await t.service.stores.teamLeads.outcomesOf(lead);
    expect([stored?.disposition?.length, stored?.remarks?.length]).toEqual([100, 10_000]);
  });

  it('keeps every reported outcome of a lead, in order', async () => {
    const { t, ana, teamId } = await team();
    const lead = await poolLead(t, teamId, ana);
    for (const [disposition, remarks] of [
      ['Call Back', null],
      ['Call Back', 'after 5'],
    ]) {
      await t.post('/api/leads/report-outcome', {
        token: ana.token,
        pool_lead_id: lead,
        disposition,
        remarks,
      });
    }
    expect(await t.service.stores.teamLeads.outcomesOf(lead)).toMatchObject([
      { userId: ana.userId, disposition: 'Call Back', remarks: null },
      { userId: ana.userId, disposition: 'Call Back', remarks: 'after 5' },
    ]);
  });
});

describe('list-upload record', () => {
  it.each([
    ['upper-case hex', 'AB'.repeat(32)],
    ['63 digits', 'a'.repeat(63)],
    ['a non-hex letter', 'g'.repeat(64)],
  ])('refuses a file hash of %s', async (_case, fileHash) => {
    const t = await startTestService();
    const caller = await signUp(t, 'ana@example.com');
    const reply = await t.post('/api/compliance/log-list-upload', {
      token: caller.token,
      file_hash: fileHash,
      lead_count: 1,
    });
    expect(reply.status).toBe(400);
    expect(await t.service.stores.leadBackups.listUploadsOf(caller.userId)).toEqual([]);
  });
});

describe('reading the backup back', () => {
  it('gives the caller its own leads page by page, with call-back times, and nothing of another account', async () => {
    const t = await startTestService();
    const ana = await signUp(t, 'ana@example.com');
    const ben = await signUp(t, 'ben@example.com');
    await t.post('/api/leads/sync', {
      token: ben.token,
      leads: [backedUpLead('ben-1'), backedUpLead('ben-2')],
    });
    const sent = await t.post('/api/leads/sync', {
      token: ana.token,
      leads: [
        backedUpLead('a1', { disposition: 'Call Back', callback_at: '2099-06-01T10:00:00+02:00' }),
        backedUpLead('a2', { callback_at: 'next Tuesday' }),
        backedUpLead('a3'),
      ],
    });
    expect(sent.body).toEqual({ status: 'ok', saved: 3 });

    const first = await t.post('/api/leads/backup', { token: ana.token, limit: 2 });
    expect(first.body).toMatchObject({ status: 'ok', total: 3, callbacks: 1 });
    expect(first.body['leads']).toEqual([
      {
        ...backedUpLead('a1', { disposition: 'Call Back' }),
        callback_at: '2099-06-01T08:00:00.000Z',
      },
      // A time that reads as none is dropped; the lead is kept.
      { ...backedUpLead('a2'), callback_at: null },
    ]);
    const after = first.body['next_after'];
    expect(typeof after).toBe('number');
    const second = await t.post('/api/leads/backup', { token: ana.token, limit: 2, after });
    expect(second.body).toEqual({
      status: 'ok',
      leads: [{ ...backedUpLead('a3'), callback_at: null }],
      next_after: null,
    });

    // Ben's token reads Ben's rows only, from whatever place it names.
    const bens = await t.post('/api/leads/backup', { token: ben.token, after: 0 });
    expect(bens.body['leads']).toHaveLength(2);
    expect(bens.body['leads']).toMatchObject([{ lead_id: 'ben-1' }, { lead_id: 'ben-2' }]);
    const none = await t.post('/api/leads/backup', { token: 'not-a-token' });
    expect(none.body['leads']).toBeUndefined();
  });
});
