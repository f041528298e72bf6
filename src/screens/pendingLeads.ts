import type { Lead } from '../data/Lead';
import { isLeftToCall } from '../dialer/leftToCall';

/** What the count of leads left to call needs of the home screen. */
export interface PendingLeadsHome {
  readonly leads: readonly Lead[];
  /** Raised each time a listed lead's outcome is set or cleared in place. */
  readonly outcomesVersion: number;
  /** Raised each time a listed lead's name or number changes in place. */
  readonly namesVersion?: number;
}

/** The first lead of the list left to call, if any, and how many are left. */
export interface PendingLeads {
  first: Lead | undefined;
  count: number;
}

interface PendingScan {
  leads: readonly Lead[];
  /** How many leads, from the first, the scan has looked at. */
  length: number;
  outcomesVersion: number;
  namesVersion: number | undefined;
  firstIndex: number;
  firstLead: Lead | undefined;
  count: number;
}

const scans = new WeakMap<PendingLeadsHome, PendingScan>();

/**
 * The first lead left to call and the count of them, without looking at a million leads on
 * every redraw of the home screen. The last answer stands while the list is the same array and
 * no outcome or number has changed since; leads appended to the same array (the saved leads
 * paged in, an import shown as it is read) are looked at alone. Another list, a shorter one or
 * any changed outcome or number means a scan of the whole list.
 */
export function pendingLeads(home: PendingLeadsHome): PendingLeads {
  const { leads, outcomesVersion, namesVersion } = home;
  let scan = scans.get(home);
  if (scan === undefined || !stillHolds(scan, leads, outcomesVersion, namesVersion)) {
    scan = {
      leads,
      length: 0,
      outcomesVersion,
      namesVersion,
      firstIndex: -1,
      firstLead: undefined,
      count: 0,
    };
    scans.set(home, scan);
  }
  for (let i = scan.length; i < leads.length; i++) {
    const lead = leads[i];
    if (lead === undefined || !isLeftToCall(lead)) continue;
    scan.count += 1;
    if (scan.firstIndex < 0) {
      scan.firstIndex = i;
      scan.firstLead = lead;
    }
  }
  scan.length = leads.length;
  return { first: scan.firstLead, count: scan.count };
}

function stillHolds(
  scan: PendingScan,
  leads: readonly Lead[],
  outcomesVersion: number,
  namesVersion: number | undefined,
): boolean {
  if (scan.leads !== leads || scan.outcomesVersion !== outcomesVersion) return false;
  if (scan.namesVersion !== namesVersion) return false;
  if (leads.length < scan.length) return false;
  // A cheap look at the card's own lead: should an outcome ever change without its count being
  // raised, the lead on the card at least is never one already called.
  if (scan.firstIndex < 0) return true;
  const first = leads[scan.firstIndex];
  return first === scan.firstLead && first !== undefined && isLeftToCall(first);
}
