// A team's data on the phone, against the real service over a socket: nobody dialled twice,
// no outcome lost, no account shown another's leads.
import { homeScreen } from '../src/app/pages';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SIGNED_IN_ACCOUNT } from '../src/account/signedInAccount';
import { ApiClient } from '../src/api/ApiClient';
import { LEADS_KEPT_APART } from '../src/account/AccountData';
import { readBuildConfig } from '../src/app/buildConfig';
import type { HomeScreen } from '../src/app/HomeScreen';
import { createTestServices } from '../src/app/testServices';
import { dndMatchKey } from '../src/data/dndMatchKey';
import { Lead } from '../src/data/Lead';
import { LeadRepository } from '../src/data/LeadRepository';
import { CALL_BACK, DND_NOT_CALLED, HOT_LEAD } from '../src/data/outcomes';
import { freshTestDatabase } from '../src/data/testDatabase';
import { autoDialBannerModel } from '../src/dialer/AutoDialBanner';
import { DISPOSITION_SHEET } from '../src/dialer/DispositionPicker';
import { recordPendingAdd } from '../src/dnd/localDndRecords';
import { COMPLIANCE_SHEET } from '../src/files/showComplianceConsent';
import { AUTH_TOKEN } from '../src/platform/settingsStore';
import { ACCOUNT_REFRESH_PERIOD_MS } from '../src/sync/AccountRefresh';
import { assignedLeadsText } from '../src/sync/AssignedLeads';
import { DESKTOP_POLL_PERIOD_MS, desktopDndRefusedText } from '../src/sync/DesktopCompanion';
import { DesktopCompanionSettingsScreen } from '../src/sync/DesktopCompanionSettingsScreen';
import { pendingSyncText } from '../src/sync/LeadBackup';
import { settle } from '../src/sync/testSyncHome';
import { signUp, startTestService, type Caller, type TestService } from './testService';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** How far the phone's clock moves before the test lets the requests started meanwhile finish. */
const PHONE_STEP_MS = 1000;

/** The home screen's operations that run on their own; the test waits for all of them. */
const spyOnWork = (home: HomeScreen) => [
  vi.spyOn(home.list, 'loadSavedLeads'),
  vi.spyOn(home.dnd, 'loadDndNumbers'),
  vi.spyOn(home.dnd, 'syncDndFromServer'),
  vi.spyOn(home.assigned, 'pullAssignedLeads'),
  vi.spyOn(home.backup, 'syncLeadsToServer'),
  vi.spyOn(home.backup, 'backUpSavedLeads'),
  vi.spyOn(home.backup, 'reportOutcomeIfAgencyLead'),
  vi.spyOn(home.backup, 'retryPendingSyncs'),
  vi.spyOn(home.account, 'refreshAccountStatus'),
  vi.spyOn(home.today, 'refreshCallsToday'),
  vi.spyOn(home.desktop, 'setupPushNotifications'),
  vi.spyOn(home.desktop, 'pollDesktopDialCommand'),
  vi.spyOn(home.callbacks, 'startCallbacks'),
];

