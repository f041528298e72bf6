import { describe, expect, it } from 'vitest';
import { CALL_EXPORT_HEADER, MAX_CALLS_PER_UPLOAD } from './routes/callRoutes';
import { backedUpLead, signUp, START_TIME, startTestService, type Caller } from './testService';

const HOUR = 3_600_000;
const NEW_YORK = 'America/New_York';
const at = (iso: string) => Date.parse(iso);

/** A call as the phone sends it; unanswered, no outcome, unless told. */
function call(id: string, placedAt: string, fields: Record<string, unknown> = {}) {
  return {
    call_id: id,
    lead_id: `lead-${id}`,
    pool_lead_id: null,
    match_key: '555010001',
    placed_at: at(placedAt),
    answered: false,
    talk_seconds: 0,
    ended_at: null,
    outcome: null,
    outcome_at: null,
    revision: 1,
    ...fields,
  };
}

/**
 * North team: Ana its administrator, Ben and Cy its callers; Dan runs another team. Three team
 * leads are handed out at 12:00 UTC on 1 June, so speed to lead counts from there.
 */
async function setUp() {
  const t = await startTestService();
  const ana = await signUp(t, 'ana@example.com');
  const ben = await signUp(t, 'ben@example.com');
  const cy = await signUp(t, 'cy@example.com');
  const dan = await signUp(t, 'dan@example.com');
  const { organisations, accounts, teamLeads } = t.service.stores;
  const north = await organisations.createOrganisation('North');
  const south = await organisations.createOrganisation('South');
  await accounts.setOrganisation(ana.userId, north.id, 'admin');
  await accounts.setOrganisation(ben.userId, north.id, 'caller');
  await accounts.setOrganisation(cy.userId, north.id, 'caller');
  await accounts.setOrganisation(dan.userId, south.id, 'admin');
  t.advance(at('2026-06-01T12:00:00Z') - START_TIME);
  const poolLead = async (member: Caller, name: string) => {
    const lead = await teamLeads.addPoolLead(north.id, { name, phoneNumber: '+1 555 0100' });
    await teamLeads.assign(lead.id, member.userId);
    return lead.id;
  };
  const [p, q, r] = [await poolLead(ben, 'P'), await poolLead(ben, 'Q'), await poolLead(cy, 'R')];
  // Ben's day in New York (UTC-4): 09:05, 09:40, 16:10 and 23:59:59; the next at midnight.
  const benCalls = [
    call('b1', '2026-06-01T13:05:00Z', {
      pool_lead_id: p,
      answered: true,
      talk_seconds: 60,
      outcome: 'Hot Lead',
    }),
    call('b2', '2026-06-01T13:40:00Z', { pool_lead_id: q, outcome: 'No Answer' }),
    call('b3', '2026-06-01T20:10:00Z', {
      pool_lead_id: q,
      answered: true,
      talk_seconds: 120,
      outcome: 'Call Back',
    }),
    call('b4', '2026-06-02T03:59:59Z', { answered: true, talk_seconds: 30 }),
    call('b5', '2026-06-02T04:00:00Z'),
  ];
  // Cy: 10:00 in New York, and one at 23:30 the evening before.
  const cyCalls = [
    call('c1', '2026-06-01T14:00:00Z', {
      pool_lead_id: r,
      answered: true,
      talk_seconds: 90,
      outcome: 'Not Interested',
    }),
    call('c2', '2026-06-01T03:30:00Z', { answered: true, talk_seconds: 10, outcome: 'Hot Lead' }),
  ];
  const upload = async (who: Caller, calls: unknown[]) => {
    const reply = await t.post('/api/calls/upload', { token: who.token, calls });
    expect(reply.body['status']).toBe('ok');
    return reply;
  };
  const ask = async (who: Caller, body: Record<string, unknown> = {}) =>
    t.post('/api/team/performance', {
      token: who.token,
      from: '2026-06-01',
      to: '2026-06-01',
      time_zone: NEW_YORK,
      ...body,
    });
  return { t, ana, ben, cy, dan, benCalls, cyCalls, upload, ask };
}

