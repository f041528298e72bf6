/*
 * Posts several requests at once to a service started for each test, and checks that none spoils
 * or loses another's result. One case races registrations of a single address, where just one may
 * win; the other races lead backups of one account, where all must be kept. Promise.all takes
 * requests that have already been started and returns their replies in request order, whichever
 * finishes first.
 */
import { describe, expect, it } from 'vitest';
import { PASSWORD, signUp, startTestService } from './testService';

describe('requests that race', () => {
  it('make one account of five registrations of one address at once; the rest are told it exists', async () => {
    const t = await startTestService();
    const replies = await Promise.all(
      Array.from({ length: 5 }, () =>
        t.post('/api/auth/register', { email: 'ana@example.com', password: PASSWORD }),
      ),
    );
    // Which registration wins is not fixed, so the statuses are sorted before comparing, which
    // puts the single 200 first.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409, 409, 409, 409]);
    expect(replies.filter((reply) => reply.status === 409).map((reply) => reply.body)).toEqual(
      Array(4).fill({
        status: 'error',
        detail: 'An account with this email already exists. Log in instead.',
      }),
    );
  });

  it('store every lead of backups sent at once, each whole', async () => {
    const t = await startTestService();
    const ana = await signUp(t, 'ana@example.com');
    const lead = (id: string, name: string) => ({
      lead_id: id,
      name,
      phone_number: '050 1',
      disposition: null,
      remarks: null,
      last_called_at: null,
      call_duration_seconds: null,
      origin: 'user',
      source_pool_id: null,
    });
    const batches = Array.from({ length: 6 }, (_, b) =>
      Array.from({ length: 50 }, (_, i) => lead(`lead_${b}_${i}`, `Batch ${b}`)),
    );
    const replies = await Promise.all(
      batches.map((leads) => t.post('/api/leads/sync', { token: ana.token, leads })),
    );
    expect(replies.map((reply) => reply.body)).toEqual(Array(6).fill({ status: 'ok', saved: 50 }));
    const stored = await t.service.stores.leadBackups.leadsOf(ana.userId);
    // Ids run from lead_0_0 to lead_5_49 without a repeat, so no batch replaces another's rows and
    // 6 × 50 = 300 must remain.
    expect(stored).toHaveLength(300);
    for (const [b, leads] of batches.entries()) {
      // Each batch's leads keep the order they were sent in.
      const ofBatch = stored.filter((saved) => saved.name === `Batch ${b}`).map((s) => s.leadId);
      expect(ofBatch).toEqual(leads.map((sent) => sent.lead_id));
    }
  });
});
