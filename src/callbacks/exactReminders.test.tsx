// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { homeScreen } from '../app/pages';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { freshTestDatabase } from '../data/testDatabase';
import {
  EXACT_REMINDERS_ASKED,
  EXACT_REMINDERS_BUTTON,
  EXACT_REMINDERS_DIALOG,
  REMINDERS_INEXACT,
} from './callbackTexts';
import { InexactRemindersNotice } from './CallbackSettingsScreen';

vi.mock('@ionic/react', () => import('../platform/ionicStandIns'));

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const lead = (id: string) =>
  new Lead({ id, name: `Lead ${id}`, phoneNumber: `+44 20 7946 000${id}` });

async function setUp({ exact }: { exact: boolean }) {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 21, 10, 0, 0));
  freshTestDatabase();
  const fakes = createTestServices();
  fakes.notifications.exactAllowed = exact;
  const home = homeScreen(fakes.services);
  const leads = [lead('1'), lead('2')];
  await new LeadRepository().saveLeads(leads);
  home.list.leads = leads;
  home.callbacks.followCallbackTaps();
  return { home, leads, ...fakes };
}

const pass = () => vi.advanceTimersByTimeAsync(0);
const inAnHour = () => new Date(Date.now() + 60 * 60 * 1000);

describe('a reminder the phone would deliver late', () => {
  it('is scheduled without a word where reminders are exact', async () => {
    const s = await setUp({ exact: true });
    await s.home.callbacks.scheduleCallback(s.leads[0] ?? lead('x'), inAnHour());
    expect(s.ui.alerts).toEqual([]);
    expect(s.ui.snackBars).toEqual([]);
    expect(s.notifications.exactRequests).toBe(0);
    expect(s.notifications.forLead('1')).toBeDefined();
  });

  it.each([
    { choice: 'open', granted: true, requests: 1, told: [] },
    { choice: 'open', granted: false, requests: 1, told: [REMINDERS_INEXACT] },
    { choice: 'later', granted: true, requests: 0, told: [REMINDERS_INEXACT] },
    { choice: undefined, granted: true, requests: 0, told: [REMINDERS_INEXACT] },
  ])(
    'offers the phone’s screen once, at the first reminder set: $choice, granted $granted',
    async ({ choice, granted, requests, told }) => {
      const s = await setUp({ exact: false });
      s.notifications.grantExact = granted;
      const [first, second] = s.leads;
      if (!first || !second) throw new Error('two leads');
      const setting = s.home.callbacks.scheduleCallback(first, inAnHour());
      await pass();
      expect(s.ui.alerts.map((alert) => alert.name)).toEqual([EXACT_REMINDERS_DIALOG]);
      s.ui.answerAlert(choice);
      await setting;
      expect(s.notifications.exactRequests).toBe(requests);
      expect(s.home.callbacks.remindersExact).toBe(requests === 1 && granted);
      expect(await s.settings.getBool(EXACT_REMINDERS_ASKED)).toBe(true);
      // Scheduled either way: late is better than never.
      expect(s.notifications.forLead('1')).toBeDefined();

      // The next reminder asks nothing again, and what is late has been said once.
      await s.home.callbacks.scheduleCallback(second, inAnHour());
      expect(s.ui.alerts).toHaveLength(1);
      expect(s.ui.snackBars.map((bar) => bar.text)).toEqual(told);
      expect(s.notifications.forLead('2')).toBeDefined();
    },
  );

  it('is scheduled again once exact reminders are allowed from the settings screen', async () => {
    const s = await setUp({ exact: false });
    await s.settings.setBool(EXACT_REMINDERS_ASKED, true);
    await s.home.callbacks.startCallbacks();
    const [first] = s.leads;
    if (!first) throw new Error('a lead');
    await s.home.callbacks.scheduleCallback(first, inAnHour());
    s.notifications.scheduled.clear();

    const view = render(<InexactRemindersNotice home={s.home} />);
    expect(screen.getByRole('status').textContent).toContain(REMINDERS_INEXACT);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: EXACT_REMINDERS_BUTTON }));
      await pass();
    });
    expect(s.notifications.exactRequests).toBe(1);
    expect(s.notifications.forLead('1')).toBeDefined();
    view.rerender(<InexactRemindersNotice home={s.home} />);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