const member = (body: Record<string, unknown>, email: string) => {
  const members = body['members'];
  if (!Array.isArray(members)) throw new Error('no members in the reply');
  return members.find((m: Record<string, unknown>) => m['email'] === email) as Record<
    string,
    unknown
  >;
};

/** Dials per hour as {hour: dials}, the hours without calls left out. */
const hours = (perHour: unknown) =>
  Object.fromEntries(
    (perHour as number[]).flatMap((dials, hour) => (dials > 0 ? [[hour, dials]] : [])),
  );

describe('the team figures', () => {
  it("answer a day in the administrator's zone, per member and for the team", async () => {
    const s = await setUp();
    await s.upload(s.ben, s.benCalls);
    await s.upload(s.cy, s.cyCalls);
    const reply = await s.ask(s.ana);
    expect(reply.status).toBe(200);
    const { body } = reply;
    expect(body['scope']).toBe('team');
    expect(body['outcomes']).toEqual([
      'Hot Lead',
      'Call Back',
      'Not Interested',
      'No Answer',
      'Wrong Number',
      'Do Not Call',
      'Other',
      null,
    ]);
    const ben = member(body, 'ben@example.com');
    expect(ben).toMatchObject({
      dials: 4,
      answered: 3,
      answer_rate: 0.75,
      talk_seconds: 210,
      average_talk_seconds: 70,
      outcome_counts: [1, 1, 0, 1, 0, 0, 0, 1],
      hot_leads: 1,
      callbacks_set: 1,
      first_call_at: at('2026-06-01T13:05:00Z'),
      last_call_at: at('2026-06-02T03:59:59Z'),
      days_worked: 1,
      day_start_seconds: 9 * 3600 + 5 * 60,
      day_end_seconds: 86_399,
      // P first called 65 minutes after its assignment, Q 100 minutes after.
      speed_to_lead_leads: 2,
      speed_to_lead_median_seconds: (3900 + 6000) / 2,
    });
    expect(hours(ben['per_hour'])).toEqual({ 9: 2, 16: 1, 23: 1 });
    const cy = member(body, 'cy@example.com');
    expect(cy).toMatchObject({ dials: 1, answered: 1, talk_seconds: 90, speed_to_lead_leads: 1 });
    expect(hours(cy['per_hour'])).toEqual({ 10: 1 });
    // The administrator has a row of her own, without calls.
    expect(member(body, 'ana@example.com')).toMatchObject({ dials: 0, answer_rate: null });
    expect(body['team']).toMatchObject({
      dials: 5,
      answered: 4,
      talk_seconds: 300,
      average_talk_seconds: 75,
      outcome_counts: [1, 1, 1, 1, 0, 0, 0, 1],
      speed_to_lead_leads: 3,
      speed_to_lead_median_seconds: 6000,
      per_day: [{ date: '2026-06-01', dials: 5, answered: 4, talk_seconds: 300 }],
    });
    expect(hours((body['team'] as Record<string, unknown>)['per_hour'])).toEqual({
      9: 2,
      10: 1,
      16: 1,
      23: 1,
    });
  });

  it.each([
    // Midnight in New York is 04:00 UTC: 23:59:59 is the 1st, 00:00:00 the 2nd.
    { zone: NEW_YORK, from: '2026-06-01', to: '2026-06-01', ben: 4, cy: 1 },
    { zone: NEW_YORK, from: '2026-06-02', to: '2026-06-02', ben: 1, cy: 0 },
    { zone: NEW_YORK, from: '2026-05-31', to: '2026-05-31', ben: 0, cy: 1 },
    // In UTC the 1st holds Cy's 03:30 and not Ben's two after midnight.
    { zone: 'UTC', from: '2026-06-01', to: '2026-06-01', ben: 3, cy: 2 },
    // Kolkata is UTC+5:30: 20:10 UTC is 01:40 on the 2nd, 03:30 UTC 09:00 on the 1st.
    { zone: 'Asia/Kolkata', from: '2026-06-01', to: '2026-06-01', ben: 2, cy: 2 },
    { zone: 'Asia/Kolkata', from: '2026-06-01', to: '2026-06-02', ben: 5, cy: 2 },
  ])('count $from to $to in $zone at its own midnights', async ({ zone, from, to, ben, cy }) => {
    const s = await setUp();
    await s.upload(s.ben, s.benCalls);
    await s.upload(s.cy, s.cyCalls);
    const { body } = await s.ask(s.ana, { from, to, time_zone: zone });
    expect(member(body, 'ben@example.com')['dials']).toBe(ben);
    expect(member(body, 'cy@example.com')['dials']).toBe(cy);
  });

  it('split a day at a half-hour midnight', async () => {
    const s = await setUp();
    await s.upload(s.ben, [
      call('k1', '2026-06-01T18:29:59Z'), // 23:59:59 in Kolkata
      call('k2', '2026-06-01T18:30:00Z'), // 00:00:00 on the 2nd
    ]);
    const { body } = await s.ask(s.ana, {
      from: '2026-06-01',
      to: '2026-06-02',
      time_zone: 'Asia/Kolkata',
    });
    const team = body['team'] as Record<string, unknown>;
    expect((team['per_day'] as { dials: number }[]).map((day) => day.dials)).toEqual([1, 1]);
    expect(hours(team['per_hour'])).toEqual({ 0: 1, 23: 1 });
  });

  it('put each call in its local day across a change of the clocks, and an hour is an hour', async () => {
    const s = await setUp();
    // London moves from UTC+1 to UTC on 25 October 2026 at 01:00 UTC.
    await s.upload(s.ben, [
      call('d1', '2026-10-24T22:30:00Z'), // 23:30 on the 24th
      call('d2', '2026-10-24T23:30:00Z'), // 00:30 on the 25th
      call('d3', '2026-10-25T00:30:00Z'), // 01:30 BST
      call('d4', '2026-10-25T01:30:00Z'), // 01:30 GMT, the hour again
      call('d5', '2026-10-25T23:30:00Z'), // 23:30 on the 25th
    ]);
    const { body } = await s.ask(s.ana, {
      from: '2026-10-24',
      to: '2026-10-25',
      time_zone: 'Europe/London',
    });
    const team = body['team'] as Record<string, unknown>;
    expect(team['per_day']).toEqual([
      { date: '2026-10-24', dials: 1, answered: 0, talk_seconds: 0 },
      { date: '2026-10-25', dials: 4, answered: 0, talk_seconds: 0 },
    ]);
    expect(hours(team['per_hour'])).toEqual({ 0: 1, 1: 2, 23: 2 });
  });

  it('count a batch sent twice once, take a later revision in place, and never an older one', async () => {
    const s = await setUp();
    await s.upload(s.ben, s.benCalls);
    await s.upload(s.ben, s.benCalls);
    expect(await s.t.service.stores.calls.countOf(s.ben.userId)).toBe(5);
    let ben = member((await s.ask(s.ana)).body, 'ben@example.com');
    expect(ben).toMatchObject({ dials: 4, outcome_counts: [1, 1, 0, 1, 0, 0, 0, 1] });

    // b2 was called back after all; a late copy of its first form changes nothing back.
    const revised = call('b2', '2026-06-01T13:40:00Z', { outcome: 'Call Back', revision: 3 });
    await s.upload(s.ben, [revised]);
    await s.upload(s.ben, [s.benCalls[1]]);
    ben = member((await s.ask(s.ana)).body, 'ben@example.com');
    expect(ben).toMatchObject({
      dials: 4,
      callbacks_set: 2,
      outcome_counts: [1, 2, 0, 0, 0, 0, 0, 1],
    });
  });

  it('store the calls it can read, and name the ones it cannot', async () => {
    const s = await setUp();
    const reply = await s.upload(s.ben, [
      call('ok-1', '2026-06-01T13:00:00Z'),
      call('bad id!', '2026-06-01T13:00:00Z'),
      call('ok-2', '2026-06-01T13:00:00Z', { talk_seconds: -1 }),
      call('ok-3', '2026-06-01T13:00:00Z', { answered: 'yes' }),
    ]);
    expect(reply.body).toMatchObject({ stored: 1, refused: 3 });
    expect(reply.body['refused_calls']).toEqual([
      { index: 1, detail: '"call_id" must be letters, digits and dashes.' },
      { index: 2, detail: '"talk_seconds" is out of range.' },
      { index: 3, detail: '"answered" must be true or false.' },
    ]);
    expect(await s.t.service.stores.calls.countOf(s.ben.userId)).toBe(1);
    const tooMany = await s.t.post('/api/calls/upload', {
      token: s.ben.token,
      calls: new Array(MAX_CALLS_PER_UPLOAD + 1).fill(call('x', '2026-06-01T13:00:00Z')),
    });
    expect(tooMany.status).toBe(413);
    expect(await s.t.service.stores.calls.countOf(s.ben.userId)).toBe(1);
  });

  it.each([
    {
      case: 'a bad zone',
      body: { time_zone: 'Mars/Olympus' },
      detail: '"time_zone" must be a time zone name such as "Europe/London".',
    },
    {
      case: 'a bad date',
      body: { from: '2026-02-30' },
      detail: '"from" and "to" must be dates written YYYY-MM-DD.',
    },
    {
      case: 'a range backwards',
      body: { from: '2026-06-02' },
      detail: '"to" must not be before "from".',
    },
    {
      case: 'a range too long',
      body: { from: '2025-01-01' },
      detail: 'Choose a range of at most 366 days.',
    },
  ])('refuse $case with the reason', async ({ body, detail }) => {
    const s = await setUp();
    const reply = await s.ask(s.ana, body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ status: 'error', detail });
  });
});

