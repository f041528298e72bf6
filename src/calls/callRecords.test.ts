import { homeScreen } from '../app/pages';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { dndMatchKey } from '../data/dndMatchKey';
import { Lead, ORIGIN_AGENCY } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { CALL_BACK, NO_ANSWER } from '../data/outcomes';
import { freshTestDatabase } from '../data/testDatabase';
import { DISPOSITION_SHEET } from '../dialer/DispositionPicker';
import { AUTH_TOKEN } from '../platform/settingsStore';
import { SYNC_RETRY_PERIOD_MS } from '../sync/LeadBackup';
import { backupReply } from '../sync/testSyncHome';
import { CALL_RECORD_BATCH_SIZE } from './CallRecordUpload';
import { CallRecordStore, type CallRecord } from './CallRecordStore';

const TOKEN = 'tok-calls-1';
const AT = new Date(2026, 11, 19, 10, 0, 0);

const lead = (id: string, fields: Partial<Lead> = {}): Lead =>
  Object.assign(new Lead({ id, name: `Lead ${id}`, phoneNumber: `+1 555 010 00${id}` }), fields);

/** A home screen over a fresh database, with its leads, signed in; its start-up not run. */
async function setUp({ leads = [] as Lead[], dnd = [] as string[] } = {}) {
  vi.useFakeTimers();
  vi.setSystemTime(AT);
  freshTestDatabase();
  const fakes = createTestServices();
  await fakes.settings.setString(AUTH_TOKEN, TOKEN);
  fakes.channel.answer('placeCall', true);
  fakes.channel.answer('getCurrentCallState', 'IDLE');
  let ids = 0;
  const open = () => {
    const home = homeScreen(fakes.services);
    fakes.channel.setMethodCallHandler((call) => home.phone.handleNativeCallState(call));
    return home;
  };
  const home = open();
  vi.spyOn(crypto, 'randomUUID').mockImplementation(
    () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
  );
  fakes.lifecycle.addObserver((state) => void home.didChangeAppLifecycleState(state));
  await new LeadRepository().saveLeads(leads);
  home.list.leads = leads;
  home.dnd.dndNumbers = new Set(dnd.map(dndMatchKey));
  const stored = async () => {
    await pass();
    return new CallRecordStore().all();
  };
  return { home, open, ...fakes, stored };
}

const pass = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The record a call placed at AT for `of` starts as. */
const placed = (of: Lead, fields: Partial<CallRecord> = {}): CallRecord => ({
  callId: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown as string,
  leadId: of.id,
  poolId: of.sourcePoolId,
  matchKey: dndMatchKey(of.phoneNumber),
  placedAt: AT.getTime(),
  answered: false,
  talkSeconds: 0,
  endedAt: null,
  outcome: null,
  outcomeAt: null,
  revision: 1,
  ...fields,
});

describe('the record of each call', () => {
  it('keeps an answered call: off-hook, its talk seconds, and the outcome chosen', async () => {
    const a = lead('1', { origin: ORIGIN_AGENCY, sourcePoolId: 77 });
    const s = await setUp({ leads: [a] });
    await s.home.dialer.callLead(a);
    expect(await s.stored()).toEqual([placed(a)]);

    await s.channel.emit('OFFHOOK');
    await pass(42_900);
    await s.channel.emit('IDLE');
    await pass();
    const ended = AT.getTime() + 42_900;
    expect(await s.stored()).toEqual([
      placed(a, { answered: true, talkSeconds: 42, endedAt: ended, revision: 3 }),
    ]);

    await pass(5_000);
    s.ui.answerSheet(DISPOSITION_SHEET, CALL_BACK);
    await pass();
    expect(await s.stored()).toEqual([
      placed(a, {
        answered: true,
        talkSeconds: 42,
        endedAt: ended,
        outcome: CALL_BACK,
        outcomeAt: ended + 5_000,
        revision: 4,
      }),
    ]);
  });

  it('keeps an unanswered call of a run as not answered, 0 seconds, "No Answer"', async () => {
    const [a, b] = [lead('1'), lead('2')];
    const s = await setUp({ leads: [a, b] });
    s.home.dialer.startAutoDial();
    await s.channel.emit('RINGING');
    await pass(20_000);
    await s.channel.emit('IDLE');
    await pass();
    const records = await s.stored();
    const at = AT.getTime() + 20_000;
    expect(records).toEqual([
      placed(a, { endedAt: at, outcome: NO_ANSWER, outcomeAt: at, revision: 3 }),
      // The run went on at once to the next lead: its call has a record of its own.
      placed(b, { placedAt: at }),
    ]);
    expect(new Set(records.map((record) => record.callId)).size).toBe(2);
  });

  it('makes no record for a Do-Not-Call lead, which is skipped and never dialled', async () => {
    const [a, b] = [lead('1'), lead('2')];
    const s = await setUp({ leads: [a, b], dnd: [a.phoneNumber] });
    // Its alert stays open; the skip is stored before it shows.
    void s.home.dialer.callLead(a);
    await pass();
    expect(a.disposition).toBe('DND - Not Called');
    expect(s.channel.invoked('placeCall')).toEqual([]);
    expect(await s.stored()).toEqual([]);
  });

  it('keeps a call the app was closed during as it stood, and sends it with the next backup', async () => {
    const a = lead('1');
    const s = await setUp({ leads: [a] });
    await s.home.dialer.callLead(a);
    await s.channel.emit('OFFHOOK');
    await pass(10_000);
    s.home.dispose();
    await pass();
    // Answered, never seen to end, no outcome: what was known when the app went.
    expect(await s.stored()).toEqual([placed(a, { answered: true, revision: 2 })]);

    const next = s.open();
    const upload = vi.spyOn(next.api, 'uploadCallRecords').mockResolvedValue({ status: 'ok' });
    vi.spyOn(next.api, 'syncLeads').mockResolvedValue(backupReply(200));
    await next.backup.syncLeadsToServer([a]);
    await pass();
    await next.calls.sendCallRecords();
    expect(upload.mock.calls).toEqual([[TOKEN, [placed(a, { answered: true, revision: 2 })]]]);
  });
});

