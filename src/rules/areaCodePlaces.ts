import { deserialize } from 'bson';
import { getCountryCallingCode, isSupportedCountry, type CountryCode } from 'libphonenumber-js';
import { AREA_CODE } from './areaCodeStates';
import { RulesDataError, type UsRules } from './usRules';

/** Which place each North American area code is in, as far as the geocoding data tells. */
export interface AreaCodePlaces {
  /** Area codes of the United States (states, DC, territories), with the place's code. */
  readonly states: ReadonlyMap<string, string>;
  /** Area codes of other North American countries: no United States rule applies to them. */
  readonly abroad: ReadonlySet<string>;
  /** Whether numbers written without a country code are North American in this country. */
  readonly isNanpCountry: (country: CountryCode | null) => boolean;
}

const SUFFIX = /,\s*([A-Z]{2})$/;

/** The place a geocoding description names, such as "Florida", "Washington State", "Miami, FL". */
function placeOf(
  description: string,
  byName: ReadonlyMap<string, string>,
  rules: UsRules,
): string | null {
  const named = byName.get(description.toLowerCase());
  if (named !== undefined) return named;
  const suffix = SUFFIX.exec(description)?.[1];
  return suffix !== undefined && rules.places.has(suffix) ? suffix : null;
}

/**
 * Reads libphonenumber's English geocoding data of +1 numbers (one BSON document of number
 * prefixes and place descriptions). An area code takes the place its own entry names, or,
 * when it has none, the place most of its longer prefixes name; an area code whose entries
 * name no United States place is one of another country.
 */
export function readAreaCodePlaces(bytes: Uint8Array, rules: UsRules): AreaCodePlaces {
  const document: Record<string, unknown> = deserialize(bytes);
  const byName = new Map<string, string>();
  for (const [code, place] of rules.places) byName.set(place.name.toLowerCase(), code);
  byName.set('washington state', 'WA');
  byName.set('washington d.c.', 'DC');
  byName.set('washington dc', 'DC');
  const votes = new Map<
    string,
    { own: string | null | undefined; counts: Map<string | null, number> }
  >();
  for (const [prefix, description] of Object.entries(document)) {
    if (typeof description !== 'string') {
      throw new RulesDataError(`The geocoding data has no place for prefix ${prefix}`);
    }
    const area = prefix.slice(0, 3);
    if (!AREA_CODE.test(area)) continue;
    let entry = votes.get(area);
    if (!entry) {
      entry = { own: undefined, counts: new Map() };
      votes.set(area, entry);
    }
    const place = placeOf(description, byName, rules);
    if (prefix.length === 3) entry.own = place;
    else entry.counts.set(place, (entry.counts.get(place) ?? 0) + 1);
  }
  const states = new Map<string, string>();
  const abroad = new Set<string>();
  for (const [area, entry] of votes) {
    let place: string | null = entry.own ?? null;
    if (entry.own === undefined) {
      let best = 0;
      for (const [candidate, count] of entry.counts) {
        if (count > best) {
          best = count;
          place = candidate;
        }
      }
    }
    if (place === null) abroad.add(area);
    else states.set(area, place);
  }
  for (const [area, place] of rules.extraAreaCodes) {
    states.set(area, place);
    abroad.delete(area);
  }
  return { states, abroad, isNanpCountry };
}

const nanpCountries = new Map<string, boolean>();

function isNanpCountry(country: CountryCode | null): boolean {
  if (country === null) return false;
  let known = nanpCountries.get(country);
  if (known === undefined) {
    known = isSupportedCountry(country) && getCountryCallingCode(country) === '1';
    nanpCountries.set(country, known);
  }
  return known;
}