describe('who sees the figures', () => {
  it("shows a member their own figures only, and refuses them another member's", async () => {
    const s = await setUp();
    await s.upload(s.ben, s.benCalls);
    await s.upload(s.cy, s.cyCalls);
    const own = await s.ask(s.ben);
    expect(own.body['scope']).toBe('member');
    expect((own.body['members'] as unknown[]).length).toBe(1);
    expect(member(own.body, 'ben@example.com')['dials']).toBe(4);
    expect((own.body['team'] as Record<string, unknown>)['dials']).toBe(4);

    const other = await s.ask(s.ben, { user_id: s.cy.userId });
    expect(other.status).toBe(403);
    expect(JSON.stringify(other.body)).not.toContain('cy@example.com');
    const exported = await s.t.post('/api/team/calls-export', {
      token: s.ben.token,
      from: '2026-06-01',
      to: '2026-06-01',
      time_zone: NEW_YORK,
      user_id: s.cy.userId,
    });
    expect(exported.status).toBe(403);
  });

  it("shows another organisation's administrator nothing of this one", async () => {
    const s = await setUp();
    await s.upload(s.ben, s.benCalls);
    const asked = await s.ask(s.dan, { user_id: s.ben.userId });
    expect(asked.status).toBe(404);
    expect(asked.body).toEqual({
      status: 'error',
      detail: 'There is no such member in your organisation.',
    });
    const team = await s.ask(s.dan);
    expect(team.body['members']).toEqual([
      expect.objectContaining({ email: 'dan@example.com', dials: 0 }),
    ]);
    expect((team.body['team'] as Record<string, unknown>)['dials']).toBe(0);
  });

  it("gives the administrator one member's figures when asked", async () => {
    const s = await setUp();
    await s.upload(s.ben, s.benCalls);
    await s.upload(s.cy, s.cyCalls);
    const { body } = await s.ask(s.ana, { user_id: s.cy.userId });
    expect(body['members']).toEqual([
      expect.objectContaining({ email: 'cy@example.com', dials: 1 }),
    ]);
    expect((body['team'] as Record<string, unknown>)['dials']).toBe(1);
  });
});

