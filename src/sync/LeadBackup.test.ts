import { homeScreen } from '../app/pages';
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ApiTimeoutError, type BackupReply } from '../api/ApiClient';
import type { HomeScreen } from '../app/HomeScreen';
import type { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { CALL_BACK, HOT_LEAD, NO_ANSWER } from '../data/outcomes';
import { BACKUP_BATCH_SIZE, PENDING_REDRAW_MS, SYNC_RETRY_PERIOD_MS } from './LeadBackup';
import {
  backupReply,
  lead,
  makeSyncHome,
  settle,
  teamLead,
  TEST_TOKEN,
  useSyncFakeTimers,
} from './testSyncHome';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ids = (sent: readonly { id: string }[][]) => sent.map((batch) => batch.map((l) => l.id));

describe('syncLeadsToServer', () => {
  it('sends nothing and marks nothing pending while signed out', async () => {
    const { home } = await makeSyncHome({ signedIn: false });
    const sync = vi.spyOn(home.api, 'syncLeads');
    await home.backup.syncLeadsToServer([lead('a')]);
    expect(sync).not.toHaveBeenCalled();
    expect(home.backup.pendingSyncIds.size).toBe(0);
  });

  it.each<{ name: string; reply: () => Promise<BackupReply>; pending: boolean }>([
    { name: 'a 200 reply', reply: async () => backupReply(200), pending: false },
    { name: 'a 204 reply', reply: async () => backupReply(204), pending: false },
    // A refused backup never reached the service's copy: it must be sent again.
    { name: 'a 500 reply with an HTML page', reply: async () => backupReply(500), pending: true },
    {
      name: 'a 401 reply of an expired session',
      reply: async () => backupReply(401),
      pending: true,
    },
    {
      name: 'a transport failure',
      reply: async () => Promise.reject(new TypeError('fetch failed')),
      pending: true,
    },
    {
      name: 'a time-out',
      reply: async () => Promise.reject(new ApiTimeoutError('15 s')),
      pending: true,
    },
  ])('after $name, leaves the batch pending: $pending', async ({ reply, pending }) => {
    const { home } = await makeSyncHome();
    home.backup.pendingSyncIds.add('a');
    vi.spyOn(home.api, 'syncLeads').mockImplementation(reply);
    await home.backup.syncLeadsToServer([lead('a'), lead('b')]);
    expect([...home.backup.pendingSyncIds].sort()).toEqual(pending ? ['a', 'b'] : []);
  });

  it('sends the token and the leads, in list order, and redraws only when the set changed', async () => {
    const { home, redraws } = await makeSyncHome();
    const sync = vi.spyOn(home.api, 'syncLeads').mockResolvedValue(backupReply(200));
    const [a, b] = [lead('a'), lead('b')];
    const dueAt = new Date(Date.now() + 3_600_000);
    home.callbacks.entries.set(a.id, { leadId: a.id, dueAt, notificationId: 1 });
    await home.backup.syncLeadsToServer([a, b]);
    expect(sync.mock.calls.map(([token, leads]) => [token, leads])).toEqual([[TEST_TOKEN, [a, b]]]);
    // Each lead goes with its call-back time, which its backup holds.
    const callbackAtOf = sync.mock.calls[0]?.[2];
    expect([callbackAtOf?.(a), callbackAtOf?.(b)]).toEqual([dueAt, null]);
    expect(redraws()).toBe(0);
  });

  it('backs a lead up again once its call-back time is set or cleared, with that time', async () => {
    const { home } = await makeSyncHome();
    const sync = vi.spyOn(home.api, 'syncLeads').mockResolvedValue(backupReply(200));
    const a = lead('a');
    home.list.leads = [a];
    const dueAt = new Date(Date.now() + 3_600_000);
    await home.callbacks.scheduleCallback(a, dueAt);
    await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    expect(sync.mock.calls[0]?.[1]).toEqual([a]);
    expect(sync.mock.calls[0]?.[2]?.(a)).toEqual(dueAt);
    await home.callbacks.clearCallback(a);
    await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(2));
    expect(sync.mock.calls[1]?.[2]?.(a)).toBeNull();
  });

  it('sends a batch refused as too large again in halves, down to what is taken', async () => {
    const { home } = await makeSyncHome();
    const sent: { id: string }[][] = [];
    vi.spyOn(home.api, 'syncLeads').mockImplementation(async (_token, leads) => {
      sent.push([...leads]);
      return backupReply(leads.length > 2 ? 413 : 200);
    });
    home.backup.pendingSyncIds.add('e');
    const leads = ['a', 'b', 'c', 'd', 'e'].map((id) => lead(id));
    await home.backup.syncLeadsToServer(leads);
    expect(ids(sent)).toEqual([
      ['a', 'b', 'c', 'd', 'e'],
      ['a', 'b', 'c'],
      ['a', 'b'],
      ['c'],
      ['d', 'e'],
    ]);
    expect(home.backup.pendingSyncIds.size).toBe(0);
  });

  it('sends a long list in parts, leaving only a failed part pending', async () => {
    const { home } = await makeSyncHome();
    const sizes: number[] = [];
    vi.spyOn(home.api, 'syncLeads').mockImplementation(async (_token, leads) => {
      sizes.push(leads.length);
      if (sizes.length === 2) throw new TypeError('offline');
      return backupReply(200);
    });
    const count = BACKUP_BATCH_SIZE * 2 + 7;
    const leads = Array.from({ length: count }, (_, i) => lead(`l${i}`));
    await home.backup.syncLeadsToServer(leads);
    expect(sizes).toEqual([BACKUP_BATCH_SIZE, BACKUP_BATCH_SIZE, 7]);
    expect(home.backup.pendingSyncIds.size).toBe(BACKUP_BATCH_SIZE);
    expect(home.backup.pendingSyncIds.has(`l${BACKUP_BATCH_SIZE}`)).toBe(true);
    expect(home.backup.pendingSyncIds.has('l0')).toBe(false);
  });

  it('keeps a single lead refused as too large pending, and the rest of its batch done', async () => {
    const { home } = await makeSyncHome();
    vi.spyOn(home.api, 'syncLeads').mockImplementation(async (_token, leads) =>
      backupReply(leads.some((l) => l.id === 'huge') ? 413 : 200),
    );
    await home.backup.syncLeadsToServer([lead('a'), lead('huge'), lead('b')]);
    expect([...home.backup.pendingSyncIds]).toEqual(['huge']);
  });

  it('counts a lead that fails twice once: three leads offline make 3', async () => {
    const { home } = await makeSyncHome();
    vi.spyOn(home.api, 'syncLeads').mockRejectedValue(new TypeError('offline'));
    const [a, b, c] = [lead('a'), lead('b'), lead('c')];
    for (const batch of [[a], [b], [a], [c]]) await home.backup.syncLeadsToServer(batch);
    expect(home.backup.pendingSyncIds.size).toBe(3);
  });

  it('leaves a lead pending when its failure finishes after a success of the same lead', async () => {
    const { home } = await makeSyncHome();
    let failLate: (error: Error) => void = () => undefined;
    vi.spyOn(home.api, 'syncLeads')
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (failLate = reject)))
      .mockResolvedValueOnce(backupReply(200));
    const a = lead('a');
    const first = home.backup.syncLeadsToServer([a]);
    await home.backup.syncLeadsToServer([a]);
    failLate(new TypeError('offline'));
    await first;
    expect([...home.backup.pendingSyncIds]).toEqual(['a']);
  });

  it('still changes the set after the screen has gone, without a redraw', async () => {
    const { home, redraws } = await makeSyncHome();
    vi.spyOn(home.api, 'syncLeads').mockRejectedValue(new TypeError('offline'));
    home.dispose();
    await home.backup.syncLeadsToServer([lead('a')]);
    expect([...home.backup.pendingSyncIds]).toEqual(['a']);
    expect(redraws()).toBe(0);
  });
});

