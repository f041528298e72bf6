import { homeScreen } from './pages';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { freshTestDatabase } from '../data/testDatabase';
import { DISPOSITION_SHEET } from '../dialer/DispositionPicker';
import {
  AUTH_TOKEN,
  CALLING_HOURS_END,
  CALLING_HOURS_START,
  WRAP_UP_SECONDS,
} from '../platform/settingsStore';
import { backupReply } from '../sync/testSyncHome';
import { NO_ACTION_YET } from '../data/WorkingList';
import type { HomeScreen } from './HomeScreen';
import { createTestServices } from './testServices';

/** The four loaders of saved data, each on its owner. */
const spyOnLoaders = (home: HomeScreen) => [
  vi.spyOn(home.list, 'loadSavedLeads'),
  vi.spyOn(home.dnd, 'loadDndNumbers'),
  vi.spyOn(home.account, 'loadWrapUpSeconds'),
  vi.spyOn(home.account, 'loadCallingHours'),
];

/** Starts the screen and waits until its loaders, and the figures they start, have finished. */
async function startAndFinishLoading(home: HomeScreen): Promise<void> {
  const loaders = spyOnLoaders(home);
  const figures = vi.spyOn(home.today, 'refreshCallsToday');
  home.start();
  await Promise.all(loaders.map((spy) => spy.mock.results[0]?.value));
  await Promise.all(figures.mock.results.map((result) => result.value));
}

const STARTUP_STEPS = [
  'requestPhonePermission',
  'loadSavedLeads',
  'loadDndNumbers',
  'syncDndFromServer',
  'loadWrapUpSeconds',
  'loadCallingHours',
  'startPeriodicAccountRefresh',
  'startDesktopDialPolling',
  'startSyncRetryTimer',
  'setupPushNotifications',
] as const;

/** Each start-up step, on the owner it is an operation of. */
const spyOnStartupSteps = (home: HomeScreen) =>
  ({
    requestPhonePermission: vi.spyOn(home.phone, 'requestPhonePermission'),
    loadSavedLeads: vi.spyOn(home.list, 'loadSavedLeads'),
    loadDndNumbers: vi.spyOn(home.dnd, 'loadDndNumbers'),
    syncDndFromServer: vi.spyOn(home.dnd, 'syncDndFromServer'),
    loadWrapUpSeconds: vi.spyOn(home.account, 'loadWrapUpSeconds'),
    loadCallingHours: vi.spyOn(home.account, 'loadCallingHours'),
    startPeriodicAccountRefresh: vi.spyOn(home.account, 'startPeriodicAccountRefresh'),
    startDesktopDialPolling: vi.spyOn(home.desktop, 'startDesktopDialPolling'),
    startSyncRetryTimer: vi.spyOn(home.backup, 'startSyncRetryTimer'),
    setupPushNotifications: vi.spyOn(home.desktop, 'setupPushNotifications'),
  }) satisfies Record<(typeof STARTUP_STEPS)[number], unknown>;