describe('the call export', () => {
  it('writes one row per call of the range, in local time, every cell safe from formulas', async () => {
    const s = await setUp();
    const sync = await s.t.post('/api/leads/sync', {
      token: s.ben.token,
      leads: [backedUpLead('lead-b4', { name: '=HYPERLINK("x")', phone_number: '+1 555 0104' })],
    });
    expect(sync.status).toBe(200);
    await s.upload(s.ben, s.benCalls);
    await s.upload(s.cy, s.cyCalls);
    const reply = await s.t.service.app.inject({
      method: 'POST',
      url: '/api/team/calls-export',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        token: s.ana.token,
        from: '2026-06-01',
        to: '2026-06-01',
        time_zone: NEW_YORK,
      }),
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    const lines = reply.body.split('\r\n');
    expect(lines[0]).toBe(CALL_EXPORT_HEADER.join(','));
    expect(lines.slice(1)).toEqual([
      "ben@example.com,P,'+1 555 0100,2026-06-01 09:05:00,yes,,60,Hot Lead,",
      "ben@example.com,Q,'+1 555 0100,2026-06-01 09:40:00,no,,0,No Answer,",
      "cy@example.com,R,'+1 555 0100,2026-06-01 10:00:00,yes,,90,Not Interested,",
      "ben@example.com,Q,'+1 555 0100,2026-06-01 16:10:00,yes,,120,Call Back,",
      // Texts that a spreadsheet would run as a formula are written as text, as the lead export does.
      `ben@example.com,"'=HYPERLINK(""x"")",'+1 555 0104,2026-06-01 23:59:59,yes,,30,,`,
      '',
    ]);
  });

  it('pages through a range larger than one read', async () => {
    const s = await setUp();
    const many = Array.from({ length: 12 }, (_, i) =>
      call(`m${i}`, new Date(at('2026-06-01T13:00:00Z') + (i * HOUR) / 4).toISOString()),
    );
    await s.upload(s.ben, many);
    const seen: string[] = [];
    const { localRange } = await import('./timeZones');
    for await (const row of s.t.service.stores.calls.exportCalls(
      { userId: s.ben.userId },
      localRange('UTC', Date.UTC(2026, 5, 1) / 86_400_000, Date.UTC(2026, 5, 1) / 86_400_000),
      5,
    )) {
      seen.push(row.placedAt);
    }
    expect(seen).toHaveLength(12);
    expect([...seen].sort()).toEqual(seen);
  });
});

