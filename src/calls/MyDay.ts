import { StateObject } from '../app/StateObject';
import { errorText } from '../app/errorText';
import { localDateToday } from '../data/localTimestamp';
import { OFFERED_OUTCOMES } from '../data/outcomes';
import type { CallRecordStore, DayCounts } from './CallRecordStore';

export const MY_DAY_TITLE = 'My day';
export const NO_OUTCOME = 'No outcome yet';
/** The most calls a day's goal may ask for. */
export const MAX_DAILY_GOAL = 2000;
export const GOAL_INVALID = `Give the goal as a whole number of calls, 1 to ${MAX_DAILY_GOAL}.`;

/** What the caller's own day shows. */
export interface MyDayFigures {
  today: string;
  totals: DayCounts;
  /** Dials per hour of the day, 0 to 23. */
  perHour: number[];
  /** Calls per outcome, the offered ones first in their order, then others, then none. */
  outcomes: { outcome: string; calls: number }[];
  /** The last seven days, oldest first, today last. */
  week: { date: string; counts: DayCounts }[];
}

/** What "My day" needs of the rest of the app. */
export interface MyDayDeps {
  store: Pick<CallRecordStore, 'dayByHour' | 'dayOutcomes' | 'days'>;
  /** The caller's daily goal of calls, and its progress as the strip counts it. */
  goal: {
    readonly dailyCallGoal: number | null;
    readonly callsToday: number;
    setDailyCallGoal(goal: number | null): Promise<void>;
  };
}

function dateBefore(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return localDateToday(new Date(y ?? 1970, (m ?? 1) - 1, (d ?? 1) - days, 12));
}

/**
 * The caller's own day: calls per hour, answered, talk time, outcomes and the last seven
 * days, from the phone's call records of this account (read through their local-time index,
 * so a year of them costs what a week does), and the daily goal.
 */
export class MyDay extends StateObject {
  figures: MyDayFigures | null = null;
  loadError: string | null = null;
  goalMessage: string | null = null;

  constructor(readonly deps: MyDayDeps) {
    super();
  }

  async load(now = new Date()): Promise<void> {
    const today = localDateToday(now);
    const first = dateBefore(today, 6);
    let figures: MyDayFigures;
    try {
      const { store } = this.deps;
      const [hours, outcomes, days] = [
        await store.dayByHour(today),
        await store.dayOutcomes(today),
        await store.days(first, today),
      ];
      figures = { today, ...summarise(hours, outcomes), week: week(first, days) };
    } catch (error) {
      if (this.mounted) this.setState(() => (this.loadError = errorText(error)));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.figures = figures;
      this.loadError = null;
    });
  }

  /** Sets the goal from what was typed; an empty text clears it. */
  async saveGoal(text: string): Promise<boolean> {
    const trimmed = text.trim();
    const goal = trimmed === '' ? null : Number(trimmed);
    if (goal !== null && (!/^\d+$/.test(trimmed) || goal < 1 || goal > MAX_DAILY_GOAL)) {
      this.setState(() => (this.goalMessage = GOAL_INVALID));
      return false;
    }
    try {
      await this.deps.goal.setDailyCallGoal(goal);
    } catch (error) {
      if (this.mounted) {
        this.setState(
          () => (this.goalMessage = `The goal could not be saved: ${errorText(error)}`),
        );
      }
      return false;
    }
    if (this.mounted) {
      this.setState(() => (this.goalMessage = goal === null ? 'Goal cleared.' : 'Goal saved.'));
    }
    return true;
  }
}

function summarise(
  hours: readonly { hour: number; counts: DayCounts }[],
  outcomes: ReadonlyMap<string | null, number>,
): Pick<MyDayFigures, 'totals' | 'perHour' | 'outcomes'> {
  const perHour = new Array<number>(24).fill(0);
  const totals: DayCounts = { dials: 0, answered: 0, talkSeconds: 0 };
  for (const { hour, counts } of hours) {
    if (hour >= 0 && hour < 24) perHour[hour] = counts.dials;
    totals.dials += counts.dials;
    totals.answered += counts.answered;
    totals.talkSeconds += counts.talkSeconds;
  }
  const listed: { outcome: string; calls: number }[] = [];
  for (const outcome of OFFERED_OUTCOMES) {
    const calls = outcomes.get(outcome) ?? 0;
    if (calls > 0) listed.push({ outcome, calls });
  }
  for (const [outcome, calls] of outcomes) {
    if (outcome !== null && !OFFERED_OUTCOMES.includes(outcome)) listed.push({ outcome, calls });
  }
  const none = outcomes.get(null) ?? 0;
  if (none > 0) listed.push({ outcome: NO_OUTCOME, calls: none });
  return { totals, perHour, outcomes: listed };
}

function week(first: string, days: ReadonlyMap<string, DayCounts>): MyDayFigures['week'] {
  return Array.from({ length: 7 }, (_, index) => {
    const date = dateBefore(first, -index);
    return { date, counts: days.get(date) ?? { dials: 0, answered: 0, talkSeconds: 0 } };
  });
}
