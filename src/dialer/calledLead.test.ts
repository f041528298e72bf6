import { homeScreen } from '../app/pages';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HomeScreen } from '../app/HomeScreen';
import { createTestServices } from '../app/testServices';
import { LEAD_LOCAL_HOURS } from '../callbacks/callbackTexts';
import { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { CALL_BACK, DO_NOT_CALL, HOT_LEAD, NOT_INTERESTED } from '../data/outcomes';
import { freshTestDatabase } from '../data/testDatabase';
import { LEAD_EDIT_SHEET } from '../screens/editLeadDetails';
import { homeCardModel } from '../screens/homeCardModel';
import { AUTH_TOKEN } from '../platform/settingsStore';
import { autoDialBannerModel } from './AutoDialBanner';
import { DISPOSITION_SHEET } from './DispositionPicker';

beforeAll(() => {
  // 15:00 here is 10:00 in New York and midnight in Tokyo.
  vi.stubEnv('TZ', 'UTC');
});
afterAll(() => {
  vi.unstubAllEnvs();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const NOW = new Date(Date.UTC(2026, 11, 19, 15, 0, 0));

const make = (id: string, name: string, phoneNumber: string, disposition: string | null = null) =>
  new Lead({ id, name, phoneNumber, disposition });

/** The list of every case: who is who is the case's to say. */
function listOfLeads() {
  return {
    nobody: make('n', 'Nobody Here', 'n/a'),
    hiro: make('h', 'Hiro Tanaka', '+81 3 1234 5678'),
    sam: make('s', 'Sam Three', '+1 212 555 0103'),
    viktor: make('v', 'Viktor Berg', '+1 212 555 0101'),
    cleo: make('c', 'Cleo Marsh', '+1 212 555 0104', CALL_BACK),
    dana: make('d', 'Dana Ruiz', '+1 212 555 0105', NOT_INTERESTED),
  };
}
type Leads = ReturnType<typeof listOfLeads>;

async function setUp(localHoursOnly: boolean) {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  freshTestDatabase();
  const fakes = createTestServices();
  fakes.channel.answer('placeCall', true);
  await fakes.settings.setBool(LEAD_LOCAL_HOURS, localHoursOnly);
  await fakes.settings.setString(AUTH_TOKEN, 'token-1');
  const home = homeScreen(fakes.services);
  fakes.channel.setMethodCallHandler((call) => home.phone.handleNativeCallState(call));
  const leads = listOfLeads();
  home.list.leads = Object.values(leads);
  await new LeadRepository().saveLeads(home.list.leads);
  await home.callbacks.startCallbacks();
  return { home, leads, ...fakes };
}
type Setup = Awaited<ReturnType<typeof setUp>>;

const pass = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** The stored remarks of every lead that has any, by name. */
async function storedRemarks(): Promise<Record<string, string>> {
  const stored = await new LeadRepository().loadLeads();
  return Object.fromEntries(stored.flatMap((l) => (l.remarks ? [[l.name, l.remarks]] : [])));
}

/** What the card shows: its lead's name and what it says of it. */
function card(home: HomeScreen) {
  const model = homeCardModel(home);
  return model.kind === 'lead' ? { name: model.lead.name, stage: model.stage } : null;
}

interface DialPath {
  path: string;
  localHoursOnly?: boolean;
  /** Puts the list in shape and dials; gives the lead that is being called. */
  dial: (s: Setup, leads: Leads) => Promise<Lead>;
  /** The number dialled, when not the lead's own as stored. */
  dialled?: string;
  /** What the banner names during the wrap-up of that call, for a run. */
  nextAfter?: string;
}

const paths: DialPath[] = [
  {
    path: 'a run that passed over a numberless lead',
    dial: async (s, { nobody, sam }) => {
      s.home.list.replaceLeads([nobody, sam]);
      s.home.dialer.startAutoDial();
      return sam;
    },
  },
  {
    path: 'a run that passed over a lead outside its local hours',
    localHoursOnly: true,
    dial: async (s, { hiro, viktor, sam }) => {
      s.home.list.replaceLeads([hiro, viktor, sam]);
      s.home.dialer.startAutoDial();
      return viktor;
    },
    nextAfter: 'Sam Three',
  },
  {
    path: 'a run that took a due call-back first',
    dial: async (s, { sam, viktor, cleo }) => {
      s.home.list.replaceLeads([sam, viktor, cleo]);
      await s.home.callbacks.scheduleCallback(cleo, new Date(NOW.getTime() - 10 * 60_000));
      s.home.dialer.startAutoDial();
      return cleo;
    },
    nextAfter: 'Sam Three',
  },
  {
    path: 'a manual call on a listed lead',
    dial: async (s, { viktor, dana }) => {
      s.home.list.replaceLeads([viktor, dana]);
      await s.home.dialer.callLead(dana);
      return dana;
    },
  },
  {
    path: 'a redial from the edit sheet',
    dial: async (s, { sam, dana }) => {
      s.home.list.replaceLeads([sam, dana]);
      const edit = s.home.editLeadDetails(dana);
      s.ui.answerSheet(LEAD_EDIT_SHEET, 'redial');
      await edit;
      return dana;
    },
  },
  {
    path: 'a Desktop Companion command',
    dial: async (s, { viktor, dana }) => {
      s.home.list.replaceLeads([viktor, dana]);
      // The desktop page sends the number as it was backed up, or as typed there.
      vi.spyOn(s.home.api, 'dialPending').mockResolvedValue({
        command: { phone_number: '(212) 555-0105', name: null },
      });
      await s.home.desktop.pollDesktopDialCommand();
      return dana;
    },
    dialled: '(212) 555-0105',
  },
];

describe('the lead being called, on every dial path', () => {
  it.each(paths)(
    '$path: the card shows it, typed remarks are stored on it, and the outcome sheet names it',
    async ({ localHoursOnly = false, dial, dialled, nextAfter }) => {
      const s = await setUp(localHoursOnly);
      const called = await dial(s, s.leads);
      await pass();
      expect(s.channel.invoked('placeCall')).toEqual([
        { phoneNumber: dialled ?? called.phoneNumber },
      ]);
      expect(card(s.home)).toEqual({ name: called.name, stage: 'calling' });
      if (s.home.dialer.autoDialActive) {
        expect(autoDialBannerModel(s.home.dialer.runSnapshot()).text).toContain(
          `Calling ${called.name}...`,
        );
      }

      // Typed into the card's remarks field while the call rings, as the field does.
      const shown = homeCardModel(s.home);
      if (shown.kind !== 'lead') throw new Error('No card');
      s.home.remarks.remarksControllerFor(shown.lead).setText('asked for the brochure');
      s.home.remarks.onRemarksChanged(shown.lead, 'asked for the brochure');
      await pass(500);
      expect(await storedRemarks()).toEqual({ [called.name]: 'asked for the brochure' });

      await s.channel.emit('OFFHOOK');
      expect(card(s.home)).toEqual({ name: called.name, stage: 'onCall' });
      await pass(12_000);
      await s.channel.emit('IDLE');
      await pass();
      expect(card(s.home)).toEqual({ name: called.name, stage: 'outcome' });
      const sheet = s.ui.sheets.find((shownSheet) => shownSheet.name === DISPOSITION_SHEET);
      if (!sheet) throw new Error('The outcome was not asked for');
      const sheetText = renderToStaticMarkup(sheet.render());
      expect(sheetText).toContain(called.name);
      for (const other of s.home.list.leads.filter((lead) => lead !== called)) {
        expect(sheetText).not.toContain(other.name);
      }

      s.ui.answerSheet(DISPOSITION_SHEET, HOT_LEAD);
      await pass();
      expect(card(s.home)).toEqual({ name: called.name, stage: 'wrappingUp' });
      const stored = await new LeadRepository().loadLeads();
      expect(stored.filter((l) => l.disposition === HOT_LEAD).map((l) => l.name)).toEqual([
        called.name,
      ]);
      if (nextAfter !== undefined) {
        expect(autoDialBannerModel(s.home.dialer.runSnapshot()).text).toBe(
          `Next call in 30 s → ${nextAfter}`,
        );
      }
      s.home.dispose();
    },
  );
});

describe('a Desktop Companion command', () => {
  it("waits on the service while the last call is wrapping up, then is that lead's call", async () => {
    const s = await setUp(false);
    const { viktor, dana } = s.leads;
    s.home.list.replaceLeads([viktor, dana]);
    const pending = vi.spyOn(s.home.api, 'dialPending').mockResolvedValue({
      command: { phone_number: dana.phoneNumber, name: dana.name },
    });
    await s.home.dialer.callLead(viktor);
    await s.channel.emit('OFFHOOK');
    await s.channel.emit('IDLE');
    await pass();
    s.ui.answerSheet(DISPOSITION_SHEET, HOT_LEAD);
    await pass();
    expect(card(s.home)).toEqual({ name: viktor.name, stage: 'wrappingUp' });

    await s.home.desktop.pollDesktopDialCommand();
    expect(pending).not.toHaveBeenCalled();
    s.home.dialer.wrapUpComplete();
    await s.home.desktop.pollDesktopDialCommand();
    expect(s.channel.invoked('placeCall').at(-1)).toEqual({ phoneNumber: dana.phoneNumber });
    expect(card(s.home)).toEqual({ name: dana.name, stage: 'calling' });
    s.home.dispose();
  });
});

describe('a "Do Not Call" outcome picked on the sheet', () => {
  it('offers Undo, which gives the lead its earlier outcome and takes its number off the list', async () => {
    const s = await setUp(false);
    const { viktor, dana } = s.leads;
    s.home.list.replaceLeads([viktor, dana]);
    await s.home.dialer.callLead(viktor);
    await s.channel.emit('OFFHOOK');
    await s.channel.emit('IDLE');
    await pass();
    s.ui.answerSheet(DISPOSITION_SHEET, DO_NOT_CALL);
    // The number is blocked in memory before it is stored; the snack bar follows the store.
    await vi.waitFor(() =>
      expect(s.ui.lastSnackBar).toBe(
        'Viktor Berg is marked Do Not Call; the number is on your Do Not Call list.',
      ),
    );
    expect(s.home.dnd.isDnd(viktor)).toBe(true);

    s.ui.tapSnackBarAction('Undo');
    await vi.waitFor(async () =>
      expect(await new LeadRepository().loadDndNumbers()).toEqual(new Set()),
    );
    expect(viktor.disposition).toBeNull();
    expect(s.home.dnd.isDnd(viktor)).toBe(false);
    const stored = (await new LeadRepository().loadLeads()).find((lead) => lead.id === viktor.id);
    expect(stored?.disposition).toBeNull();
    // Only Viktor was touched.
    expect(dana.disposition).toBe(NOT_INTERESTED);
    s.home.dispose();
  });
});