describe('sending the records', () => {
  it('keeps a batch that did not get through, sends it at the retry, and never again once taken', async () => {
    const a = lead('1');
    const s = await setUp({ leads: [a] });
    vi.spyOn(s.home.api, 'syncLeads').mockResolvedValue(backupReply(200));
    const upload = vi
      .spyOn(s.home.api, 'uploadCallRecords')
      .mockRejectedValueOnce(new TypeError('fetch failed'))
      .mockResolvedValueOnce({ status: 'error', detail: 'Something went wrong on the service.' })
      .mockResolvedValue({ status: 'ok' });
    s.home.backup.startSyncRetryTimer();
    await s.home.dialer.callLead(a);
    await s.channel.emit('RINGING');
    await s.channel.emit('IDLE');
    await pass();
    s.ui.answerSheet(DISPOSITION_SHEET, CALL_BACK);
    // The outcome's backup takes the record along; the transport fails.
    await pass();
    expect(upload).toHaveBeenCalledTimes(1);
    expect(await new CallRecordStore().countUnsent()).toBe(1);

    // The wrap-up's end backs the lead up again: the service answers with a refusal.
    await pass(s.home.account.wrapUpSeconds * 1000);
    expect(upload).toHaveBeenCalledTimes(2);
    expect(await new CallRecordStore().countUnsent()).toBe(1);

    // The retry's tick, with no lead pending, still takes the record along.
    expect(s.home.backup.pendingSyncIds.size).toBe(0);
    await pass(SYNC_RETRY_PERIOD_MS);
    expect(upload).toHaveBeenCalledTimes(3);
    const sent = upload.mock.calls.map(([, records]) => records.map((r) => [r.callId, r.revision]));
    // The same call, in the same form, each time: the service keeps its call id once.
    expect(new Set(sent.map((batch) => JSON.stringify(batch))).size).toBe(1);
    expect(await new CallRecordStore().countUnsent()).toBe(0);

    await pass(SYNC_RETRY_PERIOD_MS);
    expect(upload).toHaveBeenCalledTimes(3);
  });

  it('sends many records in batches, oldest first, and a change made after one was sent again', async () => {
    const s = await setUp();
    const store = new CallRecordStore();
    const count = CALL_RECORD_BATCH_SIZE + 3;
    for (let i = 0; i < count; i++) {
      await store.add({ ...placed(lead('9')), callId: `call-${i}`, placedAt: i });
    }
    const batches: string[][] = [];
    vi.spyOn(s.home.api, 'uploadCallRecords').mockImplementation(async (_token, records) => {
      batches.push(records.map((record) => record.callId));
      return { status: 'ok' };
    });
    await s.home.calls.sendCallRecords();
    expect(batches.map((batch) => batch.length)).toEqual([CALL_RECORD_BATCH_SIZE, 3]);
    expect(batches[0]?.[0]).toBe('call-0');

    await store.update({ ...placed(lead('9')), callId: 'call-7', placedAt: 7, revision: 2 });
    await s.home.calls.sendCallRecords();
    expect(batches.at(-1)).toEqual(['call-7']);
  });

  it('sends nothing while signed out, and nothing of another account signed in since', async () => {
    const s = await setUp();
    await new CallRecordStore().add({ ...placed(lead('9')), callId: 'kept' });
    const upload = vi.spyOn(s.home.api, 'uploadCallRecords').mockResolvedValue({ status: 'ok' });
    await s.settings.remove(AUTH_TOKEN);
    await s.home.calls.sendCallRecords();
    expect(upload).not.toHaveBeenCalled();

    await s.settings.setString(AUTH_TOKEN, TOKEN);
    s.home.accountData.accountId = 'ana';
    const { claimStoredData } = await import('../data/accountData');
    await claimStoredData('ben');
    await s.home.calls.sendCallRecords();
    expect(upload).not.toHaveBeenCalled();
  });
});
