import { homeScreen } from '../app/pages';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HomeScreen } from '../app/HomeScreen';
import { createTestServices } from '../app/testServices';
import { dndMatchKey } from '../data/dndMatchKey';
import { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { freshTestDatabase } from '../data/testDatabase';
import { autoDialBannerModel } from './AutoDialBanner';
import { DISPOSITION_SHEET } from './DispositionPicker';
import { TAP_TO_DIAL_SNACK_BAR_MS, tapToDialText } from './dialerTexts';
import { REDIAL_SHEET } from './redialPicker';
import { SESSION_SUMMARY_DIALOG, summarizeSession } from './sessionSummary';

const lead = (id: string, fields: Partial<Lead> = {}): Lead =>
  Object.assign(new Lead({ id, name: `Lead ${id}`, phoneNumber: `+1 555 010 00${id}` }), fields);

interface Setup {
  leads?: Lead[];
  dnd?: string[];
  at?: Date;
  wrapUpSeconds?: number;
}

async function setUp({ leads = [], dnd = [], at, wrapUpSeconds = 30 }: Setup = {}) {
  vi.useFakeTimers();
  vi.setSystemTime(at ?? new Date(2026, 11, 19, 10, 0, 0));
  const driver = freshTestDatabase();
  const fakes = createTestServices();
  fakes.channel.answer('placeCall', true);
  fakes.channel.answer('getCurrentCallState', 'IDLE');
  const home = homeScreen(fakes.services);
  fakes.channel.setMethodCallHandler((call) => home.phone.handleNativeCallState(call));
  fakes.lifecycle.addObserver((state) => void home.didChangeAppLifecycleState(state));
  await new LeadRepository().saveLeads(leads);
  home.list.leads = leads;
  home.dnd.dndNumbers = new Set(dnd.map(dndMatchKey));
  home.account.wrapUpSeconds = wrapUpSeconds;
  const dialled = () => fakes.channel.invoked('placeCall');
  const logRows = async () =>
    (await driver.query('SELECT leadId, callDurationSeconds FROM call_log ORDER BY id')).map(
      (row) => [row['leadId'], row['callDurationSeconds']],
    );
  const storedDisposition = async (id: string) =>
    (await new LeadRepository().loadLeads()).find((l) => l.id === id)?.disposition ?? null;
  return { home, ...fakes, driver, dialled, logRows, storedDisposition };
}

/** Lets started database writes and timers due within `ms` run. */
const pass = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** A connected call: off-hook, talk for `seconds`, hang up. */
async function talk(channel: { emit(state: string): Promise<void> }, seconds: number) {
  await channel.emit('OFFHOOK');
  await pass(seconds * 1000);
  await channel.emit('IDLE');
  await pass();
}

afterEach(() => {
  vi.useRealTimers();
});

describe('an auto-dial run', () => {
  it('calls around a Do-Not-Call lead, gives it its own wrap-up, and sums up three leads', async () => {
    const [a, b, c] = [lead('1'), lead('2'), lead('3')];
    const s = await setUp({ leads: [a, b, c], dnd: [b.phoneNumber] });
    s.home.dialer.startAutoDial();
    expect(s.dialled()).toEqual([{ phoneNumber: a.phoneNumber }]);

    await talk(s.channel, 10);
    s.ui.answerSheet(DISPOSITION_SHEET, 'Call Back');
    await pass();
    expect(s.home.dialer.wrapUpLead).toBe(a);
    // The countdown names the lead the run takes next, not the one just called.
    expect(autoDialBannerModel(s.home.dialer.runSnapshot()).text).toBe(
      'Next call in 30 s → Lead 2',
    );

    await pass(30_000);
    expect(b.disposition).toBe('DND - Not Called');
    expect(b.remarks).toBe('Skipped - number is on Do Not Call list');
    expect(s.home.dialer.wrapUpLead).toBe(b);
    expect(s.dialled()).toHaveLength(1);

    await pass(30_000);
    expect(s.dialled()).toEqual([{ phoneNumber: a.phoneNumber }, { phoneNumber: c.phoneNumber }]);
    await talk(s.channel, 5);
    s.ui.answerSheet(DISPOSITION_SHEET, 'Hot Lead');
    await pass(30_000);

    expect(s.home.dialer.autoDialActive).toBe(false);
    expect(s.home.dialer.sessionLeads).toEqual([a, b, c]);
    expect(s.ui.alerts.map((alert) => alert.name)).toEqual([SESSION_SUMMARY_DIALOG]);
    expect(await s.logRows()).toEqual([
      ['1', 10],
      ['3', 5],
    ]);
    expect(await s.storedDisposition('2')).toBe('DND - Not Called');
  });

  it('records an unanswered call as "No Answer" with 0 seconds and dials the next at once', async () => {
    const [a, b] = [lead('1'), lead('2')];
    const s = await setUp({ leads: [a, b] });
    s.home.dialer.startAutoDial();
    await s.channel.emit('RINGING');
    await pass(20_000);
    await s.channel.emit('IDLE');
    await pass();
    expect(s.ui.sheets).toHaveLength(0);
    expect([a.disposition, a.callDurationSeconds]).toEqual(['No Answer', 0]);
    expect(a.lastCalledAt).toBe('2026-12-19T10:00:20.000');
    expect(await s.logRows()).toEqual([['1', 0]]);
    expect(s.dialled().at(-1)).toEqual({ phoneNumber: b.phoneNumber });
    expect(s.home.dialer.wrapUpLead).toBeNull();
  });

  it('keeps whole seconds of talk: 42.9 seconds off-hook records 42', async () => {
    const a = lead('1');
    const s = await setUp({ leads: [a] });
    s.home.dialer.startAutoDial();
    await s.channel.emit('OFFHOOK');
    await pass(42_900);
    await s.channel.emit('IDLE');
    await pass();
    s.ui.answerSheet(DISPOSITION_SHEET, 'Call Back');
    await pass();
    expect(a.callDurationSeconds).toBe(42);
    expect(await s.logRows()).toEqual([['1', 42]]);
    expect(s.home.dialer.lastCallSeconds).toBeNull();
  });

  it('waits with "Auto-dial active." when the sheet closes without a choice', async () => {
    const [a, b] = [lead('1'), lead('2')];
    const s = await setUp({ leads: [a, b] });
    s.home.dialer.startAutoDial();
    await talk(s.channel, 3);
    expect(s.ui.sheets[0]?.dismissOnBackdrop).toBe(false);
    s.ui.answerSheet(DISPOSITION_SHEET, undefined);
    await pass(120_000);
    expect(a.disposition).toBeNull();
    expect(s.dialled()).toHaveLength(1);
    expect(s.home.dialer.autoDialActive).toBe(true);
    expect(autoDialBannerModel(s.home.dialer.runSnapshot())).toEqual({
      text: 'Auto-dial active.',
      countdownControls: null,
    });
    expect(await s.logRows()).toEqual([]);
  });

  it('shows no sheet and no summary when stopped during a call', async () => {
    const a = lead('1');
    const s = await setUp({ leads: [a] });
    s.home.dialer.startAutoDial();
    expect(autoDialBannerModel(s.home.dialer.runSnapshot()).text).toBe(
      'Calling Lead 1... return to this app when the call ends.',
    );
    s.home.dialer.stopAutoDial();
    await talk(s.channel, 10);
    expect(s.ui.sheets).toHaveLength(0);
    expect(s.ui.alerts).toHaveLength(0);
    expect([s.home.dialer.autoDialIndex, s.home.dialer.activeCallLead]).toEqual([-1, null]);
  });

  it('holds a paused countdown, and a skip while paused keeps the next countdown paused', async () => {
    const [a, b, c] = [lead('1'), lead('2'), lead('3')];
    const s = await setUp({ leads: [a, b, c] });
    s.home.dialer.startAutoDial();
    await talk(s.channel, 1);
    s.ui.answerSheet(DISPOSITION_SHEET, 'Not Interested');
    await pass(18_000);
    s.home.dialer.pauseAutoDial();
    await pass(60_000);
    expect(s.home.dialer.countdownSeconds).toBe(12);
    expect(autoDialBannerModel(s.home.dialer.runSnapshot())).toEqual({
      text: 'Paused. Tap Resume to continue.',
      countdownControls: 'resume',
    });

    s.home.dialer.skipCountdown();
    expect(s.dialled().at(-1)).toEqual({ phoneNumber: b.phoneNumber });
    await talk(s.channel, 1);
    s.ui.answerSheet(DISPOSITION_SHEET, 'Wrong Number');
    await pass(60_000);
    expect([s.home.dialer.countdownSeconds, s.home.dialer.wrapUpLead]).toEqual([30, b]);
    s.home.dialer.resumeAutoDial();
    await pass(30_000);
    expect(s.dialled().at(-1)).toEqual({ phoneNumber: c.phoneNumber });
  });

  it('replaces the wrap-up with 30 seconds of feedback whatever the wrap-up length', async () => {
    const [a, b] = [lead('1'), lead('2')];
    const s = await setUp({ leads: [a, b], wrapUpSeconds: 10 });
    s.home.dialer.startAutoDial();
    await talk(s.channel, 1);
    s.ui.answerSheet(DISPOSITION_SHEET, 'Hot Lead');
    await pass(5_000);
    s.home.dialer.startFeedbackCountdown();
    expect([s.home.dialer.countdownSeconds, s.home.dialer.feedbackCountdownActive]).toEqual([
      30,
      true,
    ]);
    await pass(29_000);
    expect(s.dialled()).toHaveLength(1);
    await pass(1_000);
    expect(s.dialled()).toHaveLength(2);
    expect(s.home.dialer.feedbackCountdownActive).toBe(false);
  });

  it('ends each wrap-up of 0 seconds on the first tick', async () => {
    const [a, b] = [lead('1'), lead('2')];
    const s = await setUp({ leads: [a, b], wrapUpSeconds: 0 });
    s.home.dialer.startAutoDial();
    await talk(s.channel, 1);
    s.ui.answerSheet(DISPOSITION_SHEET, 'Hot Lead');
    await pass(999);
    expect(s.dialled()).toHaveLength(1);
    await pass(1);
    expect(s.dialled()).toHaveLength(2);
  });
});

describe('the calling window', () => {
  it.each([
    [new Date(2026, 11, 19, 8, 0, 0), 8, 21, true],
    [new Date(2026, 11, 19, 20, 59, 59), 8, 21, true],
    [new Date(2026, 11, 19, 21, 0, 0), 8, 21, false],
    [new Date(2026, 11, 19, 7, 59, 0), 8, 21, false],
    [new Date(2026, 11, 19, 23, 0, 0), 22, 6, false],
    [new Date(2026, 11, 19, 3, 0, 0), 22, 6, false],
  ])('at %s with the window %i to %i starts a run: %s', async (at, start, end, starts) => {
    const s = await setUp({ leads: [lead('1')], at });
    s.home.account.callingHoursStart = start;
    s.home.account.callingHoursEnd = end;
    s.home.dialer.startAutoDial();
    expect(s.home.dialer.autoDialActive).toBe(starts);
    expect(s.dialled()).toHaveLength(starts ? 1 : 0);
  });

  it('writes the hours with two digits in the refusal', async () => {
    const s = await setUp({ leads: [lead('1')], at: new Date(2026, 11, 19, 19, 0, 0) });
    s.home.account.callingHoursStart = 9;
    s.home.account.callingHoursEnd = 18;
    s.home.dialer.startAutoDial();
    expect(s.ui.lastSnackBar).toBe(
      'Auto-dial is only available between 09:00 and 18:00. Manual calling is still available.',
    );
  });

  it('stops a run at the first advance after the window closed, with its message and the summary', async () => {
    const [a, b] = [lead('1'), lead('2')];
    const s = await setUp({ leads: [a, b], at: new Date(2026, 11, 19, 20, 59, 20) });
    s.home.dialer.startAutoDial();
    await talk(s.channel, 20);
    s.ui.answerSheet(DISPOSITION_SHEET, 'Call Back');
    await pass(30_000);
    expect(s.ui.snackBars.at(-1)).toEqual({
      text: "Reached the end of today's calling window (08:00–21:00). The rest can still be called manually.",
      durationMs: 6000,
    });
    expect(s.home.dialer.autoDialActive).toBe(false);
    expect(s.dialled()).toHaveLength(1);
    expect(s.ui.alerts.map((alert) => alert.name)).toEqual([SESSION_SUMMARY_DIALOG]);
  });

  it.each([
    [null, 'Every contact in this list has already been called. Import a new list to continue.'],
    [new Set(['Hot Lead']), 'No contacts match the outcomes you picked for redial.'],
  ])('refuses a run with no eligible lead (filter %s)', async (filter, text) => {
    const s = await setUp({ leads: [lead('1', { disposition: 'Call Back' })] });
    s.home.dialer.redialFilter = filter;
    s.home.dialer.startAutoDial();
    expect(s.ui.lastSnackBar).toBe(text);
    expect(s.home.dialer.redialFilter).toBe(filter);
  });
});

describe('the app leaving the foreground during a call', () => {
  it('marks a call that is not off-hook "Moved Away" in memory only, then ends it on return', async () => {
    const [a, b] = [lead('1', { disposition: 'Call Back' }), lead('2')];
    const s = await setUp({ leads: [a, b] });
    s.home.dialer.redialFilter = new Set(['Call Back']);
    s.home.dialer.startAutoDial();
    s.lifecycle.change('paused');
    await pass();
    expect(a.disposition).toBe('Moved Away');
    expect(s.home.dialer.movedAwayLead).toBe(a);
    expect(await s.storedDisposition('1')).toBe('Call Back');

    s.lifecycle.change('resumed');
    await pass();
    expect(s.home.phone.lastNativeEvent).toBe('Active query on resume: IDLE');
    expect(s.home.dialer.movedAwayLead).toBeNull();
    await pass(300);
    // The call never went off-hook, so the run records it without asking.
    expect([a.disposition, a.callDurationSeconds]).toEqual(['No Answer', 0]);
  });

  it('opens the sheet of a call that ended in the background 300 ms after the return', async () => {
    const a = lead('1');
    const s = await setUp({ leads: [a] });
    await s.home.dialer.callLead(a);
    s.channel.answer('getCurrentCallState', 'OFFHOOK');
    await s.channel.emit('OFFHOOK');
    s.lifecycle.change('paused');
    await pass(7_000);
    await s.channel.emit('IDLE');
    expect(s.home.dialer.pendingOutcomeLead).toBe(a);
    s.lifecycle.change('resumed');
    await pass(299);
    expect(s.ui.openSheetNames).toEqual([]);
    await pass(1);
    expect(s.ui.openSheetNames).toEqual([DISPOSITION_SHEET]);
    expect(s.ui.sheets[0]?.dismissOnBackdrop).toBe(true);
    s.ui.answerSheet(DISPOSITION_SHEET, 'Hot Lead');
    await pass();
    expect(await s.logRows()).toEqual([['1', 7]]);
  });
});

describe('outcomes and remarks', () => {
  it('puts the number on the Do-Not-Call list when "Do Not Call" is chosen', async () => {
    const a = lead('1');
    const s = await setUp({ leads: [a] });
    await s.home.dialer.callLead(a);
    await talk(s.channel, 2);
    s.ui.answerSheet(DISPOSITION_SHEET, 'Do Not Call');
    await pass();
    expect(s.home.dnd.dndNumbers.has(dndMatchKey(a.phoneNumber))).toBe(true);
    expect(await new LeadRepository().loadDndNumbers()).toEqual(
      new Set([dndMatchKey(a.phoneNumber)]),
    );
    expect(s.home.dnd.isDnd(a)).toBe(true);
  });

  it('refuses a manual call to a Do-Not-Call number with the alert and places no call', async () => {
    const a = lead('1', { remarks: '' });
    const s = await setUp({ leads: [a], dnd: [a.phoneNumber] });
    const calling = s.home.dialer.callLead(a);
    await pass();
    expect(s.ui.alerts[0]).toMatchObject({
      title: 'On Do Not Call list',
      message: 'This number is on your Do Not Call list and cannot be dialed.',
    });
    s.ui.answerAlert('ok');
    await calling;
    expect(s.dialled()).toEqual([]);
    expect([a.disposition, a.remarks]).toEqual(['DND - Not Called', '']);
  });

  it('saves a burst of typing once, half a second after the last change', async () => {
    const a = lead('1');
    const s = await setUp({ leads: [a] });
    const save = vi.spyOn(s.home.repository, 'saveLead');
    for (const text of ['H', 'He', 'Hel', 'Hell', 'Hello']) {
      s.home.remarks.onRemarksChanged(a, text);
      await pass(100);
    }
    expect(save).not.toHaveBeenCalled();
    await pass(400);
    expect(save).toHaveBeenCalledTimes(1);
    expect((await new LeadRepository().loadLeads())[0]?.remarks).toBe('Hello');
  });

  it.each([
    ['"Done"', (home: HomeScreen) => home.dialer.wrapUpComplete()],
    ['the countdown reaching zero', () => pass(30_000)],
  ])(
    'stores remarks typed just before %s ends the wrap-up, saving the lead once',
    async (_how, endWrapUp) => {
      const a = lead('1');
      const s = await setUp({ leads: [a, lead('2')] });
      s.home.dialer.startAutoDial();
      await talk(s.channel, 10);
      s.ui.answerSheet(DISPOSITION_SHEET, 'Call Back');
      await pass();
      const save = vi.spyOn(s.home.repository, 'saveLead');
      await pass(29_700);
      s.home.remarks.onRemarksChanged(a, 'Call after lunch');
      await pass(100);
      await endWrapUp(s.home);
      await pass();
      expect(save.mock.calls.filter(([saved]) => saved === a)).toHaveLength(1);
      expect((await new LeadRepository().loadLeads()).find((l) => l.id === '1')?.remarks).toBe(
        'Call after lunch',
      );
      await pass(1000);
      expect(save.mock.calls.filter(([saved]) => saved === a)).toHaveLength(1);
    },
  );

  it('keeps a failed outcome save on screen, says so, and starts no wrap-up', async () => {
    const a = lead('1');
    const s = await setUp({ leads: [a] });
    vi.spyOn(s.home.repository, 'saveLead').mockRejectedValueOnce(new Error('disk full'));
    s.home.dialer.startAutoDial();
    await talk(s.channel, 4);
    s.ui.answerSheet(DISPOSITION_SHEET, 'Hot Lead');
    await pass(60_000);
    expect(a.disposition).toBe('Hot Lead');
    expect(s.ui.lastSnackBar).toContain('disk full');
    expect([
      s.home.dialer.wrapUpLead,
      s.home.dialer.countdownTimer,
      s.home.dialer.autoDialActive,
    ]).toEqual([null, null, true]);
    expect(await s.logRows()).toEqual([]);
  });
});

describe('the phone permission', () => {
  it.each([
    ['granted', null, 'PermissionStatus.granted | listening OK', false],
    [
      'granted',
      new Error('no telephony'),
      'PermissionStatus.granted | startListening FAILED: no telephony',
      false,
    ],
    ['permanentlyDenied', null, 'PermissionStatus.permanentlyDenied', true],
  ] as const)(
    'answered %s (listening error %s) reads %j',
    async (answer, error, status, refused) => {
      const s = await setUp();
      s.phonePermission.answer = answer;
      if (error) s.channel.fail('startListening', error);
      else s.channel.answer('startListening', null);
      await s.home.phone.requestPhonePermission();
      expect(s.home.phone.permissionStatus).toBe(status);
      expect(s.home.list.statusMessage).toBe(
        refused
          ? `Phone permission not granted (${status}).`
          : 'No action yet. Tap Import CSV to begin.',
      );
      expect(s.channel.invoked('startListening')).toHaveLength(refused ? 0 : 1);
    },
  );
});

describe('leads with no number to dial', () => {
  it('passes over them in a run, leaves them without an outcome, and dials the next', async () => {
    const [a, empty, words, c] = [
      lead('1'),
      lead('2', { phoneNumber: '' }),
      lead('3', { phoneNumber: 'n/a - ask' }),
      lead('4'),
    ];
    const s = await setUp({ leads: [empty, a, words, c], dnd: [''] });
    s.home.dialer.startAutoDial();
    expect(s.dialled()).toEqual([{ phoneNumber: a.phoneNumber }]);
    expect(s.home.dialer.autoDialIndex).toBe(1);
    await talk(s.channel, 3);
    s.ui.answerSheet(DISPOSITION_SHEET, 'Call Back');
    await pass(30_000);
    expect(s.dialled()).toEqual([{ phoneNumber: a.phoneNumber }, { phoneNumber: c.phoneNumber }]);
    await talk(s.channel, 3);
    s.ui.answerSheet(DISPOSITION_SHEET, 'Hot Lead');
    await pass(30_000);

    expect(s.home.dialer.autoDialActive).toBe(false);
    expect(s.home.dialer.sessionLeads).toEqual([a, c]);
    expect([empty.disposition, words.disposition]).toEqual([null, null]);
    expect(await s.storedDisposition('2')).toBeNull();
    expect(await s.logRows()).toEqual([
      ['1', 3],
      ['4', 3],
    ]);
    // Only numberless leads are left: the run says so instead of "already been called".
    s.home.dialer.startAutoDial();
    expect(s.home.dialer.autoDialActive).toBe(false);
    expect(s.ui.lastSnackBar).toBe('None of the contacts left to call has a phone number.');
  });

  it('passes over them in a redial run too', async () => {
    const leads = [lead('1', { disposition: 'Call Back', phoneNumber: '  ' }), lead('2')];
    const s = await setUp({ leads });
    s.home.dialer.redialFilter = new Set(['Call Back']);
    s.home.dialer.startAutoDial();
    expect(s.dialled()).toEqual([]);
    expect(s.ui.lastSnackBar).toBe('No contacts match the outcomes you picked for redial.');
  });

  it('refuses a manual call with the reason and places nothing, not even a Do-Not-Call skip', async () => {
    const empty = lead('1', { phoneNumber: '' });
    const s = await setUp({ leads: [empty], dnd: [''] });
    await s.home.dialer.callLead(empty);
    expect(s.dialled()).toEqual([]);
    expect(s.ui.lastSnackBar).toBe('This lead has no phone number, so it cannot be called.');
    expect([empty.disposition, s.home.dialer.activeCallLead, s.ui.alerts]).toEqual([
      null,
      null,
      [],
    ]);
  });
});

describe('redial and the summary', () => {
  it('runs only over the picked outcomes, and a dismissed picker changes nothing', async () => {
    const leads = [
      lead('1', { disposition: 'Hot Lead' }),
      lead('2'),
      lead('3', { disposition: 'Call Back' }),
    ];
    const s = await setUp({ leads });
    const dismissed = s.home.dialer.showRedialPicker();
    s.ui.answerSheet(REDIAL_SHEET, undefined);
    await dismissed;
    expect([s.home.dialer.redialFilter, s.home.dialer.autoDialActive]).toEqual([null, false]);

    const confirmed = s.home.dialer.showRedialPicker();
    s.ui.answerSheet(REDIAL_SHEET, new Set(['Call Back']));
    await confirmed;
    expect(s.dialled()).toEqual([{ phoneNumber: leads[2]?.phoneNumber }]);
    s.home.dialer.stopAutoDial();
    expect(s.home.dialer.redialFilter).toBeNull();
  });

  it('moves on in a redial run: a lead given "Call Back" again is not dialled twice', async () => {
    const leads = [
      lead('1', { disposition: 'Call Back' }),
      lead('2', { disposition: 'Call Back' }),
    ];
    const s = await setUp({ leads });
    s.home.dialer.redialFilter = new Set(['Call Back']);
    s.home.dialer.startAutoDial();
    await talk(s.channel, 10);
    s.ui.answerSheet(DISPOSITION_SHEET, 'Call Back');
    await pass(30_000);
    expect(s.dialled()).toEqual([
      { phoneNumber: leads[0]?.phoneNumber },
      { phoneNumber: leads[1]?.phoneNumber },
    ]);
  });

  it.each([
    [
      [
        ['No Answer', null],
        ['Hot Lead', 30],
        ['No Answer', 61],
      ],
      {
        callCount: 3,
        averageText: '46s',
        outcomes: [
          ['No Answer', 2],
          ['Hot Lead', 1],
        ],
      },
    ],
    [[['Call Back', 60]], { callCount: 1, averageText: '1m 0s', outcomes: [['Call Back', 1]] }],
    [
      [
        [null, null],
        ['DND - Not Called', null],
      ],
      {
        callCount: 2,
        averageText: null,
        outcomes: [
          ['Unknown', 1],
          ['DND - Not Called', 1],
        ],
      },
    ],
    [[['Hot Lead', 125]], { callCount: 1, averageText: '2m 5s', outcomes: [['Hot Lead', 1]] }],
  ] as const)('sums up %j', (handled, expected) => {
    const leads = handled.map(([disposition, seconds], i) =>
      lead(String(i), { disposition, callDurationSeconds: seconds }),
    );
    expect(summarizeSession(leads)).toEqual(expected);
  });
});

describe('a call the phone leaves to a tap on its notification', () => {
  it.each([
    [
      'a call from the card',
      (s: Awaited<ReturnType<typeof setUp>>, a: Lead) => s.home.dialer.callLead(a),
    ],
    [
      'a Desktop Companion command',
      (s: Awaited<ReturnType<typeof setUp>>, a: Lead) =>
        s.home.dialer.dialForDesktop(a.phoneNumber, null),
    ],
  ])('is told, with no dialler opened on top of it, for %s', async (_label, dial) => {
    const a = lead('1');
    const s = await setUp({ leads: [a] });
    s.channel.answer('placeCall', 'tapToDial');
    await dial(s, a);
    expect(s.ui.snackBars).toEqual([
      { text: tapToDialText(a.phoneNumber), durationMs: TAP_TO_DIAL_SNACK_BAR_MS },
    ]);
    expect(s.urlLauncher.opened).toEqual([]);
    // The lead stays the one followed: the tapped call's outcome is asked for it.
    expect(s.home.dialer.activeCallLead).toBe(a);
  });

  it('says nothing when the call was placed', async () => {
    const a = lead('1');
    const s = await setUp({ leads: [a] });
    await s.home.dialer.dialForDesktop(a.phoneNumber, null);
    expect(s.ui.snackBars).toEqual([]);
  });
});
