import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/ApiClient';
import type { JsonObject, JsonValue } from '../api/parseJson';
import { AcceptedLeadStore } from '../data/AcceptedLeadStore';
import { LeadRepository } from '../data/LeadRepository';
import { lead, makeSyncHome, teamLead, TEST_TOKEN } from './testSyncHome';
import { RESTORE_DIALOG } from './BackupRestore';

afterEach(() => {
  vi.restoreAllMocks();
});

/** A lead as the service's backup gives it back. */
const backedUp = (id: string, fields: Record<string, JsonValue> = {}) => ({
  lead_id: id,
  name: `Backed ${id}`,
  phone_number: `+1 202 555 01${id.length}`,
  disposition: null,
  remarks: null,
  last_called_at: null,
  call_duration_seconds: null,
  origin: 'user',
  source_pool_id: null,
  callback_at: null,
  ...fields,
});

describe('restoring the backup on a phone with no leads', () => {
  it('offers the backup, then adds what the list lacks, with its call-backs, and sends nothing back', async () => {
    const { home, ui } = await makeSyncHome();
    const dueAt = new Date(Date.now() + 86_400_000);
    // Two pages: the service says where the second begins.
    const pages = new Map<number, JsonObject>([
      [
        0,
        {
          status: 'ok',
          total: 4,
          callbacks: 1,
          leads: [
            backedUp('b1', { disposition: 'Call Back', callback_at: dueAt.toISOString() }),
            backedUp('b2'),
          ],
          next_after: 2,
        },
      ],
      [
        2,
        {
          status: 'ok',
          leads: [
            backedUp('b3', { origin: 'agency', source_pool_id: 7 }),
            backedUp('b4', { remarks: 'asked for Tuesday' }),
          ],
          next_after: null,
        },
      ],
    ]);
    const reads = vi
      .spyOn(ApiClient.prototype, 'leadBackup')
      .mockImplementation(async (_token, after, limit) => {
        const page = pages.get(after);
        if (!page) throw new Error(`no page after ${after}`);
        // The offer asks only for the count.
        return limit === 0 ? { ...page, leads: [] } : page;
      });
    const sends = vi.spyOn(ApiClient.prototype, 'syncLeads');

    const offered = home.restore.offerRestore();
    await vi.waitFor(() => expect(ui.alerts).toHaveLength(1));
    expect(ui.alerts[0]).toMatchObject({
      name: RESTORE_DIALOG,
      title: 'Restore 4 leads from your backup',
    });
    // Meanwhile the team administrator's pull brought the team lead, and the user added b2.
    const pulled = teamLead('assigned-7', 7);
    const already = lead('b2');
    home.list.leads.push(pulled, already);
    ui.answerAlert('restore');
    await offered;

    expect(reads.mock.calls.map(([token, after]) => [token, after])).toEqual([
      [TEST_TOKEN, 0],
      [TEST_TOKEN, 0],
      [TEST_TOKEN, 2],
    ]);
    expect(home.list.leads.map((l) => l.id)).toEqual(['assigned-7', 'b2', 'b1', 'b4']);
    const stored = await new LeadRepository().loadLeads();
    expect(stored.map((l) => [l.id, l.disposition, l.remarks])).toEqual([
      ['b1', 'Call Back', null],
      ['b4', null, 'asked for Tuesday'],
    ]);
    await vi.waitFor(() => expect(home.callbacks.entries.get('b1')?.dueAt).toEqual(dueAt));
    expect(ui.snackBars.map(({ text }) => text)).toEqual([
      'Restoring 4 leads from your backup...',
      'Restoring from your backup: 2 of 4 leads read...',
      'Restored 2 leads and 1 call-back(s) from your backup.',
    ]);
    expect(sends).not.toHaveBeenCalled();
    // The service holds what was restored: the next start finds none of it to send back.
    const unsent = await new AcceptedLeadStore().unacceptedPage(0, Number.MAX_SAFE_INTEGER, 10);
    expect(unsent.leads).toEqual([]);
  });

  it('keeps what it restored when a later page fails, with its call-backs, and says how far it got', async () => {
    const { home, ui } = await makeSyncHome();
    const dueAt = new Date(Date.now() + 3_600_000);
    const first = {
      status: 'ok',
      total: 3,
      callbacks: 1,
      leads: [backedUp('b1', { callback_at: dueAt.toISOString() }), backedUp('b2')],
      next_after: 2,
    };
    vi.spyOn(ApiClient.prototype, 'leadBackup').mockImplementation(async (_token, after, limit) => {
      if (limit === 0) return { ...first, leads: [] };
      if (after === 0) return first;
      throw new Error('connection lost');
    });
    const offered = home.restore.offerRestore();
    await vi.waitFor(() => expect(ui.alerts).toHaveLength(1));
    ui.answerAlert('restore');
    await offered;

    expect(home.list.leads.map((l) => l.id)).toEqual(['b1', 'b2']);
    expect((await new LeadRepository().loadLeads()).map((l) => l.id)).toEqual(['b1', 'b2']);
    await vi.waitFor(() => expect(home.callbacks.entries.get('b1')?.dueAt).toEqual(dueAt));
    expect(ui.lastSnackBar).toBe(
      'Could not restore the whole backup (connection lost). 2 leads were restored; the others ' +
        'stay in the backup.',
    );
    expect(home.restore.restoring).toBe(false);
  });

  it('offers nothing for an empty backup or without a reply, and restores nothing on "Not now"', async () => {
    const { home, ui } = await makeSyncHome();
    const reads = vi
      .spyOn(ApiClient.prototype, 'leadBackup')
      .mockResolvedValueOnce({ status: 'ok', total: 0, leads: [], next_after: null })
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ status: 'ok', total: 1, leads: [], next_after: null });
    await home.restore.offerRestore();
    await home.restore.offerRestore();
    expect(ui.alerts).toEqual([]);
    const offered = home.restore.offerRestore();
    await vi.waitFor(() => expect(ui.alerts).toHaveLength(1));
    ui.answerAlert('later');
    await offered;
    expect(reads).toHaveBeenCalledTimes(3);
    expect(home.list.leads).toEqual([]);
  });
});
