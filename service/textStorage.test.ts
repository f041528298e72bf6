// Texts that one engine stores and another cannot: the service keeps the same on both.
import { describe, expect, it } from 'vitest';
import { backedUpLead, PASSWORD, signUp, startTestService } from './testService';

const NUL = '\u0000';

describe('a NUL character in what the phone sends', () => {
  it('is taken out of every text field of a backup, and all 500 leads are stored', async () => {
    const t = await startTestService();
    const caller = await signUp(t, 'ana@example.com');
    // As a CSV cell "Ann<NUL>Smith" or an XLSX _x0000_ would have put it in an older app.
    const leads = Array.from({ length: 500 }, (_, i) =>
      backedUpLead(`lead_${NUL}${i}`, {
        name: `Ann${NUL}Smith ${i}`,
        phone_number: `+1 555${NUL}0100`,
        disposition: `Call${NUL} Back`,
        remarks: `${NUL}ring after five${NUL}`,
        last_called_at: `2026-06-01T09:00:00${NUL}`,
      }),
    );
    const reply = await t.post('/api/leads/sync', { token: caller.token, leads });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ status: 'ok', saved: 500 });
    const stored = await t.service.stores.leadBackups.leadsOf(caller.userId);
    expect(stored).toHaveLength(500);
    expect(stored[7]).toEqual({
      leadId: 'lead_7',
      name: 'AnnSmith 7',
      phoneNumber: '+1 5550100',
      disposition: 'Call Back',
      remarks: 'ring after five',
      lastCalledAt: '2026-06-01T09:00:00',
      callDurationSeconds: null,
      origin: 'user',
      sourcePoolId: null,
      callbackAt: null,
    });
    // The next backup of the same leads finds them by their stored ids, doubling none.
    const again = await t.post('/api/leads/sync', { token: caller.token, leads });
    expect(again.body).toEqual({ status: 'ok', saved: 500 });
    expect(await t.service.stores.leadBackups.leadsOf(caller.userId)).toHaveLength(500);
  });

  it('is taken out of a Do-Not-Call entry, which is added', async () => {
    const t = await startTestService();
    const caller = await signUp(t, 'ana@example.com');
    const added = await t.post('/api/dnd/add', {
      token: caller.token,
      entries: [{ name: `Bo${NUL}b`, phone: `050${NUL}1234567` }],
    });
    expect(added.status).toBe(200);
    expect(added.body['added']).toBe(1);
    const list = await t.post('/api/dnd/list', { token: caller.token });
    expect(list.body['numbers']).toEqual([
      { phone_number: '0501234567', name: 'Bob', match_key: '501234567' },
    ]);
  });

  it.each(['/api/auth/register', '/api/auth/login', '/api/auth/request-password-reset'])(
    'makes the address given to %s not an address, refused as such',
    async (path) => {
      const t = await startTestService();
      const reply = await t.post(path, { email: `ana${NUL}@example.com`, password: PASSWORD });
      expect(reply.status).toBeLessThan(500);
      expect(await t.service.stores.accounts.accountByEmail('ana@example.com')).toBeNull();
    },
  );
});
