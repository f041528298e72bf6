import type { CountryCode } from 'libphonenumber-js';
import { useStateObject } from '../app/StateObject';
import { countryName } from '../numbers/NumberChecks';
import type { ImportCheck } from './ImportCheck';
import './files.css';

export const CHECK_HEADING = 'About this list';
export const IMPORT_ALL = 'Import all rows';
export const LEAVE_REPEATS_OUT = 'Leave the repeats out';
export const NO_REPEATS = 'No row repeats a number already in your leads or earlier in this file.';
export const COLUMNS_AS_BEFORE = 'Columns matched as for the last file with this header.';
export const MATCH_AGAIN = 'Match the columns again';

function rowsText(count: number): string {
  return count === 1 ? '1 row' : `${count} rows`;
}

/** Said while the file is still being read. */
export function checkingText(rows: number): string {
  return `Checking the list: ${rowsText(rows)} read so far...`;
}

/** How many rows repeat a number of a saved lead, and how many one of an earlier row. */
export function repeatsText(ofSaved: number, inFile: number): string {
  const saved = `${rowsText(ofSaved)} ${ofSaved === 1 ? 'repeats' : 'repeat'} a number already in your leads`;
  const earlier = `${rowsText(inFile)} ${inFile === 1 ? 'repeats' : 'repeat'} a number of an earlier row`;
  if (ofSaved > 0 && inFile > 0) return `${saved}; ${earlier}.`;
  return `${ofSaved > 0 ? saved : earlier}.`;
}

export function dndCountText(count: number): string {
  if (count === 0) return 'No number is on your Do Not Call list.';
  return count === 1
    ? '1 number is on your Do Not Call list.'
    : `${count} numbers are on your Do Not Call list.`;
}

export function withoutNumberText(count: number): string {
  return `${rowsText(count)} ${count === 1 ? 'has' : 'have'} no number to dial.`;
}

export function savedNotComparedText(reason: string): string {
  return `Could not compare with your saved leads (${reason}); only repeats within this file are counted.`;
}

/** How numbers written without a country code were read. */
function readAsText(country: CountryCode | null): string {
  const name = countryName(country);
  return name === null
    ? 'no default country is set, so only numbers written with + and a country code can be valid'
    : `read as numbers of ${name} unless written with + and a country code`;
}

/** How many numbers look invalid, once every number is checked. */
export function invalidNumbersText(count: number, country: CountryCode | null): string {
  const counted =
    count === 0
      ? 'Every number looks valid'
      : `${count} ${count === 1 ? 'number looks' : 'numbers look'} invalid`;
  return `${counted} (${readAsText(country)}).`;
}

/** Said while the numbers are being checked. */
export function checkingNumbersText(checked: number, rows: number): string {
  return `Checking the numbers: ${checked} of ${rows}...`;
}

export function numbersNotCheckedText(reason: string): string {
  return `The numbers could not be checked (${reason}).`;
}

/**
 * What the compliance sheet says of the list being imported, as it is read, with the choice to
 * leave its repeats out.
 */
export function ImportCheckSummary({
  check,
  onMatchAgain,
}: {
  check: ImportCheck;
  /** Closes the sheet to match the columns again; offered when they were matched as before. */
  onMatchAgain: () => void;
}) {
  useStateObject(check);
  const repeats = check.repeatCount;
  return (
    <section className="import-check" aria-label={CHECK_HEADING}>
      <h3 className="import-check-heading">{CHECK_HEADING}</h3>
      {check.columnsRemembered && (
        <p className="import-check-columns">
          {COLUMNS_AS_BEFORE}{' '}
          <button type="button" className="import-check-link" onClick={onMatchAgain}>
            {MATCH_AGAIN}
          </button>
        </p>
      )}
      {!check.readingDone && <p>{checkingText(check.rows)}</p>}
      {check.savedNotCompared !== null && <p>{savedNotComparedText(check.savedNotCompared)}</p>}
      {repeats > 0 ? (
        <p>{repeatsText(check.repeatsOfSaved, check.repeatsInFile)}</p>
      ) : (
        check.readingDone && <p>{NO_REPEATS}</p>
      )}
      {(check.onDndList > 0 || check.readingDone) && <p>{dndCountText(check.onDndList)}</p>}
      {check.withoutNumber > 0 && <p>{withoutNumberText(check.withoutNumber)}</p>}
      {check.numbersNotChecked !== null ? (
        <p>{numbersNotCheckedText(check.numbersNotChecked)}</p>
      ) : check.invalidNumbers !== null ? (
        <p>{invalidNumbersText(check.invalidNumbers, check.numbersCountry)}</p>
      ) : (
        check.readingDone && <p>{checkingNumbersText(check.numbersChecked, check.rows)}</p>
      )}
      {(repeats > 0 || !check.readingDone) && (
        <div className="import-check-choice" role="radiogroup">
          <label>
            <input
              type="radio"
              name="import-repeats"
              checked={!check.leaveRepeatsOut}
              onChange={() => check.setLeaveRepeatsOut(false)}
            />
            {IMPORT_ALL}
          </label>
          <label>
            <input
              type="radio"
              name="import-repeats"
              checked={check.leaveRepeatsOut}
              onChange={() => check.setLeaveRepeatsOut(true)}
            />
            {LEAVE_REPEATS_OUT}
          </label>
        </div>
      )}
    </section>
  );
}
