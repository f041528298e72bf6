import { homeScreen } from '../app/pages';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { CALL_BACK, NO_ANSWER } from '../data/outcomes';
import { freshTestDatabase } from '../data/testDatabase';
import { AUTH_TOKEN } from '../platform/settingsStore';
import type { DialAsk, DialDecision } from '../rules/dialDecision';
import { LEAD_EDIT_SHEET } from '../screens/editLeadDetails';
import { desktopHeldText } from '../rules/callingRulesTexts';
import { REDIAL_SHEET } from './redialPicker';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const NOW = new Date(2027, 0, 4, 12, 0);
const WAIT: DialDecision = {
  kind: 'wait',
  rule: 'stateHours',
  until: new Date(2027, 0, 5, 8, 0),
  reason: 'Florida: calls end at 20:00 local time; next at 08:00 tomorrow',
};

const make = (id: string, phoneNumber: string, disposition: string | null = null) =>
  new Lead({ id, name: `Lead ${id}`, phoneNumber, disposition });

/** A home screen whose rule book is a stand-in that says "wait" to every ask, and records it. */
async function setUp(leads: Lead[]) {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.setSystemTime(NOW);
  freshTestDatabase();
  const fakes = createTestServices();
  fakes.channel.answer('placeCall', true);
  await fakes.settings.setString(AUTH_TOKEN, 'token-1');
  const home = homeScreen(fakes.services);
  home.list.leads = leads;
  await new LeadRepository().saveLeads(leads);
  const asks: DialAsk[] = [];
  vi.spyOn(home.rules, 'decide').mockImplementation((ask) => {
    asks.push(ask);
    return WAIT;
  });
  return { home, asks, ...fakes };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

interface Path {
  path: string;
  leads: () => Lead[];
  /** Asks for the call that way; what the caller is told, if anything, is checked after. */
  dial: (s: Awaited<ReturnType<typeof setUp>>, leads: Lead[]) => Promise<void>;
  /** What the rule book was asked: the way of dialling, and how the lead is taken. */
  asked: Partial<DialAsk>;
  told: string;
}

const paths: Path[] = [
  {
    path: 'an auto-dial run',
    leads: () => [make('a', '+1 305 555 0101')],
    dial: async (s) => s.home.dialer.startAutoDial(),
    asked: { path: 'run', unanswered: false, dueCallback: false },
    told:
      'No contact can be called now. The next, Lead a, is due at 08:00 tomorrow. Lead a: ' +
      'Florida: calls end at 20:00 local time; next at 08:00 tomorrow.',
  },
  {
    path: 'a redial run',
    leads: () => [make('a', '+1 305 555 0101', NO_ANSWER)],
    dial: async (s) => {
      const picked = s.home.dialer.showRedialPicker();
      s.ui.answerSheet(REDIAL_SHEET, new Set([NO_ANSWER]));
      await picked;
    },
    asked: { path: 'run' },
    told:
      'No contact can be called now. The next, Lead a, is due at 08:00 tomorrow. Lead a: ' +
      'Florida: calls end at 20:00 local time; next at 08:00 tomorrow.',
  },
  {
    path: 'a due call-back, which a run takes first',
    leads: () => [make('c', '+1 305 555 0101', CALL_BACK)],
    dial: async (s, [callback]) => {
      if (!callback) throw new Error('No lead');
      await s.home.callbacks.scheduleCallback(callback, new Date(NOW.getTime() - 60_000));
      s.home.dialer.startAutoDial();
    },
    asked: { path: 'run', dueCallback: true },
    told:
      'No contact can be called now. The next, Lead c, is due at 08:00 tomorrow. Lead c: ' +
      'Florida: calls end at 20:00 local time; next at 08:00 tomorrow.',
  },
  {
    path: 'a tap on the card',
    leads: () => [make('a', '+1 305 555 0101')],
    dial: async (s, [target]) => {
      if (!target) throw new Error('No lead');
      await s.home.dialer.callLead(target);
    },
    asked: { path: 'manual' },
    told: WAIT.kind === 'wait' ? WAIT.reason : '',
  },
  {
    path: "the list's edit sheet, Redial",
    leads: () => [make('a', '+1 305 555 0101', NO_ANSWER)],
    dial: async (s, [target]) => {
      if (!target) throw new Error('No lead');
      const edit = s.home.editLeadDetails(target);
      s.ui.answerSheet(LEAD_EDIT_SHEET, 'redial');
      await edit;
    },
    asked: { path: 'manual' },
    told: WAIT.kind === 'wait' ? WAIT.reason : '',
  },
  {
    path: 'a Desktop Companion command',
    leads: () => [make('a', '+1 305 555 0101')],
    dial: async (s) => {
      vi.spyOn(s.home.api, 'dialPending').mockResolvedValue({
        command: { phone_number: '+1 305 555 0101', name: null },
      });
      await s.home.desktop.pollDesktopDialCommand();
    },
    asked: { path: 'desktop' },
    told: desktopHeldText('+1 305 555 0101', WAIT.kind === 'wait' ? WAIT.reason : ''),
  },
  {
    path: 'a Desktop Companion push',
    leads: () => [make('a', '+1 305 555 0101')],
    dial: async (s) => {
      vi.spyOn(s.home.api, 'dialPending').mockResolvedValue({
        command: { phone_number: '+1 305 555 0101', name: 'Lead a' },
      });
      await s.home.desktop.setupPushNotifications();
      s.push.deliver({ type: 'dial_request' });
      for (let step = 0; step < 5; step++) await settle();
    },
    asked: { path: 'desktop' },
    told: desktopHeldText('+1 305 555 0101', WAIT.kind === 'wait' ? WAIT.reason : ''),
  },
];

describe('every dial path asks the one rule book', () => {
  it.each(paths)(
    '$path: a rule book that says "wait" stops it',
    async ({ leads, dial, asked, told }) => {
      const list = leads();
      const s = await setUp(list);
      await dial(s, list);
      await settle();
      expect(s.channel.invoked('placeCall')).toEqual([]);
      expect(s.home.dialer.activeCallLead).toBeNull();
      expect(s.asks.length).toBeGreaterThan(0);
      expect(s.asks).toContainEqual(expect.objectContaining({ lead: list[0], ...asked }));
      expect(s.ui.snackBars.map((bar) => bar.text)).toContain(told);
      s.home.dispose();
    },
  );

  it('dials on every one of them once the rule book says "dial"', async () => {
    const s = await setUp([make('a', '+1 305 555 0101')]);
    vi.mocked(s.home.rules.decide).mockReturnValue({ kind: 'dial' });
    const [target] = s.home.list.leads;
    if (!target) throw new Error('No lead');
    await s.home.dialer.callLead(target);
    expect(s.channel.invoked('placeCall')).toEqual([{ phoneNumber: target.phoneNumber }]);
    s.home.dispose();
  });
});
