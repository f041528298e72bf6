import type { CountryCode } from 'libphonenumber-js';
import { describe, expect, it, vi } from 'vitest';
import { Lead } from '../data/Lead';
import { NumberChecks } from './NumberChecks';
import { checkPhoneNumber } from './phoneNumberCheck';

const leadsOf = (numbers: readonly string[]) =>
  numbers.map((phoneNumber, index) => new Lead({ id: `l${index}`, name: 'N', phoneNumber }));

/** One list, read under each country: a number written nationally reads as that country's. */
const LIST = [
  '020 7946 0018', // London, written the British way
  '(212) 555-0100', // New York, written the American way
  '030 901820', // Berlin, written the German way
  '+91 98450 12345', // an Indian mobile with its country code
  '12345', // too short anywhere
  '', // no number at all
  'n/a',
];

describe('checkPhoneNumber', () => {
  it.each<[string, CountryCode | null, string]>([
    ['020 7946 0018', 'GB', '+44 20 7946 0018'],
    ['(212) 456-7890', 'US', '+1 212 456 7890'],
    ['0151 23456789', 'DE', '+49 1512 3456789'],
    ['+91 98450 12345', null, '+91 98450 12345'],
  ])('reads %j as a number of %s: %j', (number, country, international) => {
    expect(checkPhoneNumber(number, country)).toEqual({ kind: 'valid', international });
  });

  it.each<[string, CountryCode | null, string]>([
    ['020 7946 0018', 'US', 'invalid'],
    ['020 7946 0018', null, 'invalid'],
    ['020 7946 0018', 'DE', 'invalid'],
    ['12345', 'GB', 'invalid'],
    ['+44 20 7946', 'GB', 'invalid'],
    ['', 'GB', 'noDigits'],
    ['n/a', 'GB', 'noDigits'],
  ])('takes %j, read as a number of %s, for %s', (number, country, kind) => {
    expect(checkPhoneNumber(number, country).kind).toBe(kind);
  });
});

describe('NumberChecks', () => {
  it.each<[CountryCode | null, string[]]>([
    ['GB', ['(212) 555-0100', '030 901820', '12345']],
    ['US', ['020 7946 0018', '030 901820', '12345']],
    // Ten digits after a trunk zero, or with an area code, can be German or Indian numbers.
    ['DE', ['020 7946 0018', '12345']],
    ['IN', ['030 901820', '12345']],
    // With no country, only a number written with its country code can be valid.
    [null, ['020 7946 0018', '(212) 555-0100', '030 901820', '12345']],
  ])('counts the numbers of one list that look invalid for %s', async (country, invalid) => {
    const checks = new NumberChecks({ country: () => country });
    const leads = leadsOf(LIST);
    // Those without digits are counted apart, as numbers that cannot be dialled.
    expect(await checks.countInvalid(leads)).toBe(invalid.length);
    const found = leads.filter((lead) => checks.verdictOfLead(lead)?.kind === 'invalid');
    expect(found.map((lead) => lead.phoneNumber)).toEqual(invalid);
  });

  it('loads the check only when first used, and redraws once it is in', async () => {
    const loadChecker = vi.fn(async () => checkPhoneNumber);
    const checks = new NumberChecks({ country: () => 'GB', loadChecker });
    const redraws = vi.fn();
    checks.subscribe(redraws);
    expect(loadChecker).not.toHaveBeenCalled();
    const [lead] = leadsOf(['020 7946 0018']);
    if (!lead) throw new Error('no lead');
    expect(checks.verdictOfLead(lead)).toBeNull();
    expect(checks.verdictOf(lead.phoneNumber)).toBeNull();
    await vi.waitFor(() => expect(redraws).toHaveBeenCalled());
    expect(loadChecker).toHaveBeenCalledTimes(1);
    expect(checks.verdictOfLead(lead)).toEqual({
      kind: 'valid',
      international: '+44 20 7946 0018',
    });
  });

  it("checks a lead's number again once the number or the country changes", async () => {
    let country: CountryCode = 'US';
    const checker = vi.fn(checkPhoneNumber);
    const checks = new NumberChecks({ country: () => country, loadChecker: async () => checker });
    await checks.ready();
    const [lead] = leadsOf(['020 7946 0018']);
    if (!lead) throw new Error('no lead');
    expect(checks.verdictOfLead(lead)?.kind).toBe('invalid');
    expect(checks.verdictOfLead(lead)?.kind).toBe('invalid');
    expect(checker).toHaveBeenCalledTimes(1);
    country = 'GB';
    expect(checks.verdictOfLead(lead)?.kind).toBe('valid');
    lead.phoneNumber = '12';
    expect(checks.verdictOfLead(lead)?.kind).toBe('invalid');
    expect(checker).toHaveBeenCalledTimes(3);
  });

  it('says why it could not load, and tries again at the next count', async () => {
    const loadChecker = vi
      .fn<() => Promise<typeof checkPhoneNumber>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(checkPhoneNumber);
    const checks = new NumberChecks({ country: () => 'GB', loadChecker });
    checks.verdictOf('1');
    await vi.waitFor(() => expect(checks.loadError).toBe('chunk failed'));
    // A view asking again does not hammer a failing load.
    checks.verdictOf('1');
    expect(loadChecker).toHaveBeenCalledTimes(1);
    expect(await checks.countInvalid(leadsOf(['12345']))).toBe(1);
    expect(checks.loadError).toBeNull();
  });

  describe('with a delay for verdicts asked in passing', () => {
    const DELAY_MS = 1000;
    const delayed = () => {
      const loadChecker = vi.fn(async () => checkPhoneNumber);
      const checks = new NumberChecks({
        country: () => 'GB',
        loadChecker,
        passingLoadDelayMs: DELAY_MS,
      });
      return { checks, loadChecker };
    };

    it('loads the check only once the delay after the first ask is over', async () => {
      vi.useFakeTimers();
      try {
        const { checks, loadChecker } = delayed();
        expect(checks.verdictOf('020 7946 0018')).toBeNull();
        await vi.advanceTimersByTimeAsync(DELAY_MS - 1);
        expect(checks.verdictOf('020 7946 0018')).toBeNull();
        expect(loadChecker).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        expect(loadChecker).toHaveBeenCalledTimes(1);
        expect(checks.verdictOf('020 7946 0018')?.kind).toBe('valid');
      } finally {
        vi.useRealTimers();
      }
    });

    it('does not make a count wait for the delay', async () => {
      vi.useFakeTimers();
      try {
        const { checks, loadChecker } = delayed();
        checks.verdictOf('1');
        expect(await checks.countInvalid(leadsOf(['12345', '020 7946 0018']))).toBe(1);
        await vi.advanceTimersByTimeAsync(DELAY_MS);
        expect(loadChecker).toHaveBeenCalledTimes(1);
      } finally {
        vi.useRealTimers();
      }
    });

    it('loads nothing once disposed within the delay', async () => {
      vi.useFakeTimers();
      try {
        const { checks, loadChecker } = delayed();
        checks.verdictOf('1');
        checks.dispose();
        await vi.advanceTimersByTimeAsync(DELAY_MS);
        expect(loadChecker).not.toHaveBeenCalled();
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('stops counting once its signal is aborted', async () => {
    const checks = new NumberChecks({ country: () => 'GB' });
    const stop = new AbortController();
    stop.abort(new Error('sheet answered'));
    await expect(
      checks.countInvalid(leadsOf(Array.from({ length: 2000 }, () => '1')), {
        signal: stop.signal,
      }),
    ).rejects.toThrow('sheet answered');
  });
});
