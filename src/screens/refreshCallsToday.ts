import type { HomeScreen } from '../app/HomeScreen';

/** Reloads today's four figures from the call log and the leads. */
export async function refreshCallsToday(home: HomeScreen): Promise<void> {
  const calls = await home.repository.countCallsToday();
  const extra = await home.repository.getDailyStatsExtra();
  if (!home.mounted) return;
  home.update(() => {
    home.callsToday = calls;
    home.talkSeconds = extra.talkSeconds;
    home.hotLeads = extra.hotLeads;
    home.callBacks = extra.callBacks;
  });
}