/** A phone of the team on the service, its clock and timers under the test's hand. */
async function setUp() {
  // Timers under the test's hand; promises, the database and the sockets still run.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.setSystemTime(new Date(2026, 5, 1, 10, 0, 0));
  const t = await startTestService();
  const base = await t.service.app.listen({ port: 0, host: '127.0.0.1' });
  freshTestDatabase();
  const fakes = createTestServices();
  fakes.services.config = readBuildConfig({ VITE_API_BASE_URL: base });
  fakes.channel.answer('getDeviceId', 'phone-1');
  fakes.channel.answer('placeCall', true);
  fakes.channel.answer('getCurrentCallState', 'IDLE');
  const ana = await signUp(t, 'ana@example.com');
  const ben = await signUp(t, 'ben@example.com');
  const { id: team } = await t.service.stores.organisations.createOrganisation('North team');
  for (const member of [ana, ben]) {
    await t.service.stores.accounts.setOrganisation(member.userId, team, 'caller');
  }
  const pool = t.service.stores.teamLeads;
  /** Adds leads to the team's pool, each assigned to `caller`; gives their pool ids. */
  const assign = async (caller: Caller, ...people: [string, string][]) => {
    const ids: number[] = [];
    for (const [name, phoneNumber] of people) {
      const lead = await pool.addPoolLead(team, { name, phoneNumber });
      await pool.assign(lead.id, caller.userId);
      ids.push(lead.id);
    }
    return ids;
  };

  let open: { home: HomeScreen; idle: () => Promise<void> } | null = null;
  /**
   * Signs `caller` in as a sign-in stores it and starts a home screen in place of the last,
   * as the gate would; waits until its start-up work has finished, unless told not to.
   */
  const signIn = async (caller: Caller, { waitForStart = true } = {}) => {
    open?.home.dispose();
    await fakes.settings.setString(AUTH_TOKEN, caller.token);
    await fakes.settings.setString(SIGNED_IN_ACCOUNT, String(caller.userId));
    const home = homeScreen(fakes.services);
    const spies = spyOnWork(home);
    const idle = async () => {
      for (let seen = -1; ;) {
        const results = spies.flatMap((spy) => spy.mock.results.map((result) => result.value));
        if (results.length === seen) return;
        seen = results.length;
        await Promise.allSettled(results);
        await settle();
      }
    };
    // A new page takes the place of every page: the home screen goes with them.
    vi.spyOn(fakes.navigator, 'replaceAll').mockImplementation((page) => {
      fakes.navigator.records.push({ kind: 'replaceAll', page });
      home.dispose();
    });
    open = { home, idle };
    home.start();
    if (waitForStart) await idle();
    return open;
  };
  /** Lets `ms` of the phone's time pass, and its work then finish. */
  const pass = async (ms: number) => {
    // A second at a time, each second's requests answered before the next: the phone's clock
    // must not run out a request's time-out while the service, on its real clock, answers.
    for (let left = ms; left > 0; left -= PHONE_STEP_MS) {
      await vi.advanceTimersByTimeAsync(Math.min(PHONE_STEP_MS, left));
      await open?.idle();
    }
    await open?.idle();
  };
  /** The phone reports the call's states, ten seconds apart. */
  const callStates = async (...states: string[]) => {
    for (const state of states) {
      await fakes.channel.emit(state);
      await pass(10_000);
    }
  };
  const choose = async (outcome: string) => {
    fakes.ui.answerSheet(DISPOSITION_SHEET, outcome);
    await pass(0);
  };
  const dialled = () =>
    fakes.channel.invoked('placeCall').map((args) => (args as { phoneNumber: string }).phoneNumber);
  const texts = () => fakes.ui.snackBars.map((bar) => bar.text);
  /** Logs out, answering "Log out" when the phone first asks (something waits to sync). */
  const logOut = async (screen: HomeScreen) => {
    const asked = fakes.ui.alerts.length;
    let done = false;
    const leaving = screen.logout().finally(() => (done = true));
    await vi.waitFor(() => expect(done || fakes.ui.alerts.length > asked).toBe(true));
    if (!done) fakes.ui.answerAlert('logout');
    await leaving;
  };
  const home = () => {
    if (!open) throw new Error('No home screen is shown');
    return open.home;
  };
  return {
    home,
    t,
    ana,
    ben,
    team,
    pool,
    assign,
    signIn,
    pass,
    callStates,
    choose,
    dialled,
    texts,
    logOut,
    ...fakes,
  };
}

type Phone = Awaited<ReturnType<typeof setUp>>;

/** Imports a CSV file through the picker and the compliance sheet, as the caller would. */
async function importCsv(s: Phone, home: HomeScreen, csv: string): Promise<void> {
  s.filePicker.willPick({ name: 'list.csv', bytes: new TextEncoder().encode(csv) });
  const done = home.files.importLeads();
  // The file readers and the number checks are loaded on first use, which on a busy machine
  // takes a while of real time (the test's own clock is fake).
  const giveUpAt = process.hrtime.bigint() + 30_000_000_000n;
  while (!s.ui.openSheetNames.includes(COMPLIANCE_SHEET)) {
    if (process.hrtime.bigint() > giveUpAt) throw new Error('The compliance sheet never opened');
    await settle();
  }
  s.ui.answerSheet(COMPLIANCE_SHEET, true);
  await done;
}

