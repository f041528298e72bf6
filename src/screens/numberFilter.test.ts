import type { CountryCode } from 'libphonenumber-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Lead } from '../data/Lead';
import { NumberChecks } from '../numbers/NumberChecks';
import { checkPhoneNumber } from '../numbers/phoneNumberCheck';
import { LeadListState, type LeadListSource, type LeadRows } from './LeadListState';

const drawn = (rows: LeadRows) => Array.from({ length: rows.length }, (_, i) => rows.at(i)?.name);

/** A home screen's slice for the list, with its check of numbers under a country set here. */
function listOf(numbers: Record<string, string>, checker = checkPhoneNumber) {
  let country: CountryCode | null = 'GB';
  const listeners = new Set<() => void>();
  const checks = new NumberChecks({ country: () => country, loadChecker: async () => checker });
  const leads = Object.entries(numbers).map(
    ([name, phoneNumber], index) => new Lead({ id: `l${index}`, name, phoneNumber }),
  );
  const source: LeadListSource = {
    leads,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    numbers: {
      verdictOfLead: (lead) => checks.verdictOfLead(lead),
      ready: () => checks.ready(),
      get country() {
        return checks.country;
      },
    },
  };
  const setCountry = (next: CountryCode | null) => {
    country = next;
    for (const listener of listeners) listener();
  };
  return { source, leads, setCountry };
}

const LEADS = {
  London: '020 7946 0018',
  'New York': '(212) 555-0100',
  Nobody: '',
  'Ann Short': '12345',
  Mumbai: '+91 98450 12345',
};

afterEach(() => {
  vi.useRealTimers();
});

describe('the lead list filtered to numbers that cannot be dialled or look invalid', () => {
  it('shows those leads in list order, once the check has loaded and the list is scanned', async () => {
    const { source } = listOf(LEADS);
    const state = new LeadListState(source, async () => {});
    state.setInvalidNumbersOnly(true);
    expect(drawn(state.visibleLeads())).toEqual([]);
    expect(state.searching).toBe(true);
    await vi.waitFor(() => expect(state.searching).toBe(false));
    expect(drawn(state.visibleLeads())).toEqual(['New York', 'Nobody', 'Ann Short']);
    state.dispose();
  });

  it('searches among them, and scans again under another country', async () => {
    const { source, setCountry } = listOf(LEADS);
    const state = new LeadListState(source, async () => {});
    state.setInvalidNumbersOnly(true);
    state.setQuery('n');
    state.visibleLeads();
    await vi.waitFor(() => expect(state.searching).toBe(false));
    expect(drawn(state.visibleLeads())).toEqual(['New York', 'Nobody', 'Ann Short']);
    state.setQuery('ann');
    expect(drawn(state.visibleLeads())).toEqual(['Ann Short']);
    state.setQuery('');
    setCountry('US');
    state.visibleLeads();
    await vi.waitFor(() => expect(state.searching).toBe(false));
    expect(drawn(state.visibleLeads())).toEqual(['London', 'Nobody', 'Ann Short']);
    state.dispose();
  });

  it('takes the call-backs filter off, and back, and shows every lead once off', async () => {
    const { source } = listOf(LEADS);
    const state = new LeadListState(source, async () => {}, { callbacksOnly: true });
    state.setInvalidNumbersOnly(true);
    expect(state.callbacksOnly).toBe(false);
    state.setCallbacksOnly(true);
    expect(state.invalidNumbersOnly).toBe(false);
    state.setCallbacksOnly(false);
    expect(drawn(state.visibleLeads())).toHaveLength(5);
    state.dispose();
  });

  it('says why when the numbers cannot be checked', async () => {
    const { source } = listOf(LEADS);
    const failing: LeadListSource = {
      ...source,
      numbers: {
        verdictOfLead: () => null,
        ready: () => Promise.reject(new Error('chunk failed')),
        country: 'GB',
      },
    };
    const state = new LeadListState(failing, async () => {});
    state.setInvalidNumbersOnly(true);
    state.visibleLeads();
    await vi.waitFor(() => expect(state.numberCheckFailure).toBeInstanceOf(Error));
    expect(state.searching).toBe(false);
    state.dispose();
  });

  it('checks a long list in slices, never all at once', async () => {
    const many: Record<string, string> = {};
    for (let index = 0; index < 3000; index++) many[`Lead ${index}`] = index % 2 ? '12345' : '';
    const checker = vi.fn(checkPhoneNumber);
    const { source } = listOf(many, checker);
    await source.numbers?.ready();
    vi.useFakeTimers();
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
    const state = new LeadListState(source, async () => {});
    state.setInvalidNumbersOnly(true);
    state.visibleLeads();
    await vi.advanceTimersByTimeAsync(0);
    const afterFirstSlice = checker.mock.calls.length;
    expect(afterFirstSlice).toBeGreaterThan(0);
    expect(afterFirstSlice).toBeLessThan(3000);
    await vi.runAllTimersAsync();
    expect(state.visibleLeads().length).toBe(3000);
    state.dispose();
  });
});
