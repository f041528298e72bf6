import { homeScreen } from '../app/pages';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { dndMatchKey } from '../data/dndMatchKey';
import { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { freshTestDatabase } from '../data/testDatabase';
import { LEAD_EDIT_SHEET, startLeadEdit } from '../screens/editLeadDetails';
import { callButtonEnabled, floatingButtonsModel, homeCardModel } from '../screens/homeCardModel';
import { DISPOSITION_SHEET } from './DispositionPicker';
import { CALL_IN_PROGRESS, RUN_IN_PROGRESS, WRAP_UP_IN_PROGRESS } from './dialerTexts';
import { saveFailedText } from '../data/saveFailedText';

/** Leads "1", "2", ... with numbers of their own; `dnd` are on the Do-Not-Call list. */
function makeLeads(count: number, dispositions: Record<string, string> = {}): Lead[] {
  return Array.from({ length: count }, (_, i) => {
    const id = String(i + 1);
    return new Lead({
      id,
      name: `Lead ${id}`,
      phoneNumber: `+44 7700 90010${id}`,
      disposition: dispositions[id] ?? null,
    });
  });
}

/** A promise the test opens when it wants a held database write to go on. */
function gate() {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

const DISK_FULL = new Error('disk full');

async function setUp(leadCount: number, dnd: string[], dispositions: Record<string, string>) {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 19, 10, 0, 0));
  const driver = freshTestDatabase();
  const fakes = createTestServices();
  fakes.channel.answer('placeCall', true);
  fakes.channel.answer('getCurrentCallState', 'IDLE');
  const home = homeScreen(fakes.services);
  fakes.channel.setMethodCallHandler((call) => home.phone.handleNativeCallState(call));
  fakes.lifecycle.addObserver((state) => void home.didChangeAppLifecycleState(state));
  const leads = makeLeads(leadCount, dispositions);
  await new LeadRepository().saveLeads(leads);
  const dndKeys = dnd.map((id) => dndMatchKey(leads[Number(id) - 1]?.phoneNumber ?? ''));
  for (const key of dndKeys) await new LeadRepository().addDndNumber(key);
  home.list.leads = leads;
  home.dnd.dndNumbers = new Set(dndKeys);
  const byId = (id: string): Lead => {
    const found = leads.find((l) => l.id === id);
    if (!found) throw new Error(`no lead ${id}`);
    return found;
  };
  const pass = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
  /** Off-hook, `seconds` of talk, hang up. */
  const talk = async (seconds: number) => {
    await fakes.channel.emit('OFFHOOK');
    await pass(seconds * 1000);
    await fakes.channel.emit('IDLE');
    await pass();
  };
  const choose = async (outcome: string) => {
    fakes.ui.answerSheet(DISPOSITION_SHEET, outcome);
    await pass();
  };
  /** Holds the next lead save until the returned gate opens. */
  const holdNextSave = () => {
    const held = gate();
    const save = home.repository.saveLead.bind(home.repository);
    vi.spyOn(home.repository, 'saveLead').mockImplementationOnce(async (lead) => {
      await held.opened;
      return save(lead);
    });
    return held;
  };
  const storedDnd = async () => [...(await new LeadRepository().loadDndNumbers())];
  return {
    home,
    ...fakes,
    driver,
    lead: byId,
    pass,
    talk,
    choose,
    holdNextSave,
    storedDnd,
  };
}

type Session = Awaited<ReturnType<typeof setUp>>;

interface Sequence {
  name: string;
  leads: number;
  dnd?: string[];
  dispositions?: Record<string, string>;
  /** What the user taps and what the phone reports, in order. */
  steps: (s: Session) => Promise<void>;
  /** Each lead's outcome, in memory and as stored. */
  outcomes: Record<string, string | null>;
  /** The call log: lead id and seconds, in order. */
  log: [string, number][];
  /** The leads whose numbers were dialled, in order. */
  dialled: string[];
  /** Snack bar texts shown, in order. */
  snackBars?: (s: Session) => string[];
  /** Titles of the dialogs shown. */
  alerts?: string[];
  /** How many outcome sheets were shown. */
  sheets: number;
  /** What else this sequence must leave behind. */
  after?: (s: Session) => Promise<void> | void;
}

