import { describe, expect, it } from 'vitest';
import { sharedDatabase } from '../data/database';
import { freshTestDatabase } from '../data/testDatabase';
import { READ_RECENT_CALLS } from './AttemptRepository';

describe("the read of the last day's calls", () => {
  it('goes through the index of call times, never a walk of the whole log', async () => {
    freshTestDatabase();
    const db = await sharedDatabase();
    const plan = await db.query(`EXPLAIN QUERY PLAN ${READ_RECENT_CALLS}`, ['2027-01-01']);
    const steps = plan.map((row) => String(row['detail']));
    expect(steps).toContainEqual(expect.stringMatching(/^SEARCH c USING INDEX call_log_calledAt/));
    expect(steps).not.toContainEqual(expect.stringMatching(/^SCAN c\b/));
  });
});
