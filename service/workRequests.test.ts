// The work requests' main paths through the app's own client, against a real socket.
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../src/api/ApiClient';
import { Lead } from '../src/data/Lead';
import type { PushMessage } from './buildService';
import { signUp, startTestService, type Caller, type TestService } from './testService';

interface Setup {
  t: TestService;
  api: ApiClient;
  caller: Caller;
  pushed: PushMessage[];
}

async function setUp(): Promise<Setup> {
  const pushed: PushMessage[] = [];
  const t = await startTestService({
    push: (message) => {
      pushed.push(message);
    },
  });
  const api = new ApiClient(await t.service.app.listen({ port: 0, host: '127.0.0.1' }));
  return { t, api, caller: await signUp(t, 'ana@example.com'), pushed };
}

describe('work requests through the app client', () => {
  it('backs up leads, replacing each by its id', async () => {
    const { t, api, caller } = await setUp();
    const fresh = new Lead({
      id: 'lead_1_0',
      name: 'Zoë Ångström',
      phoneNumber: '+44 20 7946 0000',
    });
    const called = new Lead({
      id: 'lead_1_1',
      name: 'Bo',
      phoneNumber: '0201234567',
      disposition: 'Call Back',
      lastCalledAt: '2026-06-01T10:15:00.123',
      remarks: 'after 5',
      callDurationSeconds: 61,
    });
    await api.syncLeads(caller.token, [fresh, called]);
    called.disposition = 'Hot Lead';
    called.remarks = null;
    await api.syncLeads(caller.token, [called]);

    expect(await t.service.stores.leadBackups.leadsOf(caller.userId)).toEqual([
      {
        leadId: 'lead_1_0',
        name: 'Zoë Ångström',
        phoneNumber: '+44 20 7946 0000',
        disposition: null,
        remarks: null,
        lastCalledAt: null,
        callDurationSeconds: null,
        origin: 'user',
        sourcePoolId: null,
        callbackAt: null,
      },
      {
        leadId: 'lead_1_1',
        name: 'Bo',
        phoneNumber: '0201234567',
        disposition: 'Hot Lead',
        remarks: null,
        lastCalledAt: '2026-06-01T10:15:00.123',
        callDurationSeconds: 61,
        origin: 'user',
        sourcePoolId: null,
        callbackAt: null,
      },
    ]);
  });

  it('hands out team leads, takes their outcomes and tells which went away', async () => {
    const { t, api, caller } = await setUp();
    const { organisations, accounts, teamLeads } = t.service.stores;
    const team = await organisations.createOrganisation('North team');
    await accounts.setOrganisation(caller.userId, team.id, 'caller');
    const first = await teamLeads.addPoolLead(team.id, { name: 'Ola', phoneNumber: '555 0101' });
    const second = await teamLeads.addPoolLead(team.id, {
      name: 'Per',
      phoneNumber: '555 0102',
      remarks: 'VIP',
    });
    await teamLeads.assign(first.id, caller.userId);
    await teamLeads.assign(second.id, caller.userId);

    expect(await api.leadsAssigned(caller.token, [])).toEqual({
      status: 'ok',
      leads: [
        { id: first.id, name: 'Ola', phone_number: '555 0101', remarks: null },
        { id: second.id, name: 'Per', phone_number: '555 0102', remarks: 'VIP' },
      ],
      reassigned_away_pool_ids: [],
    });

    expect(
      (await api.reportLeadOutcome(caller.token, first.id, 'Hot Lead', 'ready'))['status'],
    ).toBe('ok');
    expect(await teamLeads.poolLead(first.id)).toMatchObject({
      lastDisposition: 'Hot Lead',
      lastRemarks: 'ready',
    });

    await teamLeads.assign(first.id, null);
    expect(await api.leadsAssigned(caller.token, [first.id, second.id])).toEqual({
      status: 'ok',
      leads: [],
      reassigned_away_pool_ids: [first.id],
    });
  });

  it('records an imported list', async () => {
    const { t, api, caller } = await setUp();
    const hash = 'ab'.repeat(32);
    expect((await api.logListUpload(caller.token, hash, 120))['status']).toBe('ok');
    expect((await api.logListUpload(caller.token, '', 3))['status']).toBe('ok');
    expect(await t.service.stores.leadBackups.listUploadsOf(caller.userId)).toEqual([
      { fileHash: hash, leadCount: 120, uploadedAt: expect.any(Number) },
      { fileHash: '', leadCount: 3, uploadedAt: expect.any(Number) },
    ]);
  });

  it('keeps the Do-Not-Call list under match keys', async () => {
    const { api, caller } = await setUp();
    const added = await api.dndAdd(caller.token, [
      { name: '', phone: '+971 50 123 4567' },
      { name: 'Sam', phone: '12345' },
    ]);
    expect(added).toMatchObject({ status: 'ok', added: 2, message: '2 number(s) added.' });
    expect(await api.dndList(caller.token)).toEqual({
      status: 'ok',
      numbers: [
        { phone_number: '+971 50 123 4567', name: null, match_key: '501234567' },
        { phone_number: '12345', name: 'Sam', match_key: '12345' },
      ],
      limit: 5000,
    });

    await api.dndRemove(caller.token, '501234567');
    expect((await api.dndList(caller.token))['numbers']).toEqual([
      { phone_number: '12345', name: 'Sam', match_key: '12345' },
    ]);
  });

  it("gives a member the keys of the organisation's list", async () => {
    const { t, api, caller } = await setUp();
    const team = await t.service.stores.organisations.createOrganisation('North team');
    await t.service.stores.accounts.setOrganisation(caller.userId, team.id, 'caller');
    await t.service.stores.dnd.addOrganisationNumbers(team.id, [
      { name: 'Ex-client', phone: '(020) 7946-0001' },
    ]);
    expect(await api.orgDndList(caller.token)).toEqual({
      status: 'ok',
      numbers: [{ match_key: '079460001' }],
    });
  });

  it('hands a dial command out once, and wakes a registered phone by push', async () => {
    const { t, api, caller, pushed } = await setUp();
    expect((await api.registerFcmToken(caller.token, 'fcm-abc', 'device-7'))['status']).toBe('ok');

    await t.service.queueDialCommand(caller.userId, '+1 555 0100', 'Jo');
    expect(pushed).toEqual([
      { userId: caller.userId, pushTokens: ['fcm-abc'], data: { type: 'dial_request' } },
    ]);
    expect(await api.dialPending(caller.token)).toEqual({
      status: 'ok',
      command: { phone_number: '+1 555 0100', name: 'Jo' },
    });
    expect((await api.dialPending(caller.token))['command']).toBeNull();

    expect((await api.disablePush(caller.token, 'fcm-abc', 'device-7'))['status']).toBe('ok');
    await t.service.queueDialCommand(caller.userId, '+1 555 0101');
    expect(pushed).toHaveLength(1);
    expect((await api.dialPending(caller.token))['command']).toEqual({
      phone_number: '+1 555 0101',
      name: null,
    });
  });
});
