import type { LeadListSource } from '../screens/LeadListState';
import type { HomeScreen } from './HomeScreen';

/** The lead list's view of the home screen: its working list, redrawn with every change there. */
export function leadListSource(home: HomeScreen): LeadListSource {
  const { list } = home;
  return {
    get leads() {
      return list.leads;
    },
    get namesVersion() {
      return list.namesVersion;
    },
    subscribe: home.subscribe,
    scheduledCallbackLeads: () => home.callbacks.scheduledCallbackLeads(),
    numbers: {
      verdictOfLead: (lead) => home.numbers.verdictOfLead(lead),
      ready: () => home.numbers.ready(),
      get country() {
        return home.numbers.country;
      },
    },
    startWaitingScan: () => home.rules.startWaitingScan(),
  };
}
