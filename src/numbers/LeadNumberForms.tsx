import type { CountryCode } from 'libphonenumber-js';
import { countryName } from './NumberChecks';
import type { NumberVerdict } from './phoneNumberCheck';
import './numbers.css';

/** Said under a number that libphonenumber does not take for a valid one. */
export function numberLooksInvalidText(country: CountryCode | null): string {
  const name = countryName(country);
  return name === null
    ? 'This number looks invalid: no default country is set for numbers without a country code.'
    : `This number looks invalid for ${name}.`;
}

/**
 * Under a number as entered: its international form when that reads differently, or that it
 * looks invalid. Nothing while the check is not in, nor for a number without digits.
 */
export function LeadNumberForms({
  phoneNumber,
  verdict,
  country,
}: {
  phoneNumber: string;
  verdict: NumberVerdict | null;
  country: CountryCode | null;
}) {
  if (verdict?.kind === 'valid') {
    if (verdict.international === phoneNumber.trim()) return null;
    return (
      <div className="lead-phone-international" data-testid="international-number">
        {verdict.international}
      </div>
    );
  }
  if (verdict?.kind === 'invalid') {
    return (
      <div className="lead-phone-invalid" data-testid="invalid-number">
        {numberLooksInvalidText(country)}
      </div>
    );
  }
  return null;
}
