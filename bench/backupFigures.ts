// What the service benchmarks share: the worked leads they back up, and how their timings
// are summed up.
import { Lead, ORIGIN_AGENCY, ORIGIN_USER } from '../src/data/Lead';

/** Worked leads as a caller's list holds them: a third pending, half of them a team's. */
export function makeBackupLeads(count: number): Lead[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Lead({
        id: `lead_1767225600000_${i}`,
        name: `Caller Name ${i}`,
        phoneNumber: `+91 98${String(i).padStart(8, '0')}`,
        disposition: i % 3 === 0 ? null : 'Call Back',
        lastCalledAt: i % 3 === 0 ? null : '2026-01-15T10:15:00.000',
        remarks: i % 4 === 0 ? 'Asked to call again after the festival week' : null,
        callDurationSeconds: i % 3 === 0 ? null : i % 600,
        origin: i % 2 === 0 ? ORIGIN_AGENCY : ORIGIN_USER,
        sourcePoolId: i % 2 === 0 ? i : null,
      }),
  );
}

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

/** The nearest-rank percentile: the smallest value with at least `share` of them at or below. */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const value = sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)];
  if (value === undefined) throw new Error('No figures to take a percentile of');
  return value;
}

export function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}
