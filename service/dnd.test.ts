import { describe, expect, it } from 'vitest';
import { DND_LIST_LIMIT } from './store/DndStore';
import { signUp, startTestService, type Caller, type TestService } from './testService';

async function add(t: TestService, caller: Caller, phones: string[]): Promise<unknown> {
  const entries = phones.map((phone) => ({ name: '', phone }));
  return (await t.post('/api/dnd/add', { token: caller.token, entries })).body;
}

async function keys(t: TestService, caller: Caller): Promise<unknown[]> {
  const reply = await t.post('/api/dnd/list', { token: caller.token });
  const numbers = reply.body['numbers'];
  if (!Array.isArray(numbers)) throw new Error(`no numbers: ${reply.raw}`);
  return numbers.map((entry: unknown) =>
    typeof entry === 'object' && entry !== null && 'match_key' in entry ? entry.match_key : entry,
  );
}

describe('Do-Not-Call list', () => {
  it('adds one entry per match key and says what it skipped', async () => {
    const t = await startTestService();
    const caller = await signUp(t, 'ana@example.com');
    await add(t, caller, ['0501234567']);
    const reply = await add(t, caller, [
      '+971 50 123 4567', // the same number with a country code
      'ext. only',
      '12345',
      '1-2-3-4-5', // the same short number
    ]);
    expect(reply).toEqual({
      status: 'ok',
      added: 1,
      message: '1 number(s) added. 2 already on your list. 1 skipped: no digits.',
    });
    expect(await keys(t, caller)).toEqual(['501234567', '12345']);
  });

  it(`stops at ${DND_LIST_LIMIT} numbers`, async () => {
    const t = await startTestService();
    const caller = await signUp(t, 'ana@example.com');
    const entries = Array.from({ length: DND_LIST_LIMIT - 1 }, (_, i) => ({
      name: '',
      phone: String(100_000 + i),
    }));
    await t.service.stores.dnd.addNumbers(caller.userId, entries);
    const reply = await add(t, caller, ['200001', '100000', '200002', '200003']);
    expect(reply).toEqual({
      status: 'ok',
      added: 1,
      message: `1 number(s) added. 1 already on your list. 2 not added: the list holds at most ${DND_LIST_LIMIT} numbers.`,
    });
    expect(await keys(t, caller)).toHaveLength(DND_LIST_LIMIT);
  });

  it(`takes a whole file of ${DND_LIST_LIMIT} named numbers in one request`, async () => {
    const t = await startTestService();
    const caller = await signUp(t, 'ana@example.com');
    // Long names make the request larger than an ordinary request may be.
    const entries = Array.from({ length: DND_LIST_LIMIT }, (_, i) => ({
      name: `Customer ${i} `.padEnd(300, 'x'),
      phone: `+971 50 ${String(i).padStart(7, '0')}`,
    }));
    const reply = await t.post('/api/dnd/add', { token: caller.token, entries });
    expect(reply.body).toMatchObject({ status: 'ok', added: DND_LIST_LIMIT });
    const listed = await keys(t, caller);
    expect(listed).toHaveLength(DND_LIST_LIMIT);
    expect(listed[0]).toBe('500000000');
  });

  it('removes by match key, also when given the number in full', async () => {
    const t = await startTestService();
    const caller = await signUp(t, 'ana@example.com');
    await add(t, caller, ['0501234567', '0509876543']);
    const cases = [
      { matchKey: '+971 50 123 4567', removed: 1 },
      { matchKey: '509876543', removed: 1 },
      { matchKey: '509876543', removed: 0 },
    ];
    for (const { matchKey, removed } of cases) {
      const reply = await t.post('/api/dnd/remove', { token: caller.token, match_key: matchKey });
      expect(reply.body).toEqual({ status: 'ok', removed });
    }
    expect(await keys(t, caller)).toEqual([]);
  });

  it('refuses an entry whose phone is not text, adding nothing', async () => {
    const t = await startTestService();
    const caller = await signUp(t, 'ana@example.com');
    const reply = await t.post('/api/dnd/add', {
      token: caller.token,
      entries: [
        { name: 'A', phone: '0501234567' },
        { name: 'B', phone: 501234567 },
      ],
    });
    expect(reply.status).toBe(400);
    expect(await keys(t, caller)).toEqual([]);
  });
});

describe("the organisation's Do-Not-Call list", () => {
  it("gives each member their own organisation's keys, and none to a caller without one", async () => {
    const t = await startTestService();
    const [north, south, solo] = [
      await signUp(t, 'north@example.com'),
      await signUp(t, 'south@example.com'),
      await signUp(t, 'solo@example.com'),
    ];
    const { organisations, accounts, dnd } = t.service.stores;
    for (const { member, phone } of [
      { member: north, phone: '0201111111' },
      { member: south, phone: '0202222222' },
    ]) {
      const team = await organisations.createOrganisation(`Team of ${member.email}`);
      await accounts.setOrganisation(member.userId, team.id, 'caller');
      await dnd.addOrganisationNumbers(team.id, [{ name: 'Former client', phone }]);
    }
    const listOf = async (caller: Caller) =>
      (await t.post('/api/org/dnd/list', { token: caller.token })).body;

    expect(await listOf(north)).toEqual({ status: 'ok', numbers: [{ match_key: '201111111' }] });
    expect(await listOf(south)).toEqual({ status: 'ok', numbers: [{ match_key: '202222222' }] });
    expect(await listOf(solo)).toEqual({ status: 'ok', numbers: [] });
  });
});
