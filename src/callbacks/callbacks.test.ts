import { homeScreen } from '../app/pages';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { dndMatchKey } from '../data/dndMatchKey';
import { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { FakeLocalNotifier } from '../platform/localNotifications';
import { freshTestDatabase } from '../data/testDatabase';
import { DISPOSITION_SHEET } from '../dialer/DispositionPicker';
import { NONE_IN_DAYTIME } from '../dialer/callbackOrder';
import { outsideWindowText } from '../dialer/dialerTexts';
import { summarizeSession } from '../dialer/sessionSummary';
import { REDIAL_SHEET } from '../dialer/redialPicker';
import { LEAD_EDIT_SHEET, startLeadEdit } from '../screens/editLeadDetails';
import { floatingButtonsModel } from '../screens/homeCardModel';
import { CallbackRepository } from './CallbackRepository';
import { LEAD_LOCAL_HOURS, reminderFailedText, remindersOffText } from './callbackTexts';

const lead = (id: string, phoneNumber: string, fields: Partial<Lead> = {}): Lead =>
  Object.assign(new Lead({ id, name: `Lead ${id}`, phoneNumber }), fields);

// The phone's own zone for every test here: no daylight saving, far from the leads' zones.
beforeAll(() => {
  vi.stubEnv('TZ', 'Asia/Kolkata');
});
afterAll(() => {
  vi.unstubAllEnvs();
});
afterEach(() => {
  vi.useRealTimers();
});

async function setUp(leads: Lead[], { at, dnd = [] }: { at: Date; dnd?: string[] }) {
  vi.useFakeTimers();
  vi.setSystemTime(at);
  freshTestDatabase();
  const fakes = createTestServices();
  fakes.channel.answer('placeCall', true);
  fakes.channel.answer('getCurrentCallState', 'IDLE');
  const home = homeScreen(fakes.services);
  fakes.channel.setMethodCallHandler((call) => home.phone.handleNativeCallState(call));
  await new LeadRepository().saveLeads(leads);
  home.list.leads = leads;
  home.dnd.dndNumbers = new Set(dnd.map(dndMatchKey));
  home.account.wrapUpSeconds = 5;
  const dialled = () =>
    fakes.channel
      .invoked('placeCall')
      .map((call) =>
        typeof call === 'object' && call !== null ? Reflect.get(call, 'phoneNumber') : call,
      );
  return { home, ...fakes, dialled };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

/** Lets started database writes and timers due within `ms` run. */
const pass = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** Moves the clock to `moment`, letting every timer due on the way fire. */
const passUntil = (moment: Date) => pass(Math.max(0, moment.getTime() - Date.now()));

/** A connected call of `seconds`, then the outcome sheet answered with `answer`. */
async function callEndsWith(s: Setup, answer: unknown, seconds = 20) {
  await s.channel.emit('OFFHOOK');
  await pass(seconds * 1000);
  await s.channel.emit('IDLE');
  await pass();
  s.ui.answerSheet(DISPOSITION_SHEET, answer);
  await pass();
}

/** Calls the lead by hand and answers "Call Back" at `callbackAt`; the wrap-up then ends. */
async function callBackAt(s: Setup, target: Lead, callbackAt: Date) {
  await s.home.dialer.callLead(target);
  await callEndsWith(s, { outcome: 'Call Back', callbackAt });
  s.home.dialer.wrapUpComplete();
  await pass();
}

describe('a call-back at the time the lead asked for', () => {
  it('is not dialled at 59 minutes and is dialled first, in due order, at 60', async () => {
    const [a, b, c] = [
      lead('a', '+44 20 7946 0001'),
      lead('b', '+44 20 7946 0002'),
      lead('c', '+44 20 7946 0003'),
    ];
    const s = await setUp([a, b, c], { at: new Date(2026, 11, 21, 10, 0, 0) });
    const start = Date.now();
    await callBackAt(s, a, new Date(start + 60 * 60 * 1000));
    await callBackAt(s, b, new Date(start + 30 * 60 * 1000));
    expect(s.dialled()).toHaveLength(2);

    await passUntil(new Date(start + 59 * 60 * 1000));
    expect(s.home.callbacks.dueCallbackLeads()).toEqual([b]);
    s.home.dialer.startAutoDial();
    // The one due half an hour ago comes first; the one due in a minute waits.
    expect(s.dialled().slice(2)).toEqual([b.phoneNumber]);
    await callEndsWith(s, 'Hot Lead');
    await pass(5000);
    expect(s.dialled().slice(2)).toEqual([b.phoneNumber, c.phoneNumber]);
    s.home.dialer.stopAutoDial();

    await passUntil(new Date(start + 60 * 60 * 1000));
    expect(s.home.callbacks.dueCallbackLeads()).toEqual([a]);
    c.disposition = null;
    s.home.dialer.startAutoDial();
    // Due now: before the pending lead, although it stands after it in no list order.
    expect(s.dialled().at(-1)).toBe(a.phoneNumber);
    await callEndsWith(s, 'Not Interested');
    await pass(5000);
    expect(s.dialled().at(-1)).toBe(c.phoneNumber);
    // Made, so no longer scheduled.
    expect(s.home.callbacks.scheduledCallbackLeads()).toEqual([]);
    expect(await new CallbackRepository().loadCallbacks()).toEqual([]);
  });

  it('keeps list order among call-backs due at the same time, whatever order they were set in', async () => {
    const [a, b, c] = [
      lead('a', '+44 20 7946 0001'),
      lead('b', '+44 20 7946 0002'),
      lead('c', '+44 20 7946 0003'),
    ];
    const s = await setUp([a, b, c], { at: new Date(2026, 11, 21, 10, 0, 0) });
    const due = new Date(2026, 11, 21, 11, 0, 0);
    for (const target of [c, a, b]) {
      target.disposition = 'Call Back';
      await s.home.callbacks.scheduleCallback(target, due);
    }
    await passUntil(due);
    expect(s.home.callbacks.scheduledCallbackLeads()).toEqual([a, b, c]);
    expect(s.home.callbacks.dueCallbackLeads()).toEqual([a, b, c]);
    s.home.dialer.startAutoDial();
    expect(s.dialled()).toEqual([a.phoneNumber]);
    s.home.dialer.stopAutoDial();
  });

  it('due at 22:00 with an 08:00-21:00 window waits, reminder and dial, until 08:00 next day', async () => {
    const [a, b] = [lead('a', '+91 98450 12345'), lead('b', '+91 98450 12346')];
    const s = await setUp([a, b], { at: new Date(2026, 11, 21, 20, 0, 0) });
    a.disposition = 'Call Back';
    await s.home.callbacks.scheduleCallback(a, new Date(2026, 11, 21, 22, 0, 0));
    expect(s.notifications.forLead('a')?.at).toEqual(new Date(2026, 11, 22, 8, 0, 0));

    await passUntil(new Date(2026, 11, 21, 22, 0, 0));
    s.home.dialer.startAutoDial();
    expect(s.ui.lastSnackBar).toBe(outsideWindowText(s.home.account));
    expect(s.dialled()).toEqual([]);

    await passUntil(new Date(2026, 11, 22, 7, 59, 59));
    s.home.dialer.startAutoDial();
    expect(s.dialled()).toEqual([]);
    await passUntil(new Date(2026, 11, 22, 8, 0, 0));
    s.home.dialer.startAutoDial();
    expect(s.dialled()).toEqual([a.phoneNumber]);
  });

  it('never dials a Do-Not-Call number, however due its call-back', async () => {
    const [a, b] = [lead('a', '+1 212 555 0101'), lead('b', '+1 212 555 0102')];
    const s = await setUp([a, b], { at: new Date(2026, 11, 21, 10, 0, 0), dnd: [a.phoneNumber] });
    a.disposition = 'Call Back';
    await s.home.callbacks.scheduleCallback(a, new Date(2026, 11, 21, 9, 0, 0));
    expect(s.home.callbacks.dueCallbackLeads()).toEqual([]);
    s.home.dialer.startAutoDial();
    expect(s.dialled()).toEqual([b.phoneNumber]);
    await callEndsWith(s, 'Hot Lead');
    await pass(5000);
    expect(s.home.dialer.autoDialActive).toBe(false);
    expect(s.dialled()).toEqual([b.phoneNumber]);
    // A redial of "Call Back" leads walks to it, and the Do-Not-Call check still refuses it.
    s.home.dialer.redialFilter = new Set(['Call Back']);
    s.home.dialer.startAutoDial();
    await pass();
    expect(s.dialled()).toEqual([b.phoneNumber]);
    expect(a.disposition).toBe('DND - Not Called');
    // The mark ends the call-back and its reminder.
    expect(s.home.callbacks.scheduledCallbackLeads()).toEqual([]);
    expect(s.notifications.scheduled.size).toBe(0);
  });

  it('a redial of "Call Back" leads passes over one not yet due', async () => {
    const [a, b] = [
      lead('a', '+1 212 555 0101', { disposition: 'Call Back' }),
      lead('b', '+1 212 555 0102', { disposition: 'Call Back' }),
    ];
    const s = await setUp([a, b], { at: new Date(2026, 11, 21, 10, 0, 0) });
    await s.home.callbacks.scheduleCallback(a, new Date(2026, 11, 21, 12, 0, 0));
    s.home.dialer.redialFilter = new Set(['Call Back']);
    s.home.dialer.startAutoDial();
    expect(s.dialled()).toEqual([b.phoneNumber]);
  });

  it.each([
    { picked: ['No Answer'], dials: ['a', 'c'] },
    { picked: ['Call Back', 'No Answer'], dials: ['b', 'a', 'c'] },
  ])(
    'a redial of $picked from the Redial button walks only those, a due call-back first if picked',
    async ({ picked, dials }) => {
      const leads = [
        lead('a', '+1 212 555 0101', { disposition: 'No Answer' }),
        lead('b', '+1 212 555 0102', { disposition: 'Call Back' }),
        lead('c', '+1 212 555 0103', { disposition: 'No Answer' }),
        lead('d', '+1 212 555 0104', { disposition: 'Hot Lead' }),
      ];
      const s = await setUp(leads, { at: new Date(2026, 11, 21, 10, 0, 0) });
      const byId = new Map(leads.map((l) => [l.id, l]));
      const [, b] = leads;
      if (!b) throw new Error('No lead b');
      await s.home.callbacks.scheduleCallback(b, new Date(2026, 11, 21, 9, 0, 0));
      // Every lead has an outcome: Redial keeps its place though a call-back is due.
      expect(floatingButtonsModel(s.home)?.runButton).toBe('redial');
      const picking = s.home.dialer.showRedialPicker();
      s.ui.answerSheet(REDIAL_SHEET, new Set(picked));
      await picking;
      for (let call = 0; call < dials.length; call++) {
        await s.channel.emit('RINGING');
        await s.channel.emit('IDLE');
        await pass();
      }
      expect(s.home.dialer.autoDialActive).toBe(false);
      expect(s.dialled()).toEqual(dials.map((id) => byId.get(id)?.phoneNumber));
    },
  );

  it('schedules a reminder naming the lead, and cancels it when the outcome changes', async () => {
    const a = lead('a', '+44 20 7946 0001');
    const s = await setUp([a], { at: new Date(2026, 11, 21, 10, 0, 0) });
    await callBackAt(s, a, new Date(2026, 11, 21, 11, 0, 0));
    const reminder = s.notifications.forLead('a');
    expect(reminder?.at).toEqual(new Date(2026, 11, 21, 11, 0, 0));
    expect(reminder?.body).toContain('Lead a');
    expect(await new CallbackRepository().loadCallbacks()).toEqual([
      { leadId: 'a', dueAt: new Date(2026, 11, 21, 11, 0, 0), notificationId: reminder?.id },
    ]);

    // A new time replaces the reminder.
    await callBackAt(s, a, new Date(2026, 11, 22, 8, 0, 0));
    const second = s.notifications.forLead('a');
    expect(s.notifications.cancelled).toEqual([reminder?.id]);
    expect(second?.at).toEqual(new Date(2026, 11, 22, 8, 0, 0));

    // Editing the remarks alone keeps it.
    const remarksOnly = startLeadEdit(s.home, a);
    remarksOnly.edit.typeRemarks('ring after lunch');
    s.ui.answerSheet(LEAD_EDIT_SHEET, 'save');
    await remarksOnly.done;
    expect(s.notifications.forLead('a')).toBe(second);

    // A time picked in the editor replaces it; another outcome there drops it.
    const retimed = startLeadEdit(s.home, a);
    retimed.edit.pickCallback(new Date(2026, 11, 21, 16, 0, 0));
    s.ui.answerSheet(LEAD_EDIT_SHEET, 'save');
    await retimed.done;
    const third = s.notifications.forLead('a');
    expect(third?.at).toEqual(new Date(2026, 11, 21, 16, 0, 0));
    const changed = startLeadEdit(s.home, a);
    changed.edit.chooseOutcome('Hot Lead');
    s.ui.answerSheet(LEAD_EDIT_SHEET, 'save');
    await changed.done;
    expect(s.notifications.scheduled.size).toBe(0);
    expect(s.notifications.cancelled).toEqual([reminder?.id, second?.id, third?.id]);
    expect(s.home.callbacks.scheduledCallbackLeads()).toEqual([]);
    expect(await new CallbackRepository().loadCallbacks()).toEqual([]);
  });

  it('"No time" in the lead editor drops the call-back and its reminder, keeping "Call Back"', async () => {
    const a = lead('a', '+44 20 7946 0001');
    const s = await setUp([a], { at: new Date(2026, 11, 21, 10, 0, 0) });
    await callBackAt(s, a, new Date(2026, 11, 21, 11, 0, 0));
    const reminder = s.notifications.forLead('a');
    const cleared = startLeadEdit(s.home, a);
    cleared.edit.pickCallback(null);
    expect(cleared.edit.callbackText).toBe('No call-back time');
    s.ui.answerSheet(LEAD_EDIT_SHEET, 'save');
    await cleared.done;
    expect(a.disposition).toBe('Call Back');
    expect(s.home.callbacks.scheduledCallbackLeads()).toEqual([]);
    expect(s.notifications.cancelled).toEqual([reminder?.id]);
    expect(s.notifications.scheduled.size).toBe(0);
    expect(await new CallbackRepository().loadCallbacks()).toEqual([]);
  });

  it("an outcome recorded on the call-back's call drops its reminder", async () => {
    const a = lead('a', '+44 20 7946 0001');
    const s = await setUp([a], { at: new Date(2026, 11, 21, 10, 0, 0) });
    await callBackAt(s, a, new Date(2026, 11, 21, 11, 0, 0));
    const reminder = s.notifications.forLead('a');
    await s.home.dialer.callLead(a);
    await callEndsWith(s, 'Not Interested');
    expect(s.notifications.scheduled.size).toBe(0);
    expect(s.notifications.cancelled).toEqual([reminder?.id]);
  });

  it('keeps the call-back and says so when notifications are refused or fail', async () => {
    const [a, b] = [lead('a', '+44 20 7946 0001'), lead('b', '+44 20 7946 0002')];
    const s = await setUp([a, b], { at: new Date(2026, 11, 21, 10, 0, 0) });
    s.notifications.permission = false;
    await callBackAt(s, a, new Date(2026, 11, 21, 10, 30, 0));
    expect(s.notifications.scheduled.size).toBe(0);
    expect(s.ui.lastSnackBar).toBe(remindersOffText(a));
    s.notifications.permission = true;
    s.notifications.failNextSchedule = new Error('no alarms allowed');
    a.disposition = 'Call Back';
    await s.home.callbacks.scheduleCallback(b, new Date(2026, 11, 21, 10, 45, 0));
    expect(s.ui.lastSnackBar).toBe(reminderFailedText(b, new Error('no alarms allowed')));

    await passUntil(new Date(2026, 11, 21, 10, 50, 0));
    expect(s.home.callbacks.dueCallbackLeads()).toEqual([a, b]);
  });

  it('puts the reminders still to come back in place when the app starts again', async () => {
    const [a, b] = [lead('a', '+44 20 7946 0001'), lead('b', '+44 20 7946 0002')];
    const s = await setUp([a, b], { at: new Date(2026, 11, 21, 10, 0, 0) });
    await callBackAt(s, a, new Date(2026, 11, 21, 9, 0, 0));
    await callBackAt(s, b, new Date(2026, 11, 21, 12, 0, 0));
    s.home.dispose();

    const again = homeScreen(createTestServices().services);
    const notifier = again.services.notifications;
    if (!(notifier instanceof FakeLocalNotifier)) throw new Error('a fake notifier');
    await again.list.loadSavedLeads();
    await again.callbacks.startCallbacks();
    await pass();
    expect([...notifier.scheduled.values()].map((n) => [n.leadId, n.at])).toEqual([
      ['b', new Date(2026, 11, 21, 12, 0, 0)],
    ]);
    expect(again.callbacks.dueCallbackLeads().map((l) => l.id)).toEqual(['a']);
    again.dispose();
  });

  it('opens the lead when its reminder is tapped', async () => {
    const a = lead('a', '+44 20 7946 0001', { disposition: 'Call Back' });
    const s = await setUp([a], { at: new Date(2026, 11, 21, 10, 0, 0) });
    // The tap that started the app comes before the leads are in the list.
    s.notifications.tap('a');
    expect(s.ui.sheets).toHaveLength(0);
    await s.home.list.loadSavedLeads();
    expect(s.ui.openSheetNames).toEqual([LEAD_EDIT_SHEET]);
    s.notifications.tap('gone');
    expect(s.ui.lastSnackBar).toBe('That lead is no longer in your list.');
  });

  it('counts call-backs made on time for today and for the session', async () => {
    const [a, b] = [lead('a', '+44 20 7946 0001'), lead('b', '+44 20 7946 0002')];
    const s = await setUp([a, b], { at: new Date(2026, 11, 21, 10, 0, 0) });
    await callBackAt(s, a, new Date(2026, 11, 21, 10, 30, 0));
    await passUntil(new Date(2026, 11, 21, 10, 40, 0));
    s.home.dialer.startAutoDial();
    expect(s.dialled().at(-1)).toBe(a.phoneNumber);
    await callEndsWith(s, 'Hot Lead');
    await pass(5000);
    await callEndsWith(s, 'Hot Lead');
    await pass(5000);
    expect(s.home.callbacks.onTimeToday).toBe(1);
    expect(s.home.dialer.autoDialActive).toBe(false);
    expect(summarizeSession(s.home.dialer.sessionLeads, s.home.callbacks.onTimeInRun)).toEqual(
      expect.objectContaining({ callCount: 2, callbacksOnTime: 1 }),
    );
  });

  it('does not count a call-back made after its grace as on time', async () => {
    const a = lead('a', '+44 20 7946 0001');
    const s = await setUp([a], { at: new Date(2026, 11, 21, 10, 0, 0) });
    await callBackAt(s, a, new Date(2026, 11, 21, 10, 30, 0));
    await passUntil(new Date(2026, 11, 21, 11, 0, 1));
    s.home.dialer.startAutoDial();
    await callEndsWith(s, 'Hot Lead');
    await pass(5000);
    expect(s.home.callbacks.onTimeToday).toBe(0);
    expect(
      summarizeSession(s.home.dialer.sessionLeads, s.home.callbacks.onTimeInRun),
    ).not.toHaveProperty('callbacksOnTime');
  });
});

describe("each lead's own calling hours", () => {
  // 08:30 UTC: 03:30 in New York, 08:30 in London, 19:30 in Sydney, 14:00 on the phone.
  const at = new Date(Date.UTC(2026, 11, 21, 8, 30, 0));
  const leads = () => [
    lead('ny', '+1 212 555 0101'),
    lead('tollfree', '+1 800 555 0102'),
    lead('london', '+44 20 7946 0103'),
    lead('sydney', '+61 2 5550 0104'),
    lead('unknown', '12345'),
  ];

  async function setUpLocal(on: boolean) {
    const list = leads();
    const s = await setUp(list, { at });
    await s.settings.setBool(LEAD_LOCAL_HOURS, on);
    await s.home.callbacks.startCallbacks();
    return { ...s, list };
  }

  it('passes over leads outside their daytime, the strictest zone for an ambiguous one', async () => {
    const s = await setUpLocal(true);
    s.home.dialer.startAutoDial();
    expect(s.dialled()).toEqual(['+44 20 7946 0103']);
    await callEndsWith(s, 'Hot Lead');
    await pass(5000);
    await callEndsWith(s, 'Hot Lead');
    await pass(5000);
    await callEndsWith(s, 'Hot Lead');
    await pass(5000);
    expect(s.dialled()).toEqual(['+44 20 7946 0103', '+61 2 5550 0104', '12345']);
    expect(s.home.dialer.autoDialActive).toBe(false);
    // Passed over without an outcome: still pending for a later run.
    const [ny, tollFree] = s.list;
    expect([ny?.disposition, tollFree?.disposition]).toEqual([null, null]);
    s.home.dialer.startAutoDial();
    expect(s.ui.lastSnackBar).toBe(NONE_IN_DAYTIME);
  });

  it('shows the local time and place of every lead whose zone is known', async () => {
    const s = await setUpLocal(true);
    expect(s.list.map((l) => s.home.callbacks.leadLocalTimeText(l))).toEqual([
      '03:30 in New York',
      null,
      '08:30 in London',
      '19:30 in Sydney',
      null,
    ]);
  });

  it('changes nothing while the setting is off', async () => {
    const s = await setUpLocal(false);
    s.home.dialer.startAutoDial();
    expect(s.dialled()).toEqual(['+1 212 555 0101']);
    expect(s.list.map((l) => s.home.callbacks.leadLocalTimeText(l))).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it('reads the zone table only once the setting is turned on, then goes by it at once', async () => {
    const s = await setUpLocal(false);
    expect(s.home.callbacks.zoneTable).toBeNull();
    await s.home.callbacks.setCallbackSettings({ localHoursOnly: true });
    const table = s.home.callbacks.zoneTable;
    expect(table).not.toBeNull();
    expect(s.list.map((l) => s.home.callbacks.leadLocalTimeText(l))[2]).toBe('08:30 in London');
    // Read once: turned off and on again, the same table serves.
    await s.home.callbacks.setCallbackSettings({ localHoursOnly: false });
    await s.home.callbacks.setCallbackSettings({ localHoursOnly: true });
    expect(s.home.callbacks.zoneTable).toBe(table);
  });

  it("still keeps to the account's window when the lead's daytime is open", async () => {
    const s = await setUpLocal(true);
    // 16:00 UTC: 21:30 on the phone, after its window; 11:00 in New York.
    await passUntil(new Date(Date.UTC(2026, 11, 21, 16, 0, 0)));
    s.home.dialer.startAutoDial();
    expect(s.dialled()).toEqual([]);
    expect(s.ui.lastSnackBar).toBe(outsideWindowText(s.home.account));
  });
});
