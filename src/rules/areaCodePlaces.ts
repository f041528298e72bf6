import { deserialize } from 'bson';
import { getCountryCallingCode, isSupportedCountry, type CountryCode } from 'libphonenumber-js';
import { AREA_CODE, northAmericanAreaCode } from './areaCodeStates';
import { RulesDataError, type UsRules } from './usRules';

/** Which place each North American area code is in, as far as the geocoding data tells. */
export interface AreaCodePlaces {
  /** Area codes of the United States (states, DC, territories), with the place's code. */
  readonly states: ReadonlyMap<string, string>;
  /** Area codes of other North American countries: no United States rule applies to them. */
  readonly abroad: ReadonlySet<string>;
  /** Whether numbers written without a country code are North American in this country. */
  readonly isNanpCountry: (country: CountryCode | null) => boolean;
  /** Every zone of the states and DC: a number whose state is not known may ring in any. */
  readonly usZones: readonly string[];
  /** `northAmericanAreaCode`, which only a rule book with this data asks. */
  readonly areaCodeOf: (phoneNumber: string, nanpDefault: boolean) => string | null;
  /** One place per state and zone list: most leads share a few, and a long list's first count makes each. */
  readonly placeFor: (state: string | null, zones: readonly string[]) => UsPlace;
}

/** Where a number rings, for the United States rules: its state (none when not known) and zones. */
export interface UsPlace {
  state: string | null;
  zones: readonly string[];
  zonesKey: string;
  /** The place's key among the state rules' answers of a minute. */
  memoKey: string;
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
  const placeFor = placeMaker();
  return { states, abroad, isNanpCountry, usZones: allUsZones(rules), areaCodeOf, placeFor };
}

const areaCodeOf = northAmericanAreaCode;

/** The territories, each with its own area codes, are left out of the states' zones. */
function allUsZones(rules: UsRules): readonly string[] {
  const territories = new Set(rules.extraAreaCodes.values());
  const states = [...rules.places].filter(([code]) => !territories.has(code));
  return [...new Set(states.flatMap(([, place]) => place.zones))];
}

function placeMaker(): (state: string | null, zones: readonly string[]) => UsPlace {
  const places = new WeakMap<readonly string[], Map<string | null, UsPlace>>();
  return (state, zones) => {
    let byState = places.get(zones);
    if (!byState) {
      byState = new Map();
      places.set(zones, byState);
    }
    let place = byState.get(state);
    if (!place) {
      const zonesKey = zones.join('&');
      place = { state, zones, zonesKey, memoKey: `${state ?? ''}|${zonesKey}` };
      byState.set(state, place);
    }
    return place;
  };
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
