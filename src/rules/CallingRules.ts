import type { CountryCode } from 'libphonenumber-js';
import { StateObject, type Timer } from '../app/StateObject';
import type { AreaCodeZones, LeadZone } from '../callbacks/leadTimeZone';
import { dndMatchKey } from '../data/dndMatchKey';
import { hasDialableNumber } from '../data/hasDialableNumber';
import type { Lead } from '../data/Lead';
import { parseLocalTimestamp } from '../data/localTimestamp';
import { NO_ANSWER } from '../data/outcomes';
import { NO_NUMBER_TO_CALL } from '../dialer/dialerTexts';
import type { SettingsStore } from '../platform/settingsStore';
import type { UiHost } from '../platform/uiHost';
import type { AreaCodePlaces, UsPlace } from './areaCodePlaces';
import { AttemptLog, RECENT_WINDOW_MS, type RecentCalls } from './AttemptLog';
import { AttemptRepository } from './AttemptRepository';
import {
  CALLING_RULES,
  DEFAULT_OPTIONS,
  NO_ORG_RULES,
  ORG_CALLING_RULES,
  readOptions,
  readOrgRules,
  type CallingRuleOptions,
  type OrgCallingRules,
} from './callingRuleOptions';
import {
  attemptsFailedText,
  cadenceDoneText,
  cadenceWaitText,
  callbackNotDueText,
  capText,
  leadDaytimeText,
  ON_DND_REASON,
  recentCallText,
  RULES_LOADING,
  rulesFailedText,
  stateSaveFailedText,
  usHoldText,
  windowText,
} from './callingRulesTexts';
import { DIAL, type DialAsk, type DialDecision } from './dialDecision';
import { leadDaytime } from './leadDaytime';
import { LeadStateRepository } from './LeadStateRepository';
import { usHold } from './usCallingHours';
import type { UsRules } from './usRules';
import { WaitingScan } from './WaitingScan';

type WaitDecision = Extract<DialDecision, { kind: 'wait' }>;

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
/** Call-log rows folded into the summary per step: the first fold of a long log goes in steps. */
const FOLD_STEP_ROWS = 20_000;

/** What the calling rules need of the rest of the app. */
export interface CallingRulesDeps {
  settings: SettingsStore;
  ui: Pick<UiHost, 'showSnackBar'>;
  /** Resolves true once the stored data is the signed-in account's and may be read. */
  accountDataReady(): Promise<boolean>;
  /** The working list, whose leads are asked about. */
  list: { readonly leads: readonly Lead[]; readonly outcomesVersion?: number };
  dnd: { isListed(phoneNumber: string): boolean };
  /** The account's calling window, inside which auto-dial runs. */
  account: { readonly callingHoursStart: number; readonly callingHoursEnd: number };
  /** The call-backs, and the zones of the leads' numbers with the lead-local hours setting. */
  callbacks: {
    readonly entries: ReadonlyMap<string, { readonly dueAt: Date }>;
    readonly localHoursOnly: boolean;
    readonly defaultCountry: CountryCode | null;
    zoneOf(lead: Lead): LeadZone | null;
    /** The zones `zoneOf` gives the numbers it can tell by area code alone, when known. */
    readonly areaCodeZones?: Pick<AreaCodeZones, 'zonesOf'> | null;
  };
  /** The bytes of libphonenumber's geocoding data of +1 numbers. */
  loadAreaCodeData(): Promise<Uint8Array>;
  /** The rules data file; its own chunk, read the first time the rules are needed. */
  loadRulesData?(): Promise<unknown>;
}

/** What a lead's number tells the rules, worked out once per number and generation. */
interface LeadFacts {
  lead: Lead | null;
  phoneNumber: string;
  generation: number;
  country: CountryCode | null;
  /** The number's zone, when the place needed it (`zoneRead`). */
  zone: LeadZone | null;
  zoneRead: boolean;
  /** Where the number's zones came from instead, when its area code told them. */
  areaZones: Pick<AreaCodeZones, 'zonesOf'> | null;
  key: string;
  place: UsPlace | null;
  /** The number's calls of the last day, looked up at the log's `recentVersion`. */
  recent: RecentCalls | undefined;
  recentVersion: number;
}

