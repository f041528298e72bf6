import { describe, expect, it } from 'vitest';
import { Lead } from '../data/Lead';
import { CALL_BACK, HOT_LEAD, NO_ANSWER } from '../data/outcomes';
import { pendingLeads, type PendingLeadsHome } from './pendingLeads';

const lead = (id: string, disposition: string | null = null): Lead =>
  new Lead({ id, name: `Lead ${id}`, phoneNumber: '555', disposition });

const leadsOf = (outcomes: readonly (string | null)[], prefix = 'l') =>
  outcomes.map((outcome, i) => lead(`${prefix}${i}`, outcome));

/** The answer the plain way: a look at every lead. */
function scanned(home: PendingLeadsHome) {
  const first = home.leads.find((candidate) => candidate.disposition === null);
  const count = home.leads.filter((candidate) => candidate.disposition === null).length;
  return { first, count };
}

interface TestHome {
  leads: Lead[];
  outcomesVersion: number;
}

/** Sets a lead's outcome in place as the app does: with the home's count raised. */
function setOutcome(home: TestHome, index: number, outcome: string | null): void {
  const target = home.leads[index];
  if (!target) throw new Error(`No lead at ${index}`);
  target.disposition = outcome;
  home.outcomesVersion += 1;
}

// Each change follows the ones above it, on one home, as they would in a day's use.
const changes: { name: string; change: (home: TestHome) => void }[] = [
  { name: 'the first page of saved leads shown', change: () => undefined },
  {
    name: 'more saved leads paged into the same list',
    change: (home) => home.leads.push(...leadsOf([HOT_LEAD, null, null, CALL_BACK], 'p')),
  },
  { name: "the card's lead given an outcome", change: (home) => setOutcome(home, 2, NO_ANSWER) },
  { name: 'a later lead given an outcome', change: (home) => setOutcome(home, 5, HOT_LEAD) },
  { name: 'an outcome edited back to none', change: (home) => setOutcome(home, 0, null) },
  {
    name: 'an import replacing the list',
    change: (home) => (home.leads = leadsOf([CALL_BACK, CALL_BACK, null, null, null], 'i')),
  },
  {
    name: 'assigned leads added',
    change: (home) => (home.leads = [...home.leads, ...leadsOf([null, HOT_LEAD], 'a')]),
  },
  {
    name: 'leads deleted',
    change: (home) => (home.leads = home.leads.filter((_, i) => i !== 2 && i !== 5)),
  },
  {
    name: 'the list shortened in place',
    change: (home) => {
      home.leads.length = 2;
    },
  },
  {
    name: 'a lead of the same position replaced by another, with the count raised',
    change: (home) => {
      home.leads[1] = lead('swapped');
      home.outcomesVersion += 1;
    },
  },
  {
    name: 'every lead given an outcome',
    change: (home) => home.leads.forEach((_, i) => setOutcome(home, i, NO_ANSWER)),
  },
  {
    name: 'a lead without an outcome appended in place',
    change: (home) => home.leads.push(lead('late')),
  },
  { name: 'an empty list', change: (home) => (home.leads = []) },
];

describe('the pending leads of the home card', () => {
  it('matches a plain scan after every kind of change, asked for twice after each', () => {
    const home: TestHome = {
      leads: leadsOf([CALL_BACK, HOT_LEAD, null, null]),
      outcomesVersion: 0,
    };
    for (const { name, change } of changes) {
      change(home);
      expect({ name, ...pendingLeads(home) }).toEqual({ name, ...scanned(home) });
      expect({ name, ...pendingLeads(home) }).toEqual({ name, ...scanned(home) });
    }
  });

  it('looks at no lead again while nothing changed, and only at those appended', () => {
    const leads = leadsOf([HOT_LEAD, null, ...Array<null>(98).fill(null)]);
    let looks = 0;
    const watched = new Proxy(leads, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) looks += 1;
        return Reflect.get(target, key, receiver);
      },
    });
    const home = { leads: watched, outcomesVersion: 0 };
    expect(pendingLeads(home).count).toBe(99);
    expect(looks).toBe(100);
    looks = 0;
    for (let i = 0; i < 5; i++) pendingLeads(home);
    // The card's own lead, once a time.
    expect(looks).toBe(5);
    looks = 0;
    watched.push(lead('more'), lead('done', HOT_LEAD));
    expect(pendingLeads(home).count).toBe(100);
    expect(looks).toBe(3);
  });

  it("never keeps a card's lead that was called, even if its change went uncounted", () => {
    const home = { leads: leadsOf([HOT_LEAD, null, null]), outcomesVersion: 0 };
    expect(pendingLeads(home).first?.id).toBe('l1');
    const cardLead = home.leads[1];
    if (cardLead) cardLead.disposition = NO_ANSWER;
    expect(pendingLeads(home)).toEqual(scanned(home));
  });

  it('keeps one answer per home: two homes over the same list each see their own changes', () => {
    const shared = leadsOf([null, null]);
    const one = { leads: shared, outcomesVersion: 0 };
    const other = { leads: [...shared], outcomesVersion: 0 };
    expect(pendingLeads(one).count).toBe(2);
    expect(pendingLeads(other).count).toBe(2);
    setOutcome(one, 1, HOT_LEAD);
    expect(pendingLeads(one)).toEqual(scanned(one));
    other.outcomesVersion += 1;
    expect(pendingLeads(other)).toEqual(scanned(other));
  });
});
