import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { freshTestDatabase } from '../data/testDatabase';
import { CALLING_HOURS_END, CALLING_HOURS_START, WRAP_UP_SECONDS } from '../platform/settingsStore';
import { HomeScreen, NO_ACTION_YET } from './HomeScreen';
import { createTestServices } from './testServices';
import { TextEditor } from './TextEditor';

/** Lets every started step of the start-up run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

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

describe('HomeScreen start-up', () => {
  let fakes: ReturnType<typeof createTestServices>;
  beforeEach(() => {
    freshTestDatabase();
    fakes = createTestServices();
  });

  it('registers the lifecycle observer and the call handler, then starts each step in order', () => {
    const home = new HomeScreen(fakes.services);
    const order: string[] = [];
    for (const step of STARTUP_STEPS) {
      vi.spyOn(home, step).mockImplementation(() => {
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
    const home = new HomeScreen(fakes.services);
    const sync = vi.spyOn(home, 'syncLeadsToServer');
    const pull = vi.spyOn(home, 'pullAssignedLeads');
    home.start();
    await settle();
    expect(home.leads).toEqual([]);
    expect(home.statusMessage).toBe(NO_ACTION_YET);
    expect([home.callingHoursStart, home.callingHoursEnd, home.wrapUpSeconds]).toEqual([8, 21, 30]);
    expect(sync).not.toHaveBeenCalled();
    expect(pull).toHaveBeenCalledTimes(1);
  });

  it('loads saved leads in stored order and backs them all up in one request', async () => {
    const repository = new LeadRepository();
    const saved = ['b', 'a', 'c'].map((id) => new Lead({ id, name: id, phoneNumber: '1' }));
    await repository.saveLeads(saved);
    await repository.addDndNumber('987654321');
    await repository.logCallEvent('b', 30);
    const home = new HomeScreen(fakes.services);
    const sync = vi.spyOn(home, 'syncLeadsToServer');
    home.start();
    await settle();
    expect(home.leads.map((lead) => lead.id)).toEqual(['b', 'a', 'c']);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(sync.mock.calls[0]?.[0]).toBe(home.leads);
    expect(home.dndNumbers).toEqual(new Set(['987654321']));
    expect([home.callsToday, home.talkSeconds]).toEqual([1, 30]);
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
      const home = new HomeScreen(fakes.services);
      home.start();
      await settle();
      expect([home.callingHoursStart, home.callingHoursEnd, home.wrapUpSeconds]).toEqual([
        start,
        end,
        wrapUp,
      ]);
    },
  );

  it('sets no field when the loaders finish after teardown', async () => {
    await new LeadRepository().saveLead(new Lead({ id: 'x', name: 'x', phoneNumber: '1' }));
    await new LeadRepository().addDndNumber('12345');
    await fakes.settings.setInt(WRAP_UP_SECONDS, 10);
    await fakes.settings.setInt(CALLING_HOURS_START, 9);
    await fakes.settings.setInt(CALLING_HOURS_END, 18);
    const home = new HomeScreen(fakes.services);
    const sync = vi.spyOn(home, 'syncLeadsToServer');
    const redraw = vi.fn();
    home.subscribe(redraw);
    home.start();
    home.dispose();
    await settle();
    expect(home.leads).toEqual([]);
    expect(home.dndNumbers).toEqual(new Set());
    expect([home.callingHoursStart, home.callingHoursEnd, home.wrapUpSeconds]).toEqual([8, 21, 30]);
    expect(home.callsToday).toBe(0);
    expect(sync).not.toHaveBeenCalled();
    expect(redraw).not.toHaveBeenCalled();
  });
});

describe('HomeScreen teardown', () => {
  afterEach(() => vi.useRealTimers());

  it('leaves the lifecycle, cancels every timer and releases the editors', () => {
    vi.useFakeTimers();
    freshTestDatabase();
    const fakes = createTestServices();
    const home = new HomeScreen(fakes.services);
    home.start();
    const fired = vi.fn();
    home.countdownTimer = setInterval(fired, 1000);
    home.accountRefreshTimer = setInterval(fired, 1000);
    home.desktopPollTimer = setInterval(fired, 1000);
    home.syncRetryTimer = setInterval(fired, 1000);
    home.remarkSaveTimers.set('a', setTimeout(fired, 500));
    const editor = new TextEditor('typed');
    home.remarkControllers.set('a', editor);

    home.dispose();
    vi.advanceTimersByTime(5000);

    expect(fired).not.toHaveBeenCalled();
    expect(fakes.lifecycle.observerCount).toBe(0);
    expect(editor.isReleased).toBe(true);
    expect(home.mounted).toBe(false);
  });
});
