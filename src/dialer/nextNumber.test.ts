import { homeScreen } from '../app/pages';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { dndMatchKey } from '../data/dndMatchKey';
import { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { DND_NOT_CALLED, NO_ANSWER, NOT_INTERESTED } from '../data/outcomes';
import { freshTestDatabase } from '../data/testDatabase';
import { ON_DND_REASON } from '../rules/callingRulesTexts';
import { autoDialBannerModel } from './AutoDialBanner';
import { DISPOSITION_SHEET } from './DispositionPicker';

const lead = (id: string, fields: Partial<Lead> = {}): Lead =>
  Object.assign(new Lead({ id, name: `Lead ${id}`, phoneNumber: `+1 555 010 00${id}` }), fields);

/** A lead's other numbers: the same digits as its own, with a second and third ending. */
const other = (id: string, n: number) => `+1 555 020 0${n}${id}`;

interface Setup {
  leads: Lead[];
  others: Record<string, string[]>;
  dnd?: string[];
  dialNext: boolean;
}

async function setUp({ leads, others, dnd = [], dialNext }: Setup) {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 19, 10, 0, 0));
  freshTestDatabase();
  const fakes = createTestServices();
  fakes.channel.answer('placeCall', true);
  fakes.channel.answer('getCurrentCallState', 'IDLE');
  const home = homeScreen(fakes.services);
  fakes.channel.setMethodCallHandler((call) => home.phone.handleNativeCallState(call));
  await new LeadRepository().saveLeads(leads);
  home.list.leads = leads;
  home.dnd.dndNumbers = new Set(dnd.map(dndMatchKey));
  home.account.wrapUpSeconds = 30;
  for (const each of leads) await home.alternatives.setNumbers(each, others[each.id] ?? []);
  await home.alternatives.setDialNextInRun(dialNext);
  const dialled = () =>
    fakes.channel.invoked('placeCall').map((call) => (call as { phoneNumber: string }).phoneNumber);
  return { home, ...fakes, dialled };
}

const pass = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** A call that rings out unanswered. */
async function ringOut(channel: { emit(state: string): Promise<void> }) {
  await channel.emit('RINGING');
  await pass(20_000);
  await channel.emit('IDLE');
  await pass();
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a run with the next number dialled after "No Answer"', () => {
  it.each<[string, { dnd: string[]; dialNext: boolean }, (a: Lead, b: Lead) => string[]]>([
    [
      "dials the lead's next numbers in order before the next lead",
      { dnd: [], dialNext: true },
      (a, b) => [a.phoneNumber, other('1', 2), other('1', 3), b.phoneNumber],
    ],
    [
      'passes over a next number on the Do-Not-Call list and dials the one after it',
      { dnd: [other('1', 2)], dialNext: true },
      (a, b) => [a.phoneNumber, other('1', 3), b.phoneNumber],
    ],
    [
      'moves on to the next lead when the option is off',
      { dnd: [], dialNext: false },
      (a, b) => [a.phoneNumber, b.phoneNumber],
    ],
  ])('%s', async (_what, { dnd, dialNext }, expected) => {
    const [a, b] = [lead('1'), lead('2')];
    const s = await setUp({
      leads: [a, b],
      others: { '1': [other('1', 2), other('1', 3)] },
      dnd,
      dialNext,
    });
    s.home.dialer.startAutoDial();
    await pass();
    for (let call = 0; call < expected(a, b).length; call++) await ringOut(s.channel);
    expect(s.dialled()).toEqual(expected(a, b));
    // Every call on its numbers is the lead's own: its outcome, not another lead's.
    expect(a.disposition).toBe(NO_ANSWER);
    expect(b.disposition).toBe(NO_ANSWER);
  });

  it("names the same lead in the wrap-up's countdown when its next number comes next", async () => {
    const [a, b] = [lead('1'), lead('2')];
    const s = await setUp({ leads: [a, b], others: { '1': [other('1', 2)] }, dialNext: true });
    s.home.dialer.startAutoDial();
    await pass();
    // Off-hook, then "No Answer" picked (a voicemail): the wrap-up runs first.
    await s.channel.emit('OFFHOOK');
    await pass(2_000);
    await s.channel.emit('IDLE');
    await pass(1_000);
    s.ui.answerSheet(DISPOSITION_SHEET, NO_ANSWER);
    await pass();
    expect(autoDialBannerModel(s.home.dialer.runSnapshot()).text).toBe(
      'Next call in 30 s → Lead 1',
    );
    await pass(31_000);
    expect(s.dialled()).toEqual([a.phoneNumber, other('1', 2)]);
    await ringOut(s.channel);
    expect(s.dialled()).toEqual([a.phoneNumber, other('1', 2), b.phoneNumber]);
  });

  it('does not dial another number after an answered call', async () => {
    const [a, b] = [lead('1'), lead('2')];
    const s = await setUp({ leads: [a, b], others: { '1': [other('1', 2)] }, dialNext: true });
    s.home.dialer.startAutoDial();
    await pass();
    await s.channel.emit('OFFHOOK');
    await pass(5_000);
    await s.channel.emit('IDLE');
    await pass(1_000);
    s.ui.answerSheet(DISPOSITION_SHEET, NOT_INTERESTED);
    await pass();
    expect(a.disposition).toBe(NOT_INTERESTED);
    await pass(31_000);
    expect(s.dialled()).toEqual([a.phoneNumber, b.phoneNumber]);
  });
});