describe('a backup in many parts', () => {
  const manyLeads = (parts: number) =>
    Array.from({ length: BACKUP_BATCH_SIZE * (parts - 1) + 3 }, (_, i) => lead(`l${i}`));

  it('lets the page have its turn before each part after the first, and sends none early', async () => {
    const { home } = await makeSyncHome();
    const events: string[] = [];
    vi.spyOn(home.api, 'syncLeads').mockImplementation(async (_token, leads) => {
      events.push(`send ${leads.length}`);
      return backupReply(200);
    });
    let release: () => void = () => undefined;
    const pause = () => {
      events.push('pause');
      return new Promise<void>((resolve) => (release = resolve));
    };
    const done = home.backup.syncLeadsToServer(manyLeads(3), pause);
    await settle();
    expect(events).toEqual([`send ${BACKUP_BATCH_SIZE}`, 'pause']);
    release();
    await settle();
    expect(events).toEqual([
      `send ${BACKUP_BATCH_SIZE}`,
      'pause',
      `send ${BACKUP_BATCH_SIZE}`,
      'pause',
    ]);
    release();
    await done;
    expect(events.at(-1)).toBe('send 3');
    expect(events.filter((event) => event === 'pause')).toHaveLength(2);
  });

  it('marks each failed part pending at once, but redraws at most once a period and at the end', async () => {
    const { home } = await makeSyncHome();
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    // When each redraw came, and how many leads it showed pending.
    const drawn: { at: number; pending: number }[] = [];
    home.subscribe(() => drawn.push({ at: clock, pending: home.backup.pendingSyncIds.size }));
    const pendingWhenSent: number[] = [];
    vi.spyOn(home.api, 'syncLeads').mockImplementation(async () => {
      pendingWhenSent.push(home.backup.pendingSyncIds.size);
      // Each part takes two fifths of the period: several parts fail within one period.
      clock += (PENDING_REDRAW_MS * 2) / 5;
      throw new TypeError('offline');
    });
    const leads = manyLeads(7);
    await home.backup.syncLeadsToServer(leads, async () => undefined);
    // The retry sees every part that failed before it, whatever was drawn.
    expect(pendingWhenSent).toEqual([0, 1, 2, 3, 4, 5, 6].map((n) => n * BACKUP_BATCH_SIZE));
    expect(home.backup.pendingSyncIds.size).toBe(leads.length);
    // Never two redraws within a period, bar the one at the end, which shows every lead.
    const periodic = drawn.slice(0, -1);
    periodic.forEach(({ at }, i) =>
      expect(at - (periodic[i - 1]?.at ?? 0)).toBeGreaterThanOrEqual(PENDING_REDRAW_MS),
    );
    expect(drawn.at(-1)).toEqual({ at: clock, pending: leads.length });
    // Fewer redraws than parts: at most one a period, and the end's.
    expect(drawn.length).toBeLessThanOrEqual(Math.floor(clock / PENDING_REDRAW_MS) + 1);
  });
});