const BLOCKED = '+44 7700 900123';

const names = (leads: readonly Lead[]) => leads.map((lead) => lead.name);

function firstLead(home: HomeScreen): Lead {
  const lead = home.list.leads[0];
  if (!lead) throw new Error('the list is empty');
  return lead;
}

async function storedOutcomes(t: TestService, poolLeadId: number) {
  return (await t.service.stores.teamLeads.outcomesOf(poolLeadId)).map((o) => o.disposition);
}

describe('a team lead on the phone', () => {
  it('is added once, also when an import has replaced the list on screen, and after a restart', async () => {
    const s = await setUp();
    await s.assign(s.ana, ['Cy', '555 0201'], ['Ann', '555 0202']);
    const { home } = await s.signIn(s.ana);
    expect(names(home.list.leads)).toEqual(['Cy', 'Ann']);

    await importCsv(s, home, 'name,phone\nDee,555 0301\nEd,555 0302\n');
    expect(names(home.list.leads)).toEqual(['Dee', 'Ed']);
    await s.pass(ACCOUNT_REFRESH_PERIOD_MS);
    expect(s.texts().filter((text) => text.includes('assigned by your team admin'))).toEqual([
      assignedLeadsText(2),
    ]);

    const restarted = await s.signIn(s.ana);
    expect(names(restarted.home.list.leads).sort()).toEqual(['Ann', 'Cy', 'Dee', 'Ed']);
  });

  it('keeps an outcome the service did not take through a sign-out, and reports it at the next start', async () => {
    const s = await setUp();
    const [ola = 0] = await s.assign(s.ana, ['Ola', '555 0201']);
    const { home } = await s.signIn(s.ana);
    const reports = vi
      .spyOn(s.t.service.stores.teamLeads, 'reportOutcome')
      .mockRejectedValue(new Error('disk full'));
    await home.dialer.callLead(firstLead(home));
    await s.callStates('OFFHOOK', 'IDLE');
    await s.choose(CALL_BACK);
    await s.pass(30_000);
    expect(home.backup.pendingUpdateCount).toBe(1);
    expect(pendingSyncText(home.backup.pendingUpdateCount)).toBe(
      '1 lead(s) waiting to sync — will retry automatically.',
    );

    await s.logOut(home);
    reports.mockRestore();
    const again = await s.signIn(s.ana);
    expect(await storedOutcomes(s.t, ola)).toEqual([CALL_BACK]);
    expect(again.home.backup.pendingUpdateCount).toBe(0);
  });

  it("comes back as the caller's own when the administrator moves it back", async () => {
    const s = await setUp();
    const [ola = 0] = await s.assign(s.ana, ['Ola', '555 0201']);
    const { home } = await s.signIn(s.ana);
    const lead = firstLead(home);
    lead.disposition = CALL_BACK;
    await home.repository.saveLead(lead);

    await s.pool.reassign(s.team, [ola], s.ben.userId);
    await s.pass(ACCOUNT_REFRESH_PERIOD_MS);
    expect(lead.reassignedAway).toBe(true);
    await s.pool.reassign(s.team, [ola], s.ana.userId);
    await s.pass(ACCOUNT_REFRESH_PERIOD_MS);
    expect(lead.reassignedAway).toBe(false);
    const stored = (await new LeadRepository().loadLeads()).find((l) => l.id === lead.id);
    expect(stored?.reassignedAway).toBe(false);

    lead.disposition = HOT_LEAD;
    await home.backup.reportOutcomeIfAgencyLead(lead);
    expect(await storedOutcomes(s.t, ola)).toEqual([HOT_LEAD]);
  });

  it('taken away during its call keeps its outcome unreported, and the run goes on to the next lead', async () => {
    const s = await setUp();
    const [xia = 0, cy = 0] = await s.assign(
      s.ana,
      ['Xia', 'ask at reception'],
      ['Cy', '555 0201'],
      ['Ann', '555 0202'],
      ['Bo', '555 0203'],
    );
    const { home } = await s.signIn(s.ana);
    expect(names(home.list.leads)).toEqual(['Xia', 'Cy', 'Ann', 'Bo']);
    const reports = vi.spyOn(s.t.service.stores.teamLeads, 'reportOutcome');
    home.dialer.startAutoDial();
    await s.callStates('OFFHOOK');
    // Moved away mid-call: Cy, and Xia, whom the run passed over (no number), before Cy.
    await s.pool.reassign(s.team, [xia, cy], s.ben.userId);
    await home.assigned.pullAssignedLeads();
    expect(autoDialBannerModel(home.dialer.runSnapshot()).text).toBe(
      'Calling Cy... return to this app when the call ends.',
    );
    await s.callStates('IDLE');
    await s.choose(CALL_BACK);
    await s.pass(30_000);

    expect(s.dialled()).toEqual(['555 0201', '555 0202']);
    expect(home.list.leads.map((l) => [l.name, l.disposition, l.reassignedAway])).toEqual([
      ['Cy', CALL_BACK, true],
      ['Ann', null, false],
      ['Bo', null, false],
    ]);
    const stored = await new LeadRepository().loadLeads();
    expect(stored.find((l) => l.name === 'Cy')?.toMap()).toMatchObject({
      disposition: CALL_BACK,
      reassignedAway: 1,
    });
    expect(reports).not.toHaveBeenCalled();
  });
});

