// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Lead } from '../data/Lead';
import { ComplianceConsent } from './ComplianceConsent';
import { ComplianceSheet } from './ComplianceSheet';
import { ImportCheck } from './ImportCheck';
import {
  checkingNumbersText,
  dndCountText,
  invalidNumbersText,
  IMPORT_ALL,
  LEAVE_REPEATS_OUT,
  MATCH_AGAIN,
  NO_REPEATS,
  repeatsText,
} from './ImportCheckSummary';

vi.mock('@ionic/react', () => import('../platform/ionicStandIns'));

afterEach(cleanup);

const leads = (numbers: string[]) =>
  numbers.map((phoneNumber, index) => new Lead({ id: `l${index}`, name: 'N', phoneNumber }));

function sheetWith(check: ImportCheck) {
  const closed: boolean[] = [];
  const consent = new ComplianceConsent((confirmed) => closed.push(confirmed));
  render(<ComplianceSheet consent={consent} check={check} />);
  return closed;
}

describe('what the compliance sheet says of the list', () => {
  it('counts as the file is read, then offers to leave the repeats out', async () => {
    const check = new ImportCheck({
      savedNumbers: async () => ['111111'],
      isListedKey: () => false,
    });
    sheetWith(check);
    expect(screen.getByText('Checking the list: 0 rows read so far...')).toBeTruthy();
    await act(() => check.count(leads(['111111', '222222', '222222'])));
    act(() => check.finish());
    expect(screen.getByText(repeatsText(1, 1))).toBeTruthy();
    expect(screen.getByText(dndCountText(0))).toBeTruthy();
    const importAll = screen.getByRole<HTMLInputElement>('radio', { name: IMPORT_ALL });
    const leaveOut = screen.getByRole<HTMLInputElement>('radio', { name: LEAVE_REPEATS_OUT });
    expect([importAll.checked, leaveOut.checked]).toEqual([true, false]);
    fireEvent.click(leaveOut);
    expect(check.leaveRepeatsOut).toBe(true);
  });

  it('says how many numbers look invalid once they are checked, or why they were not', async () => {
    const check = new ImportCheck({ savedNumbers: async () => [], isListedKey: () => false });
    sheetWith(check);
    await act(() => check.count(leads(['12345', '020 7946 0018'])));
    act(() => {
      check.finish();
      check.checkingNumbers('GB', 1);
    });
    expect(screen.getByText(checkingNumbersText(1, 2))).toBeTruthy();
    act(() => check.numbersCounted(1));
    expect(screen.getByText(invalidNumbersText(1, 'GB'))).toBeTruthy();
    act(() => check.numbersCouldNotBeChecked(new Error('chunk failed')));
    expect(screen.getByText('The numbers could not be checked (chunk failed).')).toBeTruthy();
  });

  it('says that nothing repeats, with no choice to make', async () => {
    const check = new ImportCheck({ savedNumbers: async () => [], isListedKey: () => true });
    sheetWith(check);
    await act(() => check.count(leads(['111111'])));
    act(() => check.finish());
    expect(screen.getByText(NO_REPEATS)).toBeTruthy();
    expect(screen.getByText(dndCountText(1))).toBeTruthy();
    expect(screen.queryByRole('radio')).toBeNull();
  });

  it('closes the sheet, unconfirmed, to match remembered columns again', () => {
    const check = new ImportCheck({ savedNumbers: async () => [], isListedKey: () => false });
    check.columnsMatchedAsBefore();
    const closed = sheetWith(check);
    fireEvent.click(screen.getByRole('button', { name: MATCH_AGAIN }));
    expect(closed).toEqual([false]);
    expect(check.matchAgainAsked).toBe(true);
  });
});

describe('the texts of the check', () => {
  it.each([
    [2, 0, '2 rows repeat a number already in your leads.'],
    [0, 1, '1 row repeats a number of an earlier row.'],
    [
      1,
      3,
      '1 row repeats a number already in your leads; 3 rows repeat a number of an earlier row.',
    ],
  ])('%i of saved and %i of earlier rows read %j', (ofSaved, inFile, text) => {
    expect(repeatsText(ofSaved, inFile)).toBe(text);
  });

  it.each([
    [
      0,
      'SE',
      'Every number looks valid (read as numbers of Sweden unless written with + and a country code).',
    ],
    [
      1,
      'SE',
      '1 number looks invalid (read as numbers of Sweden unless written with + and a country code).',
    ],
    [
      3,
      null,
      '3 numbers look invalid (no default country is set, so only numbers written with + and a country code can be valid).',
    ],
  ] as const)('%i invalid numbers under %s read %j', (count, country, text) => {
    expect(invalidNumbersText(count, country)).toBe(text);
  });
});