describe('the backup retry', () => {
  it('sends a lead recorded offline again at the next tick, and clears it on success', async () => {
    useSyncFakeTimers();
    const { home } = await makeSyncHome();
    const sync = vi.spyOn(home.api, 'syncLeads').mockRejectedValueOnce(new TypeError('offline'));
    sync.mockResolvedValue(backupReply(200));
    const a = lead('a', { disposition: NO_ANSWER });
    home.list.leads = [a];
    home.backup.startSyncRetryTimer();
    await home.backup.syncLeadsToServer([a]);
    expect([...home.backup.pendingSyncIds]).toEqual(['a']);

    await vi.advanceTimersByTimeAsync(SYNC_RETRY_PERIOD_MS - 1);
    expect(sync).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(sync).toHaveBeenCalledTimes(2);
    expect(home.backup.pendingSyncIds.size).toBe(0);
    home.dispose();
    await vi.advanceTimersByTimeAsync(SYNC_RETRY_PERIOD_MS * 3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('retries when the app returns to the foreground', async () => {
    const { home } = await makeSyncHome();
    const sync = vi.spyOn(home.api, 'syncLeads').mockResolvedValue(backupReply(200));
    const a = lead('a');
    home.list.leads = [a];
    home.backup.pendingSyncIds.add('a');
    await home.didChangeAppLifecycleState('paused');
    await home.didChangeAppLifecycleState('resumed');
    await settle();
    expect(sync.mock.calls.map(([token, leads]) => [token, leads])).toEqual([[TEST_TOKEN, [a]]]);
    expect(home.backup.pendingSyncIds.size).toBe(0);
  });

  it.each([
    {
      name: 'some pending leads still listed',
      listed: ['b', 'c'],
      sent: [['b']],
      left: ['a', 'd'],
    },
    { name: 'no pending lead listed', listed: ['c'], sent: [], left: [] },
  ])(
    'with $name, sends only those and keeps the others counted',
    async ({ listed, sent, left }) => {
      const { home } = await makeSyncHome();
      const sync = vi.spyOn(home.api, 'syncLeads').mockResolvedValue(backupReply(200));
      home.list.leads = listed.map((id) => lead(id));
      for (const id of ['a', 'b', 'd']) home.backup.pendingSyncIds.add(id);
      await home.backup.retryPendingSyncs();
      expect(ids(sync.mock.calls.map(([, leads]) => [...leads]))).toEqual(sent);
      expect([...home.backup.pendingSyncIds].sort()).toEqual(left);
    },
  );

  it('starts a new home screen with nothing pending, and sends every lead not accepted at start', async () => {
    const { home, services } = await makeSyncHome();
    vi.spyOn(home.api, 'syncLeads').mockRejectedValue(new TypeError('offline'));
    const saved = [lead('a'), lead('b')];
    await new LeadRepository().saveLeads(saved);
    await home.backup.syncLeadsToServer(saved);
    expect(home.backup.pendingSyncIds.size).toBe(2);

    const next = homeScreen(services);
    expect(next.backup.pendingSyncIds.size).toBe(0);
    const sync = vi.spyOn(next.api, 'syncLeads').mockResolvedValue(backupReply(200));
    vi.spyOn(next.api, 'leadsAssigned').mockResolvedValue({});
    const backedUp = vi.spyOn(next.backup, 'backUpSavedLeads');
    await next.list.loadSavedLeads();
    await backedUp.mock.results[0]?.value;
    // The question of what the service holds, then the leads the failure left unaccepted.
    expect(ids(sync.mock.calls.map(([, leads]) => [...leads]))).toEqual([[], ['a', 'b']]);
    next.dispose();
  });
});

describe('the backup of what the service has not accepted', () => {
  type Services = Awaited<ReturnType<typeof makeSyncHome>>['services'];
  type SyncSpy = MockInstance<HomeScreen['api']['syncLeads']>;

  /** A home screen over the stored leads, once its start-up backup is over; what it sent. */
  async function startHome(
    services: Services,
    reply: (leads: readonly Lead[]) => Promise<BackupReply> = async () => backupReply(200),
  ): Promise<{ home: HomeScreen; sync: SyncSpy; sent: () => string[][] }> {
    const home = homeScreen(services);
    vi.spyOn(home.api, 'leadsAssigned').mockResolvedValue({});
    const sync = vi
      .spyOn(home.api, 'syncLeads')
      .mockImplementation((_token, leads) => reply(leads));
    const backedUp = vi.spyOn(home.backup, 'backUpSavedLeads');
    await home.list.loadSavedLeads();
    await backedUp.mock.results[0]?.value;
    // The question of what the service holds carries no lead.
    const sent = () =>
      ids(sync.mock.calls.map(([, leads]) => [...leads])).filter((batch) => batch.length > 0);
    return { home, sync, sent };
  }

  async function storedHome(leadIds: readonly string[]) {
    const made = await makeSyncHome();
    made.home.dispose();
    await new LeadRepository().saveLeads(leadIds.map((id) => lead(id)));
    const first = await startHome(made.services);
    expect(first.sent()).toEqual([[...leadIds]]);
    return { ...made, first };
  }

  const listed = (home: HomeScreen, id: string): Lead => {
    const found = home.list.leads.find((l) => l.id === id);
    if (!found) throw new Error(`No lead ${id}`);
    return found;
  };

  it.each<{
    name: string;
    meanwhile: (home: HomeScreen, sync: SyncSpy) => Promise<void>;
    next: string[][];
  }>([
    { name: 'nothing changed', meanwhile: async () => undefined, next: [] },
    {
      name: 'b changed and the service took it',
      meanwhile: async (home) => {
        home.list.editLead(listed(home, 'b'), { remarks: 'after 5' });
        await home.list.leadChanged(listed(home, 'b'));
        await settle();
      },
      next: [],
    },
    {
      name: 'b changed while offline',
      meanwhile: async (home, sync) => {
        sync.mockRejectedValue(new TypeError('offline'));
        home.list.editLead(listed(home, 'b'), { remarks: 'after 5' });
        await home.list.leadChanged(listed(home, 'b'));
        await settle();
      },
      next: [['b']],
    },
    {
      name: 'b changed again while its backup was on its way, the second one failing',
      meanwhile: async (home, sync) => {
        let accept: (reply: BackupReply) => void = () => undefined;
        sync.mockImplementationOnce(() => new Promise((resolve) => (accept = resolve)));
        const b = listed(home, 'b');
        home.list.editLead(b, { remarks: 'one' });
        await home.list.leadChanged(b);
        sync.mockRejectedValue(new TypeError('offline'));
        home.list.editLead(b, { remarks: 'two' });
        await home.list.leadChanged(b);
        accept(backupReply(200));
        await settle();
      },
      next: [['b']],
    },
    {
      name: "b's call-back set while offline",
      meanwhile: async (home, sync) => {
        sync.mockRejectedValue(new TypeError('offline'));
        await home.callbacks.scheduleCallback(listed(home, 'b'), new Date(Date.now() + 3_600_000));
        await vi.waitFor(() => expect(home.backup.pendingSyncIds).toContain('b'));
      },
      next: [['b']],
    },
    {
      name: 'c deleted and stored again under its id',
      meanwhile: async () => {
        const repository = new LeadRepository();
        await repository.deleteLead('c');
        await repository.saveLead(lead('c', { remarks: 'back again' }));
      },
      next: [['c']],
    },
  ])('after $name, the next start sends $next', async ({ meanwhile, next }) => {
    const { services, first } = await storedHome(['a', 'b', 'c']);
    await meanwhile(first.home, first.sync);
    first.home.dispose();
    const second = await startHome(services);
    expect(second.sent()).toEqual(next);
    second.home.dispose();
  });

  it('marks nothing of a part the service left a lead of unstored', async () => {
    const { services } = await makeSyncHome();
    await new LeadRepository().saveLeads(['a', 'b'].map((id) => lead(id)));
    const first = await startHome(services, async (leads) =>
      backupReply(200, { skipped: leads.length > 0 ? 1 : 0 }),
    );
    first.home.dispose();
    const second = await startHome(services);
    expect(second.sent()).toEqual([['a', 'b']]);
  });

  it.each<{ held: number | null; next: string[][] }>([
    { held: null, next: [] },
    { held: 3, next: [] },
    { held: 7, next: [] },
    // Fewer than accepted: the service lacks some (a new account, a lost backup).
    { held: 2, next: [['a', 'b', 'c']] },
    { held: 0, next: [['a', 'b', 'c']] },
  ])(
    'sends every lead again when the service holds $held of 3 accepted: $next',
    async ({ held, next }) => {
      const { services, first } = await storedHome(['a', 'b', 'c']);
      first.home.dispose();
      const second = await startHome(services, async (leads) =>
        backupReply(200, leads.length === 0 ? { heldLeads: held } : {}),
      );
      expect(second.sent()).toEqual(next);
      second.home.dispose();
    },
  );

  it('sends the parts of a long list, and once the service is out of reach keeps the rest pending unsent', async () => {
    const { services } = await makeSyncHome();
    const count = BACKUP_BATCH_SIZE * 2 + 5;
    await new LeadRepository().saveLeads(
      Array.from({ length: count }, (_, i) => lead(`l${String(i).padStart(5, '0')}`)),
    );
    let parts = 0;
    const { home, sent } = await startHome(services, async (leads) => {
      if (leads.length === 0) return backupReply(200);
      parts += 1;
      if (parts === 2) throw new TypeError('offline');
      return backupReply(200);
    });
    expect(sent().map((part) => part.length)).toEqual([BACKUP_BATCH_SIZE, BACKUP_BATCH_SIZE]);
    expect(home.backup.pendingSyncIds.size).toBe(BACKUP_BATCH_SIZE + 5);
    home.dispose();
    // The first part was taken; the rest goes at the next start.
    const next = await startHome(services);
    expect(next.sent().map((part) => part.length)).toEqual([BACKUP_BATCH_SIZE, 5]);
    next.home.dispose();
  });

  it('keeps to the leads stored when it began: one saved meanwhile goes with its own backup', async () => {
    const { services } = await makeSyncHome();
    await new LeadRepository().saveLeads(['a', 'b'].map((id) => lead(id)));
    const home = homeScreen(services);
    vi.spyOn(home.api, 'leadsAssigned').mockResolvedValue({});
    let releaseQuestion: () => void = () => undefined;
    let releaseA: () => void = () => undefined;
    const question = new Promise<void>((resolve) => (releaseQuestion = resolve));
    const aTaken = new Promise<void>((resolve) => (releaseA = resolve));
    const sync = vi.spyOn(home.api, 'syncLeads').mockImplementation(async (_token, leads) => {
      if (leads.length === 0) await question;
      if (leads.some((l) => l.id === 'a')) await aTaken;
      return backupReply(200);
    });
    const backedUp = vi.spyOn(home.backup, 'backUpSavedLeads');
    await home.list.loadSavedLeads();
    await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    const a = listed(home, 'a');
    home.list.editLead(a, { remarks: 'typed at once' });
    await home.list.leadChanged(a);
    releaseQuestion();
    await backedUp.mock.results[0]?.value;
    releaseA();
    await settle();
    expect(ids(sync.mock.calls.map(([, leads]) => [...leads]))).toEqual([[], ['a'], ['b']]);
    home.dispose();
  });
});

describe('reportOutcomeIfAgencyLead', () => {
  it.each([
    { name: 'a team lead', fields: {}, origin: 'agency', reported: true },
    {
      name: 'a team lead reassigned away',
      fields: { reassignedAway: true },
      origin: 'agency',
      reported: false,
    },
    {
      name: "a lead of the user's own file, with a pool id",
      fields: {},
      origin: 'user',
      reported: false,
    },
    {
      name: 'a team lead without a pool id',
      fields: { sourcePoolId: null },
      origin: 'agency',
      reported: false,
    },
  ])('reports $name: $reported', async ({ fields, origin, reported }) => {
    const { home } = await makeSyncHome();
    const report = vi.spyOn(home.api, 'reportLeadOutcome').mockResolvedValue({ status: 'ok' });
    await home.backup.reportOutcomeIfAgencyLead(
      teamLead('t', 41, { disposition: CALL_BACK, remarks: 'after 5', origin, ...fields }),
    );
    expect(report.mock.calls).toEqual(reported ? [[TEST_TOKEN, 41, CALL_BACK, 'after 5']] : []);
  });

  it('reports remarks edited before any outcome with a null outcome, and nothing signed out', async () => {
    const { home, settings } = await makeSyncHome();
    const report = vi.spyOn(home.api, 'reportLeadOutcome').mockResolvedValue({ status: 'ok' });
    await home.backup.reportOutcomeIfAgencyLead(teamLead('t', 7, { remarks: 'left a message' }));
    await settings.remove('auth_token');
    await home.backup.reportOutcomeIfAgencyLead(teamLead('t', 7, { remarks: 'again' }));
    expect(report.mock.calls).toEqual([[TEST_TOKEN, 7, null, 'left a message']]);
  });

  it('sends a failed report again with the retry, the latest values only, until one gets through', async () => {
    const { home } = await makeSyncHome();
    const report = vi
      .spyOn(home.api, 'reportLeadOutcome')
      .mockRejectedValue(new TypeError('offline'));
    const t = teamLead('t', 9, { disposition: CALL_BACK });
    home.list.leads = [t];
    await home.backup.reportOutcomeIfAgencyLead(t);
    t.disposition = HOT_LEAD;
    await home.backup.reportOutcomeIfAgencyLead(t);
    // A refusal in the reply (an expired session) is not a report either.
    report.mockResolvedValueOnce({ status: 'error', detail: 'Session expired' });
    await home.backup.retryPendingSyncs();
    report.mockResolvedValue({ status: 'ok' });
    await home.backup.retryPendingSyncs();
    await home.backup.retryPendingSyncs();
    expect(report.mock.calls.map(([, id, disposition]) => [id, disposition])).toEqual([
      [9, CALL_BACK],
      [9, HOT_LEAD],
      [9, HOT_LEAD],
      [9, HOT_LEAD],
    ]);
    expect(home.backup.unreportedOutcomes.size).toBe(0);
  });

  it.each([
    {
      name: 'reassigned away meanwhile',
      change: (h: HomeScreen) => h.list.leads.forEach((l) => (l.reassignedAway = true)),
    },
    { name: 'gone from the list', change: (h: HomeScreen) => (h.list.leads = []) },
  ])('drops a failed report of a lead $name', async ({ change }) => {
    const { home } = await makeSyncHome();
    const report = vi
      .spyOn(home.api, 'reportLeadOutcome')
      .mockRejectedValueOnce(new TypeError('offline'));
    const t = teamLead('t', 9, { disposition: CALL_BACK });
    home.list.leads = [t];
    await home.backup.reportOutcomeIfAgencyLead(t);
    change(home);
    report.mockResolvedValue({ status: 'ok' });
    await home.backup.retryPendingSyncs();
    expect(report).toHaveBeenCalledTimes(1);
    expect(home.backup.unreportedOutcomes.size).toBe(0);
  });

  it('never lets an older failure undo a newer report that got through', async () => {
    const { home } = await makeSyncHome();
    let failLate: (error: Error) => void = () => undefined;
    vi.spyOn(home.api, 'reportLeadOutcome').mockImplementation((_token, _id, disposition) =>
      disposition === CALL_BACK
        ? new Promise((_resolve, reject) => (failLate = reject))
        : Promise.resolve({ status: 'ok' }),
    );
    const t = teamLead('t', 9, { disposition: CALL_BACK });
    home.list.leads = [t];
    const older = home.backup.reportOutcomeIfAgencyLead(t);
    t.disposition = HOT_LEAD;
    await home.backup.reportOutcomeIfAgencyLead(t);
    failLate(new TypeError('offline'));
    await older;
    expect(home.backup.unreportedOutcomes.size).toBe(0);
  });
});