const loadBundledRules = () => import('./usStateRules.json').then((module) => module.default);
// The readers of the data (the geocoding one brings BSON and libphonenumber's metadata) come
// with the data, not at start.
const loadAreaCodeReader = () =>
  import('./areaCodePlaces').then((module) => module.readAreaCodePlaces);
const loadRulesReader = () => import('./readUsRules').then((module) => module.readUsRules);

/**
 * The calling rules: the one book every way of dialling asks whether a lead (or a number) may
 * be dialled now. Its entries, first to last: the Do-Not-Call list, the account's calling window
 * (auto-dial only), a number to dial at all, call-backs not yet due and the leads' own daytime
 * (auto-dial only), the United States federal and state rules, attempt caps, recent calls and
 * the cadence of unanswered leads (auto-dial only). It also keeps the states callers give leads.
 */
export class CallingRules extends StateObject {
  options: CallingRuleOptions = DEFAULT_OPTIONS;
  org: OrgCallingRules = NO_ORG_RULES;
  /** The United States rules data, once loaded. */
  usRules: UsRules | null = null;
  /** The states callers gave leads, by lead id. */
  readonly leadStates = new Map<string, string>();
  readonly attempts = new AttemptLog();
  /** Why loading what the rules need failed, when it did; told once. */
  loadFailure: unknown = null;

  private readonly stateRepository = new LeadStateRepository();
  private readonly attemptRepository = new AttemptRepository();
  private areaPlaces: AreaCodePlaces | null = null;
  private dataLoading: Promise<boolean> | null = null;
  private attemptsLoading: Promise<boolean> | null = null;
  private totalsLoading: Promise<void> | null = null;
  /** One fold of the call log at a time, in order. */
  private folding: Promise<void> = Promise.resolve();
  private generation = 0;
  /**
   * Raised only with what the leads' facts are worked out from (the rules data, the states given
   * to leads): a call logged changes no number's place, so the facts outlive it.
   */
  private factsGeneration = 0;
  private readonly facts = new WeakMap<Lead, LeadFacts>();
  /**
   * The facts of the working list's leads by position, for the "Waiting" count, which walks the
   * whole list in order: an array read is much cheaper than a lookup by lead over a million.
   * Each entry still names its lead, so that a list changed in place is never misread.
   */
  private listFacts: { leads: readonly Lead[]; facts: (LeadFacts | undefined)[] } | null = null;
  /** The state rules' answer per place, worked out once a minute: most leads share a few. */
  private holdMemo = { minute: -1, answers: new Map<string, WaitDecision | null>() };
  private daytimeMemo = {
    minute: -1,
    start: -1,
    end: -1,
    answers: new Map<string, { inside: boolean; until: Date | null }>(),
  };
  private readonly readyWaiters: ((ready: boolean) => void)[] = [];
  private unansweredMemo: { key: string; found: boolean } | null = null;
  private clockTimer: Timer | null = null;

  constructor(private readonly deps: CallingRulesDeps) {
    super();
  }

  // The options, as the caller and the organisation set them.

  get stateRulesOn(): boolean {
    return this.options.stateRules || this.org.stateRules;
  }

  get attemptCapsOn(): boolean {
    return this.options.attemptCaps || this.org.attemptCaps;
  }

  /** Auto-dial passes over numbers called in the last hour: by default while rules are on. */
  get recentCallsOn(): boolean {
    return this.options.recentCalls ?? (this.stateRulesOn || this.attemptCapsOn);
  }

  get cadenceOn(): boolean {
    return this.options.cadence.on;
  }

  private get needsData(): boolean {
    return this.stateRulesOn || this.attemptCapsOn;
  }

  private get needsAttempts(): boolean {
    return this.attemptCapsOn || this.recentCallsOn || this.cadenceOn;
  }

  /** Everything the options need is in: until then, what they would check waits. */
  get ready(): boolean {
    if (this.needsData && this.usRules === null) return false;
    return !this.needsAttempts || this.attempts.recentKnown;
  }

  /** Resolves once `ready`, true; false when loading failed (told), and the next call tries again. */
  whenReady(): Promise<boolean> {
    if (this.ready) return Promise.resolve(true);
    const waiting = new Promise<boolean>((resolve) => this.readyWaiters.push(resolve));
    this.loadWhatIsNeeded();
    return waiting;
  }

