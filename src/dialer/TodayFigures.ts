import { StateObject } from '../app/StateObject';
import type { DailyStatsExtra, LeadRepository } from '../data/LeadRepository';

/** Today's figures of the "TODAY" strip, from the call log and the leads called today. */
export class TodayFigures extends StateObject {
  /** Calls logged today. */
  callsToday = 0;
  /** Seconds of talk logged today. */
  talkSeconds = 0;
  /** Leads called today with the outcome "Hot Lead". */
  hotLeads = 0;
  /** Leads called today with the outcome "Call Back". */
  callBacks = 0;

  constructor(
    private readonly repository: Pick<LeadRepository, 'countCallsToday' | 'getDailyStatsExtra'>,
  ) {
    super();
  }

  /** Reloads the four figures; a failed query keeps them as they were. */
  async refreshCallsToday(): Promise<void> {
    let calls: number;
    let extra: DailyStatsExtra;
    try {
      calls = await this.repository.countCallsToday();
      extra = await this.repository.getDailyStatsExtra();
    } catch {
      // The figures on screen stay as they were until the next recorded call refreshes them;
      // the call itself is already stored, so there is nothing to tell the caller.
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.callsToday = calls;
      this.talkSeconds = extra.talkSeconds;
      this.hotLeads = extra.hotLeads;
      this.callBacks = extra.callBacks;
    });
  }
}
