import { describe, expect, it } from 'vitest';
import { dndMatchKey } from '../data/dndMatchKey';
import { Lead } from '../data/Lead';
import { ImportCheck } from './ImportCheck';

const leadsOf = (numbers: readonly string[]) =>
  numbers.map(
    (phoneNumber, index) => new Lead({ id: `r${index}`, name: `Row ${index}`, phoneNumber }),
  );

function checkOf(saved: readonly string[], dnd: readonly string[] = []) {
  const keys = new Set(dnd.map(dndMatchKey));
  return new ImportCheck({
    savedNumbers: async () => saved,
    isListedKey: (key) => keys.has(key),
  });
}

describe('ImportCheck', () => {
  it.each<[string, string[], string[], { ofSaved: number; inFile: number; repeats: number[] }]>([
    [
      'nothing repeats',
      ['+44 20 7946 0001'],
      ['+44 20 7946 0002', '+44 20 7946 0003'],
      { ofSaved: 0, inFile: 0, repeats: [] },
    ],
    [
      'a saved number written another way (trunk zero, country code)',
      ['020 7946 0001'],
      ['+44 20 7946 0001', '0044 (20) 7946-0001'],
      { ofSaved: 2, inFile: 0, repeats: [0, 1] },
    ],
    [
      'an earlier row: the first stays, the later ones repeat it',
      [],
      ['070 555 0102', '+46 70 555 0103', '0705550102', '070-555-0102'],
      { ofSaved: 0, inFile: 2, repeats: [2, 3] },
    ],
    [
      'both kinds, a saved repeat never counted again as one of the file',
      ['12345'],
      ['12345', '12345', '999999', '999999'],
      { ofSaved: 2, inFile: 1, repeats: [0, 1, 3] },
    ],
    [
      'rows without a number are never repeats',
      [''],
      ['', 'n/a', '', '5'],
      { ofSaved: 0, inFile: 0, repeats: [] },
    ],
    [
      'short numbers match digit for digit only',
      ['5550102'],
      ['555 0102', '05550102'],
      { ofSaved: 1, inFile: 0, repeats: [0] },
    ],
  ])('%s', async (_what, saved, numbers, expected) => {
    const check = checkOf(saved);
    const leads = leadsOf(numbers);
    // Counted in two runs, as the reading hands them on.
    await check.count(leads.slice(0, 1));
    await check.count(leads.slice(1));
    expect([check.repeatsOfSaved, check.repeatsInFile]).toEqual([
      expected.ofSaved,
      expected.inFile,
    ]);
    expect(leads.flatMap((lead, index) => (check.isRepeat(lead) ? [index] : []))).toEqual(
      expected.repeats,
    );
    expect(check.rows).toBe(numbers.length);
  });

  it('counts the numbers on the Do-Not-Call list and those without a digit', async () => {
    const check = checkOf([], ['0701234567']);
    await check.count(leadsOf(['+46 70 123 45 67', '070 123 45 67', '', 'n/a', '070 999 99 99']));
    expect([check.onDndList, check.withoutNumber]).toEqual([2, 2]);
  });

  it('takes every row by default, and leaves the repeats out when asked', async () => {
    const check = checkOf(['111111'], []);
    const leads = leadsOf(['111111', '222222', '222222', '']);
    await check.count(leads);
    expect(check.admitted(leads)).toBe(leads);
    check.setLeaveRepeatsOut(true);
    expect(check.admitted(leads).map((lead) => lead.phoneNumber)).toEqual(['222222', '']);
  });

  it('counts repeats within the file when the saved numbers cannot be read, and says why', async () => {
    const check = new ImportCheck({
      savedNumbers: async () => {
        throw new Error('disk I/O error');
      },
      isListedKey: () => false,
    });
    await check.count(leadsOf(['5', '5']));
    expect(check.savedNotCompared).toBe('disk I/O error');
    expect([check.repeatsOfSaved, check.repeatsInFile]).toEqual([0, 1]);
  });
});