  /** Loads the stored options, the leads' states and what the options need. */
  async startRules(): Promise<void> {
    if (!(await this.deps.accountDataReady()) || !this.mounted) return;
    const { settings, ui } = this.deps;
    const [own, org] = await Promise.all([
      settings.getString(CALLING_RULES),
      settings.getString(ORG_CALLING_RULES),
    ]);
    if (!this.mounted) return;
    this.setState(() => {
      this.options = readOptions(own);
      this.org = readOrgRules(org);
      this.generation += 1;
      this.factsGeneration += 1;
    });
    this.loadWhatIsNeeded();
    try {
      const states = await this.stateRepository.loadStates();
      if (!this.mounted) return;
      this.setState(() => {
        for (const [leadId, state] of states) this.leadStates.set(leadId, state);
        this.generation += 1;
        this.factsGeneration += 1;
      });
    } catch (error) {
      if (this.mounted) ui.showSnackBar(rulesFailedText(error));
    }
  }

  /** Stores the caller's choices and applies them; a choice the organisation made stays on. */
  async setOptions(change: Partial<CallingRuleOptions>): Promise<void> {
    const options = { ...this.options, ...change };
    await this.deps.settings.setString(CALLING_RULES, JSON.stringify(options));
    if (!this.mounted) return;
    this.setState(() => {
      this.options = options;
      this.generation += 1;
    });
    this.loadWhatIsNeeded();
  }

  /** What the service said at the account's refresh the organisation turned on. */
  takeOrgRules(org: OrgCallingRules): void {
    if (org.stateRules === this.org.stateRules && org.attemptCaps === this.org.attemptCaps) return;
    this.setState(() => {
      this.org = org;
      this.generation += 1;
    });
    this.loadWhatIsNeeded();
  }

  private loadWhatIsNeeded(): void {
    if (!this.mounted) return;
    this.followClock();
    const loads: Promise<boolean>[] = [];
    if (this.needsData) loads.push(this.loadData());
    if (this.needsAttempts) loads.push(this.loadAttempts());
    if (this.cadenceOn) void this.loadTotals();
    // Each load tells its own failure; those waiting learn whether they may go on.
    void Promise.all(loads).then((done) => {
      const ready = done.every(Boolean) && this.ready;
      for (const resolve of this.readyWaiters.splice(0)) resolve(ready);
    });
  }

  private loadData(): Promise<boolean> {
    if (this.usRules !== null) return Promise.resolve(true);
    this.dataLoading ??= (async () => {
      try {
        const load = this.deps.loadRulesData ?? loadBundledRules;
        const [data, areaCodes, readUsRules, readAreaCodePlaces] = await Promise.all([
          load(),
          this.deps.loadAreaCodeData(),
          loadRulesReader(),
          loadAreaCodeReader(),
        ]);
        const rules = readUsRules(data);
        const places = readAreaCodePlaces(areaCodes, rules);
        if (!this.mounted) return false;
        this.setState(() => {
          this.usRules = rules;
          this.areaPlaces = places;
          this.loadFailure = null;
          this.generation += 1;
          this.factsGeneration += 1;
        });
        return true;
      } catch (error) {
        this.dataLoading = null;
        if (this.mounted) {
          this.setState(() => (this.loadFailure = error));
          this.deps.ui.showSnackBar(rulesFailedText(error));
        }
        return false;
      }
    })();
    return this.dataLoading;
  }

  /** Reads the last day's calls, then keeps the summary of the call log current. */
  private loadAttempts(): Promise<boolean> {
    if (this.attempts.recentKnown) return Promise.resolve(true);
    this.attemptsLoading ??= this.serially(async () => {
      const calls = await this.attemptRepository.callsSince(
        new Date(Date.now() - RECENT_WINDOW_MS),
      );
      if (!this.mounted) return;
      this.setState(() => this.attempts.takeRecent(calls));
    }).then(
      () => {
        this.catchUpWithCallLog();
        return true;
      },
      (error: unknown) => {
        this.attemptsLoading = null;
        if (this.mounted) this.deps.ui.showSnackBar(attemptsFailedText(error));
        return false;
      },
    );
    return this.attemptsLoading;
  }