describe("the card's next number", () => {
  it('is offered in the wrap-up of a call answered "No Answer", which it ends before it dials', async () => {
    const a = lead('1');
    const s = await setUp({ leads: [a], others: { '1': [other('1', 2)] }, dialNext: false });
    await s.home.dialer.callLead(a);
    await s.channel.emit('OFFHOOK');
    await pass(3_000);
    await s.channel.emit('IDLE');
    await pass(1_000);
    // Off-hook (a voicemail, say), so the outcome is asked for.
    s.ui.answerSheet(DISPOSITION_SHEET, NO_ANSWER);
    await pass();
    expect(s.home.dialer.wrapUpLead).toBe(a);
    expect(s.home.dialer.nextNumberOffer(a)).toBe(other('1', 2));
    await s.home.dialer.callNextNumber(a, other('1', 2));
    expect(s.home.dialer.wrapUpLead).toBeNull();
    expect(s.dialled()).toEqual([a.phoneNumber, other('1', 2)]);
    // While that call is on, nothing more is offered.
    expect(s.home.dialer.nextNumberOffer(a)).toBeNull();
  });

  it('is offered once the lead went unanswered, and follows the number last dialled', async () => {
    const a = lead('1');
    const s = await setUp({
      leads: [a],
      others: { '1': [other('1', 2), other('1', 3)] },
      dialNext: false,
    });
    expect(s.home.dialer.nextNumberOffer(a)).toBeNull();
    a.disposition = NO_ANSWER;
    expect(s.home.dialer.nextNumberOffer(a)).toBe(other('1', 2));
    await s.home.dialer.callNextNumber(a, other('1', 2));
    expect(s.dialled()).toEqual([other('1', 2)]);
    expect(s.home.dialer.activeCallLead).toBe(a);
    await ringOut(s.channel);
    await pass(1_000);
    s.ui.answerSheet(DISPOSITION_SHEET, NO_ANSWER);
    await pass();
    expect(s.home.dialer.nextNumberOffer(a)).toBe(other('1', 3));
    // After the last of its numbers there is none to offer.
    await s.home.dialer.callNextNumber(a, other('1', 3));
    await ringOut(s.channel);
    await pass(1_000);
    s.ui.answerSheet(DISPOSITION_SHEET, NO_ANSWER);
    await pass();
    expect(s.dialled()).toEqual([other('1', 2), other('1', 3)]);
    expect(s.home.dialer.nextNumberOffer(a)).toBeNull();
  });

  it('is refused, with why, when it is on the Do-Not-Call list, the lead left as it was', async () => {
    const a = lead('1', { disposition: NO_ANSWER });
    const s = await setUp({
      leads: [a],
      others: { '1': [other('1', 2)] },
      dnd: [other('1', 2)],
      dialNext: false,
    });
    await s.home.dialer.callNextNumber(a, other('1', 2));
    expect(s.dialled()).toEqual([]);
    expect(s.ui.lastSnackBar).toBe(ON_DND_REASON);
    expect(a.disposition).toBe(NO_ANSWER);
    expect(a.disposition).not.toBe(DND_NOT_CALLED);
  });
});