describe('a phone shared by two accounts', () => {
  it("shows each account only its own leads, backs up and reports nothing under the other's, and gives them back as they were", async () => {
    const s = await setUp();
    const [ola = 0] = await s.assign(s.ana, ['Ola', '555 0201']);
    const first = await s.signIn(s.ana);
    await importCsv(s, first.home, 'name,phone\nDee,555 0301\nEd,555 0302\n');
    await first.home.dialer.callLead(firstLead(first.home));
    await s.callStates('OFFHOOK', 'IDLE');
    await s.choose(HOT_LEAD);
    await s.pass(30_000);
    // Ola's outcome cannot be reported now: it waits on the phone.
    const team = (await new LeadRepository().loadLeads()).find((l) => l.name === 'Ola');
    if (!team) throw new Error('the team lead is not stored');
    team.disposition = CALL_BACK;
    await first.home.repository.saveLead(team);
    vi.spyOn(s.t.service.stores.teamLeads, 'reportOutcome').mockRejectedValueOnce(
      new Error('disk full'),
    );
    await first.home.backup.reportOutcomeIfAgencyLead(team);
    const anasLeads = (await new LeadRepository().loadLeads()).map((l) => l.toMap());
    await s.logOut(first.home);

    const second = await s.signIn(s.ben);
    expect(second.home.list.leads).toEqual([]);
    expect(s.texts().filter((text) => text === LEADS_KEPT_APART)).toHaveLength(1);
    await s.pass(2 * ACCOUNT_REFRESH_PERIOD_MS);
    expect(await s.t.service.stores.leadBackups.leadsOf(s.ben.userId)).toEqual([]);
    expect(await storedOutcomes(s.t, ola)).toEqual([]);
    await importCsv(s, second.home, 'name,phone\nFay,555 0401\n');
    // The import's own backup is through before the next account's start is watched.
    await vi.waitFor(async () =>
      expect(await s.t.service.stores.leadBackups.leadsOf(s.ben.userId)).toHaveLength(1),
    );
    await s.logOut(second.home);

    // What reaches the service's backup from here on, and for whom.
    const stored: [number, string[]][] = [];
    const backups = s.t.service.stores.leadBackups;
    const saveLeads = backups.saveLeads.bind(backups);
    vi.spyOn(backups, 'saveLeads').mockImplementation(async (user, leads) => {
      const list = [...leads];
      stored.push([user, list.map((lead) => lead.name)]);
      return saveLeads(user, list);
    });
    const back = await s.signIn(s.ana);
    expect(back.home.list.leads.map((l) => l.toMap())).toEqual(anasLeads);
    // Her leads came back where they stood: only the one changed unsent goes at her start.
    expect(stored).toEqual([[s.ana.userId, ['Ola']]]);
    expect(await storedOutcomes(s.t, ola)).toEqual([CALL_BACK]);
    expect(s.texts().filter((text) => text === LEADS_KEPT_APART)).toHaveLength(2);
    expect(await s.t.service.stores.leadBackups.leadsOf(s.ben.userId)).toMatchObject([
      { name: 'Fay' },
    ]);
  });
});