const sequences: Sequence[] = [
  {
    name: 'a manual call, then Start Auto-Dial during its wrap-up, then again once it ended',
    leads: 3,
    steps: async (s) => {
      await s.home.dialer.callLead(s.lead('1'));
      await s.talk(10);
      await s.choose('Call Back');
      expect(floatingButtonsModel(s.home)?.runButtonEnabled).toBe(false);
      s.home.dialer.startAutoDial();
      // The manual wrap-up runs out on its own; only then does a run start.
      await s.pass(30_000);
      expect(floatingButtonsModel(s.home)?.runButtonEnabled).toBe(true);
      s.home.dialer.startAutoDial();
      await s.talk(65);
      await s.choose('Hot Lead');
    },
    outcomes: { '1': 'Call Back', '2': 'Hot Lead', '3': null },
    log: [
      ['1', 10],
      ['2', 65],
    ],
    dialled: ['1', '2'],
    snackBars: () => [WRAP_UP_IN_PROGRESS],
    sheets: 2,
    after: (s) => expect(s.home.dialer.wrapUpLead).toBe(s.lead('2')),
  },
  {
    name: 'a manual call, then "Done", then Start Auto-Dial',
    leads: 2,
    steps: async (s) => {
      await s.home.dialer.callLead(s.lead('1'));
      await s.talk(4);
      await s.choose('Not Interested');
      s.home.dialer.wrapUpComplete();
      s.home.dialer.startAutoDial();
      await s.talk(7);
      await s.choose('Call Back');
    },
    outcomes: { '1': 'Not Interested', '2': 'Call Back' },
    log: [
      ['1', 4],
      ['2', 7],
    ],
    dialled: ['1', '2'],
    sheets: 2,
  },
  {
    name: 'Start Auto-Dial during a live manual call',
    leads: 2,
    steps: async (s) => {
      await s.home.dialer.callLead(s.lead('1'));
      await s.channel.emit('OFFHOOK');
      await s.pass(30_000);
      expect(floatingButtonsModel(s.home)?.runButtonEnabled).toBe(false);
      s.home.dialer.startAutoDial();
      await s.pass(35_000);
      await s.channel.emit('IDLE');
      await s.pass();
      await s.choose('Hot Lead');
    },
    outcomes: { '1': 'Hot Lead', '2': null },
    log: [['1', 65]],
    dialled: ['1'],
    snackBars: () => [CALL_IN_PROGRESS],
    sheets: 1,
    after: (s) => expect(s.home.dialer.autoDialActive).toBe(false),
  },
  {
    name: "the card's call button during a live call",
    leads: 2,
    steps: async (s) => {
      await s.home.dialer.callLead(s.lead('1'));
      await s.channel.emit('OFFHOOK');
      await s.pass(20_000);
      expect(callButtonEnabled(s.home)).toBe(false);
      await s.home.dialer.callLead(s.lead('1'));
      await s.pass(20_000);
      await s.channel.emit('IDLE');
      await s.pass();
      await s.choose('Call Back');
    },
    outcomes: { '1': 'Call Back', '2': null },
    log: [['1', 40]],
    dialled: ['1'],
    snackBars: () => [CALL_IN_PROGRESS],
    sheets: 1,
  },
  {
    name: "Redial in the lead list's edit sheet during a run",
    leads: 2,
    dispositions: { '2': 'Call Back' },
    steps: async (s) => {
      s.home.dialer.startAutoDial();
      const { done } = startLeadEdit(s.home, s.lead('2'));
      s.ui.answerSheet(LEAD_EDIT_SHEET, 'redial');
      await done;
      await s.talk(12);
      await s.choose('Not Interested');
    },
    outcomes: { '1': 'Not Interested', '2': 'Call Back' },
    log: [['1', 12]],
    dialled: ['1'],
    snackBars: () => [RUN_IN_PROGRESS],
    sheets: 1,
    // The list stays open, so the caller sees why.
    after: (s) => expect(s.navigator.records).toEqual([]),
  },
  {
    name: 'Stop 100 ms into the wait after the app returns',
    leads: 2,
    steps: async (s) => {
      s.home.dialer.startAutoDial();
      s.channel.answer('getCurrentCallState', 'OFFHOOK');
      await s.channel.emit('OFFHOOK');
      s.lifecycle.change('paused');
      await s.pass(5_000);
      await s.channel.emit('IDLE');
      s.lifecycle.change('resumed');
      await s.pass(100);
      s.home.dialer.stopAutoDial();
      await s.pass(60_000);
    },
    outcomes: { '1': null, '2': null },
    log: [],
    dialled: ['1'],
    sheets: 0,
    after: (s) => {
      expect([s.home.dialer.wrapUpLead, s.home.dialer.countdownTimer]).toEqual([null, null]);
      expect(callButtonEnabled(s.home)).toBe(true);
    },
  },
  {
    name: 'Stop while a Do-Not-Call skip is being saved',
    leads: 2,
    dnd: ['1'],
    steps: async (s) => {
      const save = s.holdNextSave();
      s.home.dialer.startAutoDial();
      await s.pass();
      s.home.dialer.stopAutoDial();
      save.open();
      await s.pass(60_000);
    },
    outcomes: { '1': 'DND - Not Called', '2': null },
    log: [],
    dialled: [],
    alerts: [],
    sheets: 0,
    after: (s) => {
      expect([s.home.dialer.wrapUpLead, s.home.dialer.countdownTimer]).toEqual([null, null]);
      expect(callButtonEnabled(s.home)).toBe(true);
    },
  },
  {
    name: 'Skip during Feedback, onto a Do-Not-Call lead',
    leads: 3,
    dnd: ['2'],
    steps: async (s) => {
      s.home.dialer.startAutoDial();
      await s.talk(5);
      await s.choose('Hot Lead');
      s.home.dialer.startFeedbackCountdown();
      await s.pass(3_000);
      s.home.dialer.skipCountdown();
      await s.pass();
    },
    outcomes: { '1': 'Hot Lead', '2': 'DND - Not Called', '3': null },
    log: [['1', 5]],
    dialled: ['1'],
    sheets: 1,
    // The skipped lead's wrap-up opens on its "Feedback" button, with its full countdown.
    after: (s) => {
      expect(homeCardModel(s.home)).toMatchObject({ lead: s.lead('2'), wrappingUp: true });
      expect([s.home.dialer.feedbackCountdownActive, s.home.dialer.countdownSeconds]).toEqual([
        false,
        30,
      ]);
    },
  },
  {
    name: 'Stop during Feedback, then a new run that starts on a Do-Not-Call lead',
    leads: 3,
    dnd: ['2'],
    steps: async (s) => {
      s.home.dialer.startAutoDial();
      await s.talk(5);
      await s.choose('Hot Lead');
      s.home.dialer.startFeedbackCountdown();
      s.home.dialer.stopAutoDial();
      expect(s.home.dialer.feedbackCountdownActive).toBe(false);
      s.home.dialer.startAutoDial();
      await s.pass();
    },
    outcomes: { '1': 'Hot Lead', '2': 'DND - Not Called', '3': null },
    log: [['1', 5]],
    dialled: ['1'],
    sheets: 1,
    after: (s) => {
      expect(s.home.dialer.wrapUpLead).toBe(s.lead('2'));
      expect(s.home.dialer.feedbackCountdownActive).toBe(false);
    },
  },
  {
    name: 'sign-out while a Do-Not-Call skip of a run is being saved',
    leads: 2,
    dnd: ['1'],
    steps: async (s) => {
      const save = s.holdNextSave();
      s.home.dialer.startAutoDial();
      await s.pass();
      s.home.dispose();
      save.open();
      await s.pass(120_000);
    },
    outcomes: { '1': 'DND - Not Called', '2': null },
    log: [],
    dialled: [],
    alerts: [],
    sheets: 0,
    after: (s) => expect(s.home.dialer.countdownTimer).toBeNull(),
  },
  {
    name: 'sign-out while a manual Do-Not-Call skip is being saved',
    leads: 1,
    dnd: ['1'],
    steps: async (s) => {
      const save = s.holdNextSave();
      const calling = s.home.dialer.callLead(s.lead('1'));
      await s.pass();
      s.home.dispose();
      save.open();
      await calling;
      await s.pass(60_000);
    },
    outcomes: { '1': 'DND - Not Called' },
    log: [],
    dialled: [],
    alerts: [],
    sheets: 0,
  },
  {
    name: "sign-out while an unanswered call's outcome is being saved",
    leads: 2,
    steps: async (s) => {
      s.home.dialer.startAutoDial();
      const save = s.holdNextSave();
      await s.channel.emit('RINGING');
      await s.channel.emit('IDLE');
      await s.pass();
      s.home.dispose();
      save.open();
      await s.pass(60_000);
    },
    // The write under way is finished, so nothing of the call is lost; nothing else follows.
    outcomes: { '1': 'No Answer', '2': null },
    log: [['1', 0]],
    dialled: ['1'],
    sheets: 0,
  },
  {
    name: 'a failing Do-Not-Call store after choosing "Do Not Call" in a run',
    leads: 2,
    steps: async (s) => {
      vi.spyOn(s.home.repository, 'addDndNumber').mockRejectedValueOnce(DISK_FULL);
      s.home.dialer.startAutoDial();
      await s.talk(8);
      await s.choose('Do Not Call');
      // Memory and database agree: the number is on neither list.
      expect(s.home.dnd.isDnd(s.lead('1'))).toBe(false);
      expect(await s.storedDnd()).toEqual([]);
      // The outcome is stored, so the wrap-up runs and the run goes on.
      await s.pass(30_000);
    },
    outcomes: { '1': 'Do Not Call', '2': null },
    log: [['1', 8]],
    dialled: ['1', '2'],
    snackBars: (s) => [saveFailedText(s.lead('1'), DISK_FULL)],
    sheets: 1,
  },
  ...(['countCallsToday', 'getDailyStatsExtra'] as const).map((query): Sequence => ({
    name: `a failing figure query (${query}) after the second call`,
    leads: 2,
    steps: async (s) => {
      await s.home.dialer.callLead(s.lead('1'));
      await s.talk(3);
      await s.choose('Hot Lead');
      s.home.dialer.wrapUpComplete();
      vi.spyOn(s.home.repository, query).mockRejectedValueOnce(DISK_FULL);
      const refresh = vi.spyOn(s.home.today, 'refreshCallsToday');
      await s.home.dialer.callLead(s.lead('2'));
      await s.talk(4);
      await s.choose('Call Back');
      // The refresh the outcome started ends without a rejection for nobody to see.
      expect(refresh).toHaveBeenCalledTimes(1);
      await expect(refresh.mock.results[0]?.value).resolves.toBeUndefined();
    },
    outcomes: { '1': 'Hot Lead', '2': 'Call Back' },
    log: [
      ['1', 3],
      ['2', 4],
    ],
    dialled: ['1', '2'],
    sheets: 2,
    // The figures of the first call stay; the second call's wrap-up runs as usual.
    after: (s) => {
      expect([
        s.home.today.callsToday,
        s.home.today.talkSeconds,
        s.home.today.hotLeads,
        s.home.today.callBacks,
      ]).toEqual([1, 3, 1, 0]);
      expect(s.home.dialer.wrapUpLead).toBe(s.lead('2'));
    },
  })),
  ...(['save', 'redial'] as const).map((result): Sequence => ({
    name: `"Do Not Call" picked in the list's edit sheet, a failing store, then ${result}`,
    leads: 1,
    dispositions: { '1': 'Call Back' },
    steps: async (s) => {
      vi.spyOn(s.home.repository, 'addDndNumber').mockRejectedValueOnce(DISK_FULL);
      const { edit, done } = startLeadEdit(s.home, s.lead('1'));
      edit.chooseOutcome('Do Not Call');
      s.ui.answerSheet(LEAD_EDIT_SHEET, result);
      await done;
    },
    outcomes: { '1': 'Do Not Call' },
    log: [],
    // Redialling would go by a list that lacks the number: nothing is dialled.
    dialled: [],
    snackBars: (s) => [saveFailedText(s.lead('1'), DISK_FULL)],
    alerts: [],
    sheets: 0,
    after: async (s) => {
      expect(s.home.dnd.isDnd(s.lead('1'))).toBe(false);
      expect(await s.storedDnd()).toEqual([]);
      expect(s.navigator.records).toEqual([]);
    },
  })),
  {
    name: 'a Do-Not-Call lead set back to "Hot Lead" in the edit sheet, with a failing removal',
    leads: 1,
    dnd: ['1'],
    dispositions: { '1': 'Do Not Call' },
    steps: async (s) => {
      vi.spyOn(s.home.repository, 'removeDndNumber').mockRejectedValueOnce(DISK_FULL);
      const { edit, done } = startLeadEdit(s.home, s.lead('1'));
      edit.chooseOutcome('Hot Lead');
      s.ui.answerSheet(LEAD_EDIT_SHEET, 'save');
      await done;
    },
    outcomes: { '1': 'Hot Lead' },
    log: [],
    dialled: [],
    snackBars: (s) => [saveFailedText(s.lead('1'), DISK_FULL)],
    sheets: 0,
    after: async (s) => {
      const key = dndMatchKey(s.lead('1').phoneNumber);
      expect([...s.home.dnd.dndNumbers]).toEqual([key]);
      expect(await s.storedDnd()).toEqual([key]);
    },
  },
];