  /** The counts of all calls per number, for the cadence's limit: read once, then kept current. */
  private loadTotals(): Promise<void> {
    if (this.attempts.totalsKnown) return Promise.resolve();
    this.totalsLoading ??= this.serially(async () => {
      const totals = await this.attemptRepository.loadTotals();
      if (!this.mounted) return;
      this.attempts.takeTotals(totals);
      // The calls not yet in the summary; a long log is folded in steps, each its own turn.
      for (;;) {
        const folded = await this.attemptRepository.foldCalls(FOLD_STEP_ROWS);
        if (!this.mounted) return;
        this.attempts.takeFolded(folded.calls);
        if (folded.done) break;
      }
      this.setState(() => {
        this.attempts.totalsKnown = true;
        this.generation += 1;
      });
    }).catch((error: unknown) => {
      this.totalsLoading = null;
      if (this.mounted) this.deps.ui.showSnackBar(attemptsFailedText(error));
    });
    return this.totalsLoading;
  }

  private serially(work: () => Promise<void>): Promise<void> {
    const next = this.folding.then(work);
    this.folding = next.catch(() => undefined);
    return next;
  }

  /**
   * While any rule is on, what it holds changes with the clock: the screens are redrawn every
   * minute, so that a lead's reason and time stay true.
   */
  private followClock(): void {
    const on = this.needsData || this.needsAttempts || this.deps.callbacks.localHoursOnly;
    if (on && this.clockTimer === null) {
      this.clockTimer = setInterval(() => this.setState(), MINUTE_MS);
    } else if (!on && this.clockTimer !== null) {
      clearInterval(this.clockTimer);
      this.clockTimer = null;
    }
  }

  protected override onDispose(): void {
    if (this.clockTimer !== null) clearInterval(this.clockTimer);
    this.clockTimer = null;
  }

  /**
   * Whether a lead last answered "No Answer" is still to be tried again by the cadence, now or
   * later: then a list with no lead left to call still offers a run. Worked out again only when
   * an outcome, a count or an option changed.
   */
  hasUnansweredToCall(): boolean {
    if (!this.cadenceOn || !this.attempts.totalsKnown) return false;
    const { leads, outcomesVersion } = this.deps.list;
    const key = `${leads.length}:${outcomesVersion ?? -1}:${this.attempts.version}:${this.generation}`;
    if (this.unansweredMemo?.key === key) return this.unansweredMemo.found;
    const limit = this.options.cadence.attempts;
    const found = leads.some(
      (lead) =>
        lead.disposition === NO_ANSWER &&
        !this.deps.dnd.isListed(lead.phoneNumber) &&
        hasDialableNumber(lead.phoneNumber) &&
        Math.max(1, this.attempts.total(dndMatchKey(lead.phoneNumber))) < limit,
    );
    this.unansweredMemo = { key, found };
    return found;
  }

  /** Resolves once the call log read and folded so far is counted. */
  whenSettled(): Promise<void> {
    return this.folding;
  }

  /** A call was logged: it counts towards its number's attempts from now on. */
  callLogged(): void {
    if (!this.attempts.recentKnown) return;
    this.catchUpWithCallLog();
  }

  private catchUpWithCallLog(): void {
    this.serially(async () => {
      for (;;) {
        const folded = await this.attemptRepository.foldCalls(FOLD_STEP_ROWS);
        if (!this.mounted) return;
        if (folded.calls.length > 0) {
          this.setState(() => {
            this.attempts.takeFolded(folded.calls);
            this.generation += 1;
          });
        }
        if (folded.done) return;
      }
    }).catch((error: unknown) => {
      if (this.mounted) this.deps.ui.showSnackBar(attemptsFailedText(error));
    });
  }

  // The states callers give leads.

  /** The state the caller gave the lead, if any. */
  stateOf(lead: Lead): string | null {
    return this.leadStates.get(lead.id) ?? null;
  }

  /** The state the lead's number is in by its area code, when the data is in and tells. */
  stateFromNumber(lead: Lead): string | null {
    const areaPlaces = this.areaPlaces;
    if (areaPlaces === null) return null;
    const nanpDefault = areaPlaces.isNanpCountry(this.deps.callbacks.defaultCountry);
    const area = areaPlaces.areaCodeOf(lead.phoneNumber, nanpDefault);
    return area === null ? null : (areaPlaces.states.get(area) ?? null);
  }