describe('HomeScreen start-up', () => {
  let fakes: ReturnType<typeof createTestServices>;
  beforeEach(() => {
    freshTestDatabase();
    fakes = createTestServices();
  });

  it('registers the lifecycle observer and the call handler, then starts each step in order', () => {
    const home = homeScreen(fakes.services);
    const order: string[] = [];
    const spies = spyOnStartupSteps(home);
    for (const step of STARTUP_STEPS) {
      spies[step].mockImplementation(() => {
        order.push(step);
        expect(fakes.lifecycle.observerCount).toBe(1);
        expect(fakes.channel.handler).not.toBeNull();
        return undefined as never;
      });
    }
    home.start();
    home.start();
    expect(order).toEqual(STARTUP_STEPS);
  });

  it('starts a first install with an empty list and the default window and wrap-up', async () => {
    const home = homeScreen(fakes.services);
    const sync = vi.spyOn(home.backup, 'syncLeadsToServer');
    const pull = vi.spyOn(home.assigned, 'pullAssignedLeads');
    await startAndFinishLoading(home);
    expect(home.list.leads).toEqual([]);
    expect(home.list.statusMessage).toBe(NO_ACTION_YET);
    expect([
      home.account.callingHoursStart,
      home.account.callingHoursEnd,
      home.account.wrapUpSeconds,
    ]).toEqual([8, 21, 30]);
    expect(sync).not.toHaveBeenCalled();
    expect(pull).toHaveBeenCalledTimes(1);
  });

  it('loads saved leads in stored order and backs up those not accepted in one request', async () => {
    const repository = new LeadRepository();
    const saved = ['b', 'a', 'c'].map((id) => new Lead({ id, name: id, phoneNumber: '1' }));
    await repository.saveLeads(saved);
    await repository.addDndNumber('987654321');
    await repository.logCallEvent('b', 30);
    await fakes.settings.setString(AUTH_TOKEN, 'tok-start');
    const home = homeScreen(fakes.services);
    const backedUp = vi.spyOn(home.backup, 'backUpSavedLeads');
    const sync = vi.spyOn(home.api, 'syncLeads').mockResolvedValue(backupReply(200));
    await startAndFinishLoading(home);
    await backedUp.mock.results[0]?.value;
    expect(home.list.leads.map((lead) => lead.id)).toEqual(['b', 'a', 'c']);
    // First the question of what the service holds, then every lead, none accepted yet.
    expect(sync.mock.calls.map(([, leads]) => leads.map((lead) => lead.id))).toEqual([
      [],
      ['b', 'a', 'c'],
    ]);
    expect(home.dnd.dndNumbers).toEqual(new Set(['987654321']));
    expect([home.today.callsToday, home.today.talkSeconds]).toEqual([1, 30]);
  });

  it.each([
    [{}, 8, 21, 30],
    [{ [CALLING_HOURS_START]: 9 }, 8, 21, 30],
    [{ [CALLING_HOURS_END]: 18 }, 8, 21, 30],
    [{ [CALLING_HOURS_START]: 9, [CALLING_HOURS_END]: 18, [WRAP_UP_SECONDS]: 10 }, 9, 18, 10],
  ])(
    'reads the settings %j as the window %i to %i and a wrap-up of %i',
    async (stored, start, end, wrapUp) => {
      for (const [key, value] of Object.entries(stored)) await fakes.settings.setInt(key, value);
      const home = homeScreen(fakes.services);
      await startAndFinishLoading(home);
      expect([
        home.account.callingHoursStart,
        home.account.callingHoursEnd,
        home.account.wrapUpSeconds,
      ]).toEqual([start, end, wrapUp]);
    },
  );

  it('sets no field when the loaders finish after teardown', async () => {
    await new LeadRepository().saveLead(new Lead({ id: 'x', name: 'x', phoneNumber: '1' }));
    await new LeadRepository().addDndNumber('12345');
    await fakes.settings.setInt(WRAP_UP_SECONDS, 10);
    await fakes.settings.setInt(CALLING_HOURS_START, 9);
    await fakes.settings.setInt(CALLING_HOURS_END, 18);
    const home = homeScreen(fakes.services);
    const sync = vi.spyOn(home.backup, 'syncLeadsToServer');
    const redraw = vi.fn();
    home.subscribe(redraw);
    const loading = startAndFinishLoading(home);
    home.dispose();
    await loading;
    expect(home.list.leads).toEqual([]);
    expect(home.dnd.dndNumbers).toEqual(new Set());
    expect([
      home.account.callingHoursStart,
      home.account.callingHoursEnd,
      home.account.wrapUpSeconds,
    ]).toEqual([8, 21, 30]);
    expect(home.today.callsToday).toBe(0);
    expect(sync).not.toHaveBeenCalled();
    expect(redraw).not.toHaveBeenCalled();
  });
});

describe('HomeScreen teardown', () => {
  afterEach(() => vi.useRealTimers());

  it('dials, saves and shows nothing after teardown in a wrap-up, however long the clock runs', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 19, 10, 0, 0));
    const driver = freshTestDatabase();
    const fakes = createTestServices();
    fakes.channel.answer('placeCall', true);
    fakes.channel.answer('getCurrentCallState', 'IDLE');
    const repository = new LeadRepository();
    await repository.saveLeads(
      ['1', '2'].map(
        (id) => new Lead({ id, name: `Lead ${id}`, phoneNumber: `+1 555 010 00${id}` }),
      ),
    );
    const home = homeScreen(fakes.services);
    await startAndFinishLoading(home);
    home.dialer.startAutoDial();
    await fakes.channel.emit('OFFHOOK');
    await vi.advanceTimersByTimeAsync(5000);
    await fakes.channel.emit('IDLE');
    await vi.advanceTimersByTimeAsync(0);
    fakes.ui.answerSheet(DISPOSITION_SHEET, 'Call Back');
    await vi.advanceTimersByTimeAsync(0);
    const first = home.list.leads[0];
    if (!first) throw new Error('the saved leads were not loaded');
    expect(home.dialer.wrapUpLead).toBe(first);
    const editor = home.remarks.remarksControllerFor(first);
    home.remarks.onRemarksChanged(first, 'typed just before sign-out');
    const shown = () => [fakes.ui.sheets.length, fakes.ui.alerts.length, fakes.ui.snackBars.length];
    const shownAtTeardown = shown();

    home.dispose();
    // Past the wrap-up, the remark save and every periodic timer of the screen.
    await vi.advanceTimersByTimeAsync(15 * 60 * 1000);
    fakes.lifecycle.change('paused');
    fakes.lifecycle.change('resumed');
    await vi.advanceTimersByTimeAsync(1000);

    expect(fakes.channel.invoked('placeCall')).toEqual([{ phoneNumber: '+1 555 010 001' }]);
    expect(shown()).toEqual(shownAtTeardown);
    const stored = await driver.query('SELECT remarks FROM leads WHERE id = ?', ['1']);
    expect(stored).toEqual([{ remarks: null }]);
    expect(fakes.lifecycle.observerCount).toBe(0);
    expect(editor.isReleased).toBe(true);
    expect(home.mounted).toBe(false);
  });
});
