import { Lead, ORIGIN_AGENCY, ORIGIN_USER } from '../src/data/Lead';

const DISPOSITIONS = [null, 'Hot Lead', 'Call Back', 'Not Interested', 'No Answer'];

/** Lead `i` as an agency list gives them: every field set on some rows, left empty on others. */
export function benchLead(i: number): Lead {
  const called = i % 3 !== 0;
  return new Lead({
    id: `lead-${String(i).padStart(7, '0')}`,
    name: `Caller Name ${i}`,
    phoneNumber: `+91 98${String(i).padStart(8, '0')}`,
    disposition: DISPOSITIONS[i % DISPOSITIONS.length] ?? null,
    lastCalledAt: called ? `2026-01-${String((i % 28) + 1).padStart(2, '0')}T10:15:00.000` : null,
    remarks: i % 4 === 0 ? 'Asked to call again after the festival week' : null,
    callDurationSeconds: called ? i % 600 : null,
    origin: i % 2 === 0 ? ORIGIN_AGENCY : ORIGIN_USER,
    sourcePoolId: i % 2 === 0 ? i % 50 : null,
    reassignedAway: i % 10 === 0,
  });
}

/** Leads 0 to `count` - 1. */
export function benchLeads(count: number): Lead[] {
  return Array.from({ length: count }, (_, i) => benchLead(i));
}