/** A moment's local date, hour and seconds into the day in a zone, by the platform's own rules. */
function localParts(zone: string, moment: number) {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(moment));
  const get = (type: string) => parts.find((part) => part.type === type)?.value ?? '';
  const hour = Number(get('hour'));
  return {
    date: `${get('year')}-${get('month')}-${get('day')}`,
    hour,
    secondOfDay: hour * 3600 + Number(get('minute')) * 60 + Number(get('second')),
  };
}

describe('the team figures over weeks', () => {
  // Six calls a day from 18 October to 6 November 2026, at UTC times that fall in many local
  // hours; every third one answered, every fourth a hot lead.
  const times = ['00:10', '05:20', '09:50', '13:35', '18:40', '22:55'];
  const dayMs = 86_400_000;
  const placed = Array.from({ length: 20 * times.length }, (_, index) => {
    const day = Math.floor(index / times.length);
    const [hours, minutes] = (times[index % times.length] ?? '00:00').split(':').map(Number);
    return at('2026-10-18T00:00:00Z') + day * dayMs + ((hours ?? 0) * 60 + (minutes ?? 0)) * 60_000;
  });
  const calls = placed.map((moment, index) =>
    call(`w${index}`, new Date(moment).toISOString(), {
      answered: index % 3 === 0,
      talk_seconds: index % 3 === 0 ? 10 + index : 0,
      outcome: index % 4 === 0 ? 'Hot Lead' : null,
    }),
  );

  it.each([
    // The clocks go back in London on 25 October and in New York on 1 November.
    { zone: 'Europe/London', from: '2026-10-20', to: '2026-10-30' },
    { zone: 'America/New_York', from: '2026-10-25', to: '2026-11-04' },
    // Half an hour off UTC, and half an hour off across a change (St John's, 1 November).
    { zone: 'Asia/Kolkata', from: '2026-10-19', to: '2026-11-04' },
    { zone: 'America/St_Johns', from: '2026-10-28', to: '2026-11-03' },
    // Three quarters of an hour off.
    { zone: 'Asia/Kathmandu', from: '2026-10-19', to: '2026-10-27' },
    { zone: 'Pacific/Chatham', from: '2026-10-20', to: '2026-10-26' },
    { zone: 'UTC', from: '2026-10-18', to: '2026-11-06' },
  ])('answer $from to $to in $zone as the calls fall in its days', async ({ zone, from, to }) => {
    const s = await setUp();
    // In three batches out of order, so that days are built again as calls join them.
    const batches = [0, 1, 2].map((batch) => calls.filter((_, index) => index % 3 === batch));
    for (const batch of [batches[2], batches[0], batches[1]]) await s.upload(s.ben, batch ?? []);

    const inRange = placed.flatMap((moment, index) => {
      const local = localParts(zone, moment);
      return local.date >= from && local.date <= to ? [{ moment, index, ...local }] : [];
    });
    const perDay = new Map<string, { dials: number; answered: number; talk_seconds: number }>();
    const perHour = new Array<number>(24).fill(0);
    const firstAndLast = new Map<string, { first: number; last: number }>();
    for (const c of inRange) {
      const answered = c.index % 3 === 0;
      const day = perDay.get(c.date) ?? { dials: 0, answered: 0, talk_seconds: 0 };
      day.dials += 1;
      day.answered += answered ? 1 : 0;
      day.talk_seconds += answered ? 10 + c.index : 0;
      perDay.set(c.date, day);
      perHour[c.hour] = (perHour[c.hour] ?? 0) + 1;
      const held = firstAndLast.get(c.date);
      firstAndLast.set(c.date, {
        first: Math.min(held?.first ?? Infinity, c.secondOfDay),
        last: Math.max(held?.last ?? -Infinity, c.secondOfDay),
      });
    }
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

    const { body } = await s.ask(s.ana, { from, to, time_zone: zone });
    const team = body['team'] as Record<string, unknown>;
    expect(team['per_day']).toEqual(
      [...perDay].sort(([a], [b]) => a.localeCompare(b)).map(([date, d]) => ({ date, ...d })),
    );
    expect(team['per_hour']).toEqual(perHour);
    const ben = member(body, 'ben@example.com');
    expect(ben).toMatchObject({
      dials: inRange.length,
      answered: inRange.filter((c) => c.index % 3 === 0).length,
      hot_leads: inRange.filter((c) => c.index % 4 === 0).length,
      first_call_at: Math.min(...inRange.map((c) => c.moment)),
      last_call_at: Math.max(...inRange.map((c) => c.moment)),
      days_worked: firstAndLast.size,
    });
    expect(ben['per_hour']).toEqual(perHour);
    // The engines round a mean of milliseconds their own ways: to within a second.
    const days = [...firstAndLast.values()];
    const dayStart = mean(days.map((d) => d.first));
    const dayEnd = mean(days.map((d) => d.last));
    expect(Math.abs(Number(ben['day_start_seconds']) - dayStart)).toBeLessThanOrEqual(1);
    expect(Math.abs(Number(ben['day_end_seconds']) - dayEnd)).toBeLessThanOrEqual(1);
  });

  it('take a later revision of a call inside a long range in place', async () => {
    const s = await setUp();
    await s.upload(s.ben, calls);
    const ask = async () =>
      member(
        (await s.ask(s.ana, { from: '2026-10-19', to: '2026-11-04', time_zone: 'Asia/Kolkata' }))
          .body,
        'ben@example.com',
      );
    const before = await ask();
    // w7 (not a hot lead) turns out to be one.
    const w7 = calls[7];
    await s.upload(s.ben, [{ ...w7, outcome: 'Hot Lead', revision: 2 }]);
    const after = await ask();
    expect(after['hot_leads']).toBe(Number(before['hot_leads']) + 1);
    expect(after['dials']).toBe(before['dials']);
  });
});
