import type { HomeScreen } from '../app/HomeScreen';
import type { Lead } from '../data/Lead';

export type HomeCardModel =
  | { kind: 'allContacted' }
  | { kind: 'lead'; lead: Lead; wrappingUp: boolean; pendingLeftText: string };

/** Which lead the card shows, and the line under it; for a list that is not empty. */
export function homeCardModel(home: HomeScreen): HomeCardModel {
  const wrapUp = home.wrapUpLead;
  const lead = wrapUp ?? home.leads.find((candidate) => candidate.disposition === null);
  if (!lead) return { kind: 'allContacted' };
  const wrappingUp = lead === wrapUp;
  let pending = 0;
  for (const candidate of home.leads) if (candidate.disposition === null) pending += 1;
  const left = wrappingUp ? pending : pending - 1;
  return {
    kind: 'lead',
    lead,
    wrappingUp,
    pendingLeftText: left > 0 ? `${left} more to go after this one` : 'Last number in the list',
  };
}