describe('call-back reminders on a phone shared by two accounts', () => {
  it('are withdrawn while their account is set aside, and come back with it', async () => {
    const s = await setUp();
    const first = await s.signIn(s.ana);
    await importCsv(s, first.home, 'name,phone,callback_at\nDee,555 0301,2099-06-01T10:00:00\n');
    await s.pass(0);
    const [reminder] = [...s.notifications.scheduled.values()];
    expect(reminder?.body ?? '').toContain('Dee');
    await s.logOut(first.home);

    await s.signIn(s.ben);
    expect([...s.notifications.scheduled.values()]).toEqual([]);

    const back = await s.signIn(s.ana);
    await s.pass(0);
    expect(back.home.list.leads.map((lead) => lead.name)).toEqual(['Dee']);
    expect([...s.notifications.scheduled.values()].map((n) => n.leadId)).toEqual([
      back.home.list.leads[0]?.id,
    ]);
  });
});

describe('a session refresh during a call', () => {
  it.each([
    {
      name: "a server error's reply",
      answer: (s: Phone) =>
        vi
          .spyOn(s.t.service.stores.accounts, 'recordSessionDevice')
          .mockRejectedValueOnce(new Error('disk full')),
      gate: [],
    },
    {
      name: 'the word that the session is over',
      answer: (s: Phone) => s.t.service.stores.accounts.setDisabled(s.ana.userId, true),
      gate: ['replaceAll'],
    },
  ])(
    'on $name, lets the call end and stores its outcome and call first',
    async ({ answer, gate }) => {
      const s = await setUp();
      const { home } = await s.signIn(s.ana);
      const lead = new Lead({ id: 'own', name: 'Dee', phoneNumber: '555 0301' });
      await home.repository.saveLead(lead);
      home.list.replaceLeads([lead]);
      await home.dialer.callLead(lead);
      await s.callStates('OFFHOOK');
      await answer(s);
      await s.pass(ACCOUNT_REFRESH_PERIOD_MS);
      expect(s.navigator.records).toEqual([]);

      await s.callStates('IDLE');
      await s.choose(HOT_LEAD);
      const stored = (await new LeadRepository().loadLeads())[0];
      expect(stored?.disposition).toBe(HOT_LEAD);
      expect(await home.repository.countCallsToday()).toBe(1);
      expect(s.navigator.records.map((record) => record.kind)).toEqual(gate);
    },
  );
});

describe('push on two phones of one account', () => {
  it('turned off on one phone stays on for the other', async () => {
    const s = await setUp();
    const phones = ['phone-1', 'phone-2'].map((deviceId, i) => {
      const fakes = createTestServices();
      fakes.channel.answer('getDeviceId', deviceId);
      fakes.push.token = `push-token-${i + 1}`;
      return { fakes, deviceId };
    });
    const screens = [];
    for (const { fakes } of phones) {
      await fakes.settings.setString(AUTH_TOKEN, s.ana.token);
      const api = new ApiClient(s.services.config.apiBaseUrl);
      const screen = new DesktopCompanionSettingsScreen({ ...fakes.services, api });
      await screen.loadState();
      await screen.togglePush(true);
      screens.push(screen);
    }
    const devices = s.t.service.stores.devices;
    expect(await devices.pushTokensOf(s.ana.userId)).toEqual(['push-token-1', 'push-token-2']);
    await screens[0]?.togglePush(false);
    expect(await devices.pushTokensOf(s.ana.userId)).toEqual(['push-token-2']);
  });
});

