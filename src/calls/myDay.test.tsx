// @vitest-environment jsdom
import { homeScreen, homeViewPages } from '../app/pages';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { sharedDatabase } from '../data/database';
import { Lead } from '../data/Lead';
import { CALL_BACK, HOT_LEAD, NO_ANSWER } from '../data/outcomes';
import { freshTestDatabase } from '../data/testDatabase';
import { HomeScreenView } from '../screens/HomeScreenView';
import { DAILY_CALL_GOAL } from './CallRecords';
import { CallRecordStore, type CallRecord } from './CallRecordStore';
import { GOAL_INVALID, MAX_DAILY_GOAL, MyDay, NO_OUTCOME } from './MyDay';
import { MyDayScreen } from './MyDayScreen';

const NOW = new Date(2026, 11, 19, 15, 30, 0);

function record(id: string, placed: Date, fields: Partial<CallRecord> = {}): CallRecord {
  return {
    callId: id,
    leadId: `lead-${id}`,
    poolId: null,
    matchKey: '555010001',
    placedAt: placed.getTime(),
    answered: false,
    talkSeconds: 0,
    endedAt: null,
    outcome: null,
    outcomeAt: null,
    revision: 1,
    ...fields,
  };
}

/** A year of calls before today, two a day, and today's known few. */
async function storeYearAndToday(store: CallRecordStore): Promise<void> {
  for (let day = 365; day >= 1; day--) {
    for (const hour of [9, 14]) {
      const placed = new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - day, hour, 0);
      await store.add(record(`y${day}-${hour}`, placed, { answered: true, talkSeconds: 10 }));
    }
  }
  const today = (hour: number, minute: number) =>
    new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate(), hour, minute);
  await store.add(
    record('t1', today(0, 0), { answered: true, talkSeconds: 61, outcome: HOT_LEAD }),
  );
  await store.add(record('t2', today(9, 15), { outcome: NO_ANSWER }));
  await store.add(
    record('t3', today(9, 45), { answered: true, talkSeconds: 120, outcome: CALL_BACK }),
  );
  await store.add(record('t4', today(15, 29)));
}

let goal: number | null = null;
const goalDeps = () => ({
  get dailyCallGoal() {
    return goal;
  },
  callsToday: 3,
  setDailyCallGoal: vi.fn(async (value: number | null) => {
    goal = value;
  }),
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  freshTestDatabase();
  goal = null;
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    },
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('my day', () => {
  it("counts today's calls per hour, answered, talk and outcomes, and the last 7 days", async () => {
    const store = new CallRecordStore();
    await storeYearAndToday(store);
    const day = new MyDay({ store, goal: goalDeps() });
    await day.load();
    const figures = day.figures;
    expect(figures?.totals).toEqual({ dials: 4, answered: 2, talkSeconds: 181 });
    expect(figures?.perHour.flatMap((n, hour) => (n > 0 ? [[hour, n]] : []))).toEqual([
      [0, 1],
      [9, 2],
      [15, 1],
    ]);
    expect(figures?.outcomes).toEqual([
      { outcome: HOT_LEAD, calls: 1 },
      { outcome: CALL_BACK, calls: 1 },
      { outcome: NO_ANSWER, calls: 1 },
      { outcome: NO_OUTCOME, calls: 1 },
    ]);
    expect(figures?.week.map((d) => [d.date, d.counts.dials])).toEqual([
      ['2026-12-13', 2],
      ['2026-12-14', 2],
      ['2026-12-15', 2],
      ['2026-12-16', 2],
      ['2026-12-17', 2],
      ['2026-12-18', 2],
      ['2026-12-19', 4],
    ]);
  });

  it('reads only the days asked for through the local-time index, whatever the year holds', async () => {
    await new CallRecordStore().all();
    const db = await sharedDatabase();
    const plan = await db.query(
      'EXPLAIN QUERY PLAN SELECT COUNT(*) FROM call_records ' +
        'WHERE placedLocal >= ? AND placedLocal < ?',
      ['2026-12-13', '2026-12-19U'],
    );
    expect(plan.map((row) => String(row['detail'])).join(' ')).toMatch(
      /SEARCH call_records USING (COVERING )?INDEX call_records_placedLocal/,
    );
  });

  it.each([
    { typed: '40', saved: 40 },
    { typed: ' 120 ', saved: 120 },
    { typed: '', saved: null },
    { typed: '0', saved: undefined },
    { typed: '2.5', saved: undefined },
    { typed: '-3', saved: undefined },
    { typed: 'ten', saved: undefined },
    { typed: String(MAX_DAILY_GOAL + 1), saved: undefined },
  ])('takes the goal "$typed" as $saved', async ({ typed, saved }) => {
    goal = 25;
    const deps = goalDeps();
    const day = new MyDay({ store: new CallRecordStore(), goal: deps });
    const taken = await day.saveGoal(typed);
    expect(taken).toBe(saved !== undefined);
    if (saved === undefined) {
      expect(deps.setDailyCallGoal).not.toHaveBeenCalled();
      expect(day.goalMessage).toBe(GOAL_INVALID);
      expect(goal).toBe(25);
    } else {
      expect(goal).toBe(saved);
    }
  });

  it('draws the figures and saves the goal typed', async () => {
    const store = new CallRecordStore();
    await storeYearAndToday(store);
    goal = 10;
    const day = new MyDay({ store, goal: goalDeps() });
    render(<MyDayScreen day={day} onBack={() => undefined} />);
    await vi.waitFor(() =>
      expect(screen.getByTestId('my-day-goal').textContent).toBe('3 of 10 calls today'),
    );
    expect(screen.getByTestId('my-day-hours').querySelectorAll('rect')).toHaveLength(24);
    expect(
      screen.getByTestId('my-day-hours').querySelector('rect:nth-of-type(10) title')?.textContent,
    ).toBe('09: 2');
    expect(screen.getByTestId('my-day-outcomes').textContent).toContain(`${NO_OUTCOME}1`);
    fireEvent.change(screen.getByLabelText('Daily goal (calls)'), { target: { value: '30' } });
    await act(async () => {
      fireEvent.submit(
        screen.getByLabelText('Daily goal (calls)').closest('form') as HTMLFormElement,
      );
    });
    expect(goal).toBe(30);
    expect(screen.getByText('Goal saved.')).toBeTruthy();
  });
});

describe('the TODAY strip', () => {
  it('opens My day when tapped, and shows the progress to the goal', async () => {
    const fakes = createTestServices();
    await fakes.settings.setInt(DAILY_CALL_GOAL, 8);
    const home = homeScreen(fakes.services);
    home.list.leads = [new Lead({ id: 'a', name: 'Asha', phoneNumber: '+91 98450 12345' })];
    await home.calls.loadDailyCallGoal();
    home.today.callsToday = 2;
    const pages = homeViewPages(home);
    const openMyDay = vi.spyOn(pages, 'openMyDay');
    render(<HomeScreenView home={home} pages={pages} />);
    expect(screen.getByTestId('today-goal').textContent).toBe('2 / 8 calls');
    fireEvent.click(screen.getByRole('button', { name: 'TODAY: open My day' }));
    expect(openMyDay).toHaveBeenCalledTimes(1);
  });
});