  /** Gives the lead a state, or takes it away (none); stored before it applies. */
  async setLeadState(lead: Lead, state: string | null): Promise<void> {
    try {
      await this.stateRepository.saveStates([{ leadId: lead.id, state }]);
    } catch (error) {
      if (this.mounted) this.deps.ui.showSnackBar(stateSaveFailedText(lead.name, error));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (state === null) this.leadStates.delete(lead.id);
      else this.leadStates.set(lead.id, state);
      this.generation += 1;
      this.factsGeneration += 1;
    });
  }

  /** The states an imported list gives its leads, once the leads are stored. */
  async takeImportedStates(states: ReadonlyMap<Lead, string>): Promise<void> {
    if (states.size === 0) return;
    const changes = [...states].map(([lead, state]) => ({ leadId: lead.id, state }));
    try {
      await this.stateRepository.saveStates(changes);
    } catch (error) {
      if (this.mounted) this.deps.ui.showSnackBar(stateSaveFailedText('the imported leads', error));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      for (const { leadId, state } of changes) this.leadStates.set(leadId, state);
      this.generation += 1;
      this.factsGeneration += 1;
    });
  }

  // The one decision.

  /**
   * Whether the number may be dialled now, asked for a lead (or a number alone) and a way of
   * dialling: "dial", "wait until T because R", or "never because R". The first entry that
   * holds the call answers.
   */
  decide(ask: DialAsk, now: Date = new Date()): DialDecision {
    return this.decideAt(ask, now, -1);
  }

  /** `decide`, for the lead at `position` of the working list when known (else -1). */
  private decideAt(ask: DialAsk, now: Date, position: number): DialDecision {
    const { lead, phoneNumber, path } = ask;
    const run = path === 'run';
    if (this.deps.dnd.isListed(phoneNumber)) {
      return { kind: 'never', rule: 'doNotCall', reason: ON_DND_REASON };
    }
    if (run && !ask.ignoreWindow) {
      // The account's window as the run keeps it: whole hours of the phone's clock, end excluded.
      const { callingHoursStart: start, callingHoursEnd: end } = this.deps.account;
      const hour = now.getHours();
      if (!(start <= hour && hour < end)) {
        const until = windowOpening(now, start, end);
        return { kind: 'wait', rule: 'callingWindow', until, reason: windowText(start, end) };
      }
    }
    if (!hasDialableNumber(phoneNumber)) {
      return { kind: 'never', rule: 'noNumber', reason: NO_NUMBER_TO_CALL };
    }
    if (run && lead) {
      const callback = this.deps.callbacks.entries.get(lead.id);
      if (callback && callback.dueAt.getTime() > now.getTime()) {
        return {
          kind: 'wait',
          rule: 'callbackNotDue',
          until: callback.dueAt,
          reason: callbackNotDueText(callback.dueAt, now),
        };
      }
      const daytime = this.leadDaytimeHold(lead, now);
      if (daytime) return daytime;
    }
    const needsData = this.needsData;
    if (needsData || this.needsAttempts) {
      if (!this.ready)
        return { kind: 'wait', rule: 'rulesLoading', until: null, reason: RULES_LOADING };
      const facts =
        position >= 0 && lead
          ? this.factsAt(position, lead, phoneNumber)
          : this.factsOf(lead, phoneNumber);
      if (this.stateRulesOn && facts.place) {
        const hold = this.usHoldOf(facts.place, now);
        if (hold) return hold;
      }
      if (this.attemptCapsOn) {
        const capped = this.capHold(facts, now);
        if (capped) return capped;
      }
      if (run && this.recentCallsOn && !ask.dueCallback) {
        const last = this.attempts.lastCall(this.recentCallsOf(facts));
        if (last !== null && last > now.getTime() - HOUR_MS) {
          const until = new Date(last + HOUR_MS);
          return { kind: 'wait', rule: 'recentCall', until, reason: recentCallText(until, now) };
        }
      }
      // The cadence is on whenever a run asks for an unanswered lead; it needs the counts.
      if (run && ask.unanswered && lead) return this.cadenceDecision(lead, facts, now);
    }
    return DIAL;
  }

  /**
   * Why auto-dial passes over the lead now, whatever the account's window, for the card and
   * the list; none when it would dial it (or it is never dialled: on the Do-Not-Call list, no
   * number, or done with).
   */
  holdOf(lead: Lead, now: Date = new Date()): Extract<DialDecision, { kind: 'wait' }> | null {
    return this.holdAt(lead, now, -1);
  }

  private holdAt(lead: Lead, now: Date, position: number): WaitDecision | null {
    const ask = this.runAskFor(lead, now);
    if (ask === null) return null;
    const decision = this.decideAt(ask, now, position);
    return decision.kind === 'wait' ? decision : null;
  }

  /** What a run would ask of the lead, or none when a run never takes it. */
  runAskFor(lead: Lead, now: Date = new Date()): DialAsk | null {
    // One object per ask: the "Waiting" count asks this of every lead of the list.
    const callback = this.deps.callbacks.entries.get(lead.id);
    const phoneNumber = lead.phoneNumber;
    if (callback) {
      const dueCallback = callback.dueAt.getTime() <= now.getTime();
      return { lead, phoneNumber, path: 'run', ignoreWindow: true, dueCallback };
    }
    if (lead.disposition === null) return { lead, phoneNumber, path: 'run', ignoreWindow: true };
    if (this.cadenceOn && lead.disposition === NO_ANSWER) {
      return { lead, phoneNumber, path: 'run', ignoreWindow: true, unanswered: true };
    }
    return null;
  }

  /**
   * Each line of the United States rules data as diagnostics show it: what it holds, its source
   * and when it was last checked. Loads the data if it is not in yet; throws if it cannot.
   */
  async describeRules(): Promise<RuleLineSummary[]> {
    if (!(await this.loadData()) || this.usRules === null) {
      throw this.loadFailure instanceof Error ? this.loadFailure : new Error('No rules data');
    }
    const rules = this.usRules;
    const federal: RuleLineSummary = {
      place: rules.federal.name,
      holds: `${clockText(rules.federal.hours.start)}–${clockText(rules.federal.hours.end)}`,
      citation: rules.federal.source.citation,
      address: rules.federal.source.address,
      checked: rules.federal.checked,
      confirmed: rules.federal.source.confirmed,
    };
    const lines = [...rules.lines.values()].map((line): RuleLineSummary => {
      const parts: string[] = [];
      if (line.hours) parts.push(`${clockText(line.hours.start)}–${clockText(line.hours.end)}`);
      for (const [day, hours] of Object.entries(line.dayHours)) {
        parts.push(`${day} ${clockText(hours.start)}–${clockText(hours.end)}`);
      }
      if (line.noCallDays.size > 0) parts.push(`no calls on ${[...line.noCallDays].join(', ')}`);
      if (line.holidays !== null) parts.push('no calls on holidays');
      if (line.cap) parts.push(`at most ${line.cap.calls} calls in ${line.cap.hours} hours`);
      return {
        place: rules.places.get(line.state)?.name ?? line.state,
        holds: parts.join('; '),
        citation: line.source.citation,
        address: line.source.address,
        checked: line.checked,
        confirmed: line.source.confirmed,
      };
    });
    return [federal, ...lines];
  }

  /** Counts the leads that wait, and why, over the working list in short slices. */
  startWaitingScan(): WaitingScan {
    return new WaitingScan(this.deps.list.leads, (lead, now, position) =>
      this.holdAt(lead, now, position),
    );
  }

  private cadenceDecision(lead: Lead, facts: LeadFacts, now: Date): DialDecision {
    const { delayMinutes, attempts } = this.options.cadence;
    if (!this.attempts.totalsKnown) {
      void this.loadTotals();
      return { kind: 'wait', rule: 'rulesLoading', until: null, reason: RULES_LOADING };
    }
    const tried = Math.max(1, this.attempts.total(facts.key));
    if (tried >= attempts)
      return { kind: 'never', rule: 'cadence', reason: cadenceDoneText(attempts) };
    const lastText = lead.lastCalledAt === null ? null : parseLocalTimestamp(lead.lastCalledAt);
    const last = Math.max(
      lastText?.getTime() ?? 0,
      this.attempts.lastCall(this.recentCallsOf(facts)) ?? 0,
    );
    const due = last + delayMinutes * MINUTE_MS;
    if (due > now.getTime()) {
      const until = new Date(due);
      return {
        kind: 'wait',
        rule: 'cadence',
        until,
        reason: cadenceWaitText(tried, attempts, until, now),
      };
    }
    return DIAL;
  }

  private capHold(facts: LeadFacts, now: Date): DialDecision | null {
    const line = facts.place?.state ? this.usRules?.lines.get(facts.place.state) : undefined;
    const stateCap = line?.cap;
    const ownCap = this.options.ownCap;
    if (!stateCap && !ownCap) return null;
    const caps: { calls: number; hours: number }[] = [];
    if (stateCap) caps.push(stateCap);
    if (ownCap) caps.push(ownCap);
    let held: { until: Date; calls: number; hours: number } | null = null;
    for (const cap of caps) {
      const windowMs = cap.hours * HOUR_MS;
      const calls = this.attempts.callsWithin(this.recentCallsOf(facts), windowMs, now.getTime());
      if (calls.length < cap.calls) continue;
      const oldest = calls[calls.length - cap.calls] ?? now.getTime();
      const until = new Date(oldest + windowMs);
      if (!held || until.getTime() > held.until.getTime())
        held = { until, calls: calls.length, hours: cap.hours };
    }
    if (!held) return null;
    return {
      kind: 'wait',
      rule: 'attemptCap',
      until: held.until,
      reason: capText(held.calls, held.hours, held.until, now),
    };
  }

  private leadDaytimeHold(lead: Lead, now: Date): DialDecision | null {
    const { callbacks, account } = this.deps;
    if (!callbacks.localHoursOnly) return null;
    const zone = callbacks.zoneOf(lead);
    // A lead whose zone is not known is not held by this rule; the account's window still is.
    if (!zone) return null;
    const minute = Math.floor(now.getTime() / MINUTE_MS);
    const { callingHoursStart: start, callingHoursEnd: end } = account;
    const memo = this.daytimeMemo;
    if (memo.minute !== minute || memo.start !== start || memo.end !== end) {
      this.daytimeMemo = { minute, start, end, answers: new Map() };
    }
    let answer = this.daytimeMemo.answers.get(zone.key);
    if (answer === undefined) {
      answer = leadDaytime(zone.zones, now, start, end);
      this.daytimeMemo.answers.set(zone.key, answer);
    }
    if (answer.inside) return null;
    return {
      kind: 'wait',
      rule: 'leadDaytime',
      until: answer.until,
      reason: leadDaytimeText(answer.until, now),
    };
  }

  /** Whether the lead-local rule holds the lead back now (the setting on, its zone known). */
  outsideLeadDaytime(lead: Lead, now: Date = new Date()): boolean {
    return this.leadDaytimeHold(lead, now) !== null;
  }

  private usHoldOf(place: UsPlace, now: Date): WaitDecision | null {
    const rules = this.usRules;
    if (!rules) return null;
    const minute = Math.floor(now.getTime() / MINUTE_MS);
    if (this.holdMemo.minute !== minute) this.holdMemo = { minute, answers: new Map() };
    const answers = this.holdMemo.answers;
    let answer = answers.get(place.memoKey);
    if (answer === undefined) {
      const hold = usHold(rules, place.state, place.zones, now);
      // The text names the day of `until` from `now`'s, which stays the same within the minute.
      answer = hold && {
        kind: 'wait',
        rule: hold.kind === 'day' ? 'stateDay' : 'stateHours',
        until: hold.until,
        reason: usHoldText(hold.placeName, hold.ruleText, hold.until, now),
        place: hold.placeName,
      };
      answers.set(place.memoKey, answer);
    }
    return answer;
  }

  /** The calls of the facts' number, looked up again only once the log changed. */
  private recentCallsOf(facts: LeadFacts): RecentCalls | undefined {
    const version = this.attempts.version;
    if (facts.recentVersion !== version) {
      facts.recent = this.attempts.recentOf(facts.key);
      facts.recentVersion = version;
    }
    return facts.recent;
  }

  /** Whether facts worked out before still hold for the lead and its number. */
  private factsCurrent(known: LeadFacts, lead: Lead, phoneNumber: string): boolean {
    const { callbacks } = this.deps;
    return (
      known.lead === lead &&
      known.phoneNumber === phoneNumber &&
      known.generation === this.factsGeneration &&
      known.country === callbacks.defaultCountry &&
      (!known.zoneRead || known.zone === callbacks.zoneOf(lead)) &&
      (known.areaZones === null || known.areaZones === callbacks.areaCodeZones)
    );
  }

  /** The facts of the lead at `position` of the working list, kept by position. */
  private factsAt(position: number, lead: Lead, phoneNumber: string): LeadFacts {
    const leads = this.deps.list.leads;
    if (leads[position] !== lead || lead.phoneNumber !== phoneNumber) {
      return this.factsOf(lead, phoneNumber);
    }
    let table = this.listFacts;
    if (table === null || table.leads !== leads) {
      table = { leads, facts: [] };
      this.listFacts = table;
    }
    const known = table.facts[position];
    if (known !== undefined && this.factsCurrent(known, lead, phoneNumber)) return known;
    // The lead's own cache may hold them already, from a decision asked of it alone; facts
    // worked out here are kept by position only: a million entries by lead cost the first count
    // more than working one lead's out again when it is asked about alone.
    const facts = this.factsOf(lead, phoneNumber, false);
    table.facts[position] = facts;
    return facts;
  }

  private factsOf(lead: Lead | null, phoneNumber: string, keep = true): LeadFacts {
    const { callbacks } = this.deps;
    if (lead && lead.phoneNumber === phoneNumber) {
      const known = this.facts.get(lead);
      if (known && this.factsCurrent(known, lead, phoneNumber)) return known;
      const facts = this.workOutFacts(lead, phoneNumber, (worked) => {
        // The area code's zones, where they are what `zoneOf` would give: no per-number work.
        const areaZones = callbacks.areaCodeZones ?? null;
        const zones = areaZones?.zonesOf(phoneNumber);
        if (zones !== undefined) {
          worked.areaZones = areaZones;
          return zones;
        }
        worked.zoneRead = true;
        worked.zone = callbacks.zoneOf(lead);
        return worked.zone?.zones ?? null;
      });
      if (keep) this.facts.set(lead, facts);
      return facts;
    }
    return this.workOutFacts(lead, phoneNumber, () => null);
  }

  /** `zonesOf` is asked only where the number's own zones can narrow its state's. */
  private workOutFacts(
    lead: Lead | null,
    phoneNumber: string,
    zonesOf: (facts: LeadFacts) => readonly string[] | null,
  ): LeadFacts {
    const country = this.deps.callbacks.defaultCountry;
    const facts: LeadFacts = {
      lead,
      phoneNumber,
      generation: this.factsGeneration,
      country,
      zone: null,
      zoneRead: false,
      areaZones: null,
      key: dndMatchKey(phoneNumber),
      place: null,
      recent: undefined,
      recentVersion: -1,
    };
    facts.place = this.placeOf(lead, phoneNumber, country, () => zonesOf(facts));
    return facts;
  }

  /** Where the number rings for the United States rules; none when they do not apply to it. */
  private placeOf(
    lead: Lead | null,
    phoneNumber: string,
    country: CountryCode | null,
    zonesOf: () => readonly string[] | null,
  ): UsPlace | null {
    const rules = this.usRules;
    const areaPlaces = this.areaPlaces;
    if (!rules || !areaPlaces) return null;
    const given = lead ? this.leadStates.get(lead.id) : undefined;
    const area = areaPlaces.areaCodeOf(phoneNumber, areaPlaces.isNanpCountry(country));
    let state: string | null;
    if (given !== undefined && rules.places.has(given)) state = given;
    else if (area === null || areaPlaces.abroad.has(area)) return null;
    else state = areaPlaces.states.get(area) ?? null;
    const stateZones = state === null ? areaPlaces.usZones : (rules.places.get(state)?.zones ?? []);
    // The number's own zones when they lie in the state (a narrower answer); the state's else,
    // and always for an area code that crosses a zone line, where the zone data names one. A
    // state of one zone needs no look at the number's (a parse of it, costly over a long list).
    const crosses = area !== null && rules.crossingAreaCodes.has(area);
    const ownZones = crosses || stateZones.length < 2 ? [] : (zonesOf() ?? []);
    const zones =
      ownZones.length > 0 && ownZones.every((candidate) => stateZones.includes(candidate))
        ? ownZones
        : stateZones;
    return areaPlaces.placeFor(state, zones);
  }
}

/** One line of the rules data as diagnostics show it. */
export interface RuleLineSummary {
  place: string;
  holds: string;
  citation: string;
  address: string;
  checked: string;
  confirmed: boolean;
}

const clockText = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** The next opening of the account's window on the phone's clock; none for one never open. */
function windowOpening(now: Date, start: number, end: number): Date | null {
  if (start >= end) return null;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), start, 0, 0, 0);
  if (today.getTime() > now.getTime()) return today;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, start, 0, 0, 0);
}