describe('every way of dialling', () => {
  it.each([
    {
      name: "a launching notification's command",
      notified: true,
      act: async () => undefined,
      told: (s: Phone) => expect(s.texts()).toContain(desktopDndRefusedText(BLOCKED)),
    },
    {
      name: 'a tap on the call button',
      act: (home: HomeScreen) => void home.dialer.callLead(firstLead(home)),
      told: (s: Phone) => expect(s.ui.alerts.map((a) => a.title)).toEqual(['On Do Not Call list']),
    },
    {
      name: 'Start Auto-Dial',
      act: (home: HomeScreen) => home.dialer.startAutoDial(),
      told: (s: Phone) => expect(s.home().list.leads[0]?.disposition).toBe(DND_NOT_CALLED),
    },
  ])(
    'waits for the numbers blocked on the phone: $name, asked for at start',
    async ({ notified, act, told }) => {
      const s = await setUp();
      const key = dndMatchKey(BLOCKED);
      await new LeadRepository().saveLead(
        new Lead({ id: 'gus', name: 'Gus', phoneNumber: BLOCKED }),
      );
      await new LeadRepository().addDndNumber(key);
      await recordPendingAdd(s.settings, { key, name: '', phone: BLOCKED });
      if (notified) {
        await s.t.service.queueDialCommand(s.ana.userId, BLOCKED, 'Gus');
        s.push.initialMessage = { type: 'dial_request' };
      }
      // The phone's database is slow to give the numbers: the leads and the first asks come first.
      let openDatabase: () => void = () => undefined;
      const opened = new Promise<void>((resolve) => (openDatabase = resolve));
      const read = LeadRepository.prototype.loadDndNumbers;
      vi.spyOn(LeadRepository.prototype, 'loadDndNumbers').mockImplementation(async function (
        this: LeadRepository,
      ) {
        await opened;
        return read.call(this);
      });
      // A command taken from the service is the phone's: it is asked for only once the
      // numbers are in.
      let numbersIn = false;
      const askedWith: boolean[] = [];
      const dialPending = ApiClient.prototype.dialPending;
      vi.spyOn(ApiClient.prototype, 'dialPending').mockImplementation(function (
        this: ApiClient,
        token: string,
      ) {
        askedWith.push(numbersIn);
        return dialPending.call(this, token);
      });
      const { home, idle } = await s.signIn(s.ana, { waitForStart: false });
      for (let turn = 0; home.list.leads.length === 0; turn++) {
        if (turn > 100) throw new Error('The saved leads never came');
        await settle();
      }
      void act(home);
      await settle();
      numbersIn = true;
      openDatabase();
      await idle();
      expect(s.dialled()).toEqual([]);
      expect(askedWith).toEqual(notified ? [true] : []);
      told(s);
    },
  );
});

describe('a Desktop Companion command', () => {
  it.each([
    {
      name: 'outcome sheet is open',
      finish: (s: Phone) => s.choose(HOT_LEAD).then(() => s.pass(30_000)),
    },
    { name: 'wrap-up runs', chosen: true, finish: (s: Phone) => s.pass(30_000) },
  ])("waits while a manual call's $name", async ({ chosen, finish }) => {
    const s = await setUp();
    const { home } = await s.signIn(s.ana);
    const lead = new Lead({ id: 'own', name: 'Dee', phoneNumber: '555 0301' });
    await home.repository.saveLead(lead);
    home.list.replaceLeads([lead]);
    await home.dialer.callLead(lead);
    await s.callStates('OFFHOOK', 'IDLE');
    if (chosen) await s.choose(HOT_LEAD);
    await s.t.service.queueDialCommand(s.ana.userId, '555 0999', 'Gus');
    await s.pass(DESKTOP_POLL_PERIOD_MS * 3);
    expect(s.dialled()).toEqual(['555 0301']);
    await finish(s);
    await s.pass(DESKTOP_POLL_PERIOD_MS);
    expect(s.dialled()).toEqual(['555 0301', '555 0999']);
  });
});