afterEach(() => {
  vi.useRealTimers();
});

describe('one call at a time', () => {
  it.each(sequences)('$name', async (sequence) => {
    const s = await setUp(sequence.leads, sequence.dnd ?? [], sequence.dispositions ?? {});
    await sequence.steps(s);

    const ids = Object.keys(sequence.outcomes);
    expect(Object.fromEntries(ids.map((id) => [id, s.lead(id).disposition]))).toEqual(
      sequence.outcomes,
    );
    const stored = await new LeadRepository().loadLeads();
    expect(
      Object.fromEntries(ids.map((id) => [id, stored.find((l) => l.id === id)?.disposition])),
    ).toEqual(sequence.outcomes);
    const log = await s.driver.query(
      'SELECT leadId, callDurationSeconds FROM call_log ORDER BY id',
    );
    expect(log.map((row) => [row['leadId'], row['callDurationSeconds']])).toEqual(sequence.log);
    const numbers = s.channel.invoked('placeCall');
    expect(numbers).toEqual(
      sequence.dialled.map((id) => ({ phoneNumber: s.lead(id).phoneNumber })),
    );
    expect(s.ui.snackBars.map((bar) => bar.text)).toEqual(sequence.snackBars?.(s) ?? []);
    if (sequence.alerts) expect(s.ui.alerts.map((alert) => alert.title)).toEqual(sequence.alerts);
    expect(s.ui.sheets.filter((sheet) => sheet.name === DISPOSITION_SHEET)).toHaveLength(
      sequence.sheets,
    );
    await sequence.after?.(s);
  });
});
