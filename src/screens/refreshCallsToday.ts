import type { HomeScreen } from '../app/HomeScreen';
import type { DailyStatsExtra } from '../data/LeadRepository';

/** Reloads today's four figures from the call log and the leads; a failed query keeps them. */
export async function refreshCallsToday(home: HomeScreen): Promise<void> {
  let calls: number;
  let extra: DailyStatsExtra;
  try {
    calls = await home.repository.countCallsToday();
    extra = await home.repository.getDailyStatsExtra();
  } catch {
    // The figures on screen stay as they were until the next recorded call refreshes them;
    // the call itself is already stored, so there is nothing to tell the caller.
    return;
  }
  if (!home.mounted) return;
  home.update(() => {
    home.callsToday = calls;
    home.talkSeconds = extra.talkSeconds;
    home.hotLeads = extra.hotLeads;
    home.callBacks = extra.callBacks;
  });
}
