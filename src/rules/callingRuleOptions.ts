import type { JsonObject } from '../api/parseJson';
import type { SettingsStore } from '../platform/settingsStore';

/** The caller's own choices of calling rules, kept as one JSON text. */
export const CALLING_RULES = 'calling_rules';
/** What the caller's organisation turned on for every member, as the service last said. */
export const ORG_CALLING_RULES = 'org_calling_rules';

export const DEFAULT_CADENCE_DELAY_MINUTES = 120;
export const DEFAULT_CADENCE_ATTEMPTS = 3;
export const MIN_CADENCE_DELAY_MINUTES = 5;
export const MAX_CADENCE_DELAY_MINUTES = 7 * 24 * 60;
export const MAX_CADENCE_ATTEMPTS = 20;

/** The caller's choices; every rule is off until chosen, as a new account has it. */
export interface CallingRuleOptions {
  /** United States state rules: calling hours, days without calls. */
  stateRules: boolean;
  /** Attempt caps: a state's cap, and the caller's own where set. */
  attemptCaps: boolean;
  /** The caller's own cap, on every number, while caps are on; none for the states' alone. */
  ownCap: { calls: number; hours: number } | null;
  /** Auto-dial passes over numbers called in the last hour; none: on while rules are on. */
  recentCalls: boolean | null;
  /** Leads last answered "No Answer" come back after a delay, up to a number of attempts. */
  cadence: { on: boolean; delayMinutes: number; attempts: number };
}

export const DEFAULT_OPTIONS: CallingRuleOptions = {
  stateRules: false,
  attemptCaps: false,
  ownCap: null,
  recentCalls: null,
  cadence: {
    on: false,
    delayMinutes: DEFAULT_CADENCE_DELAY_MINUTES,
    attempts: DEFAULT_CADENCE_ATTEMPTS,
  },
};

/** What an organisation's administrator turned on for all its members. */
export interface OrgCallingRules {
  stateRules: boolean;
  attemptCaps: boolean;
}

export const NO_ORG_RULES: OrgCallingRules = { stateRules: false, attemptCaps: false };

function parse(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? Object.fromEntries(Object.entries(value))
      : null;
  } catch {
    // A damaged setting is no choice: the defaults apply, as for one never made.
    return null;
  }
}

const flag = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);

function whole(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
    ? value
    : null;
}

/** The stored choices, each one that is missing or out of range as by default. */
export function readOptions(text: string | null): CallingRuleOptions {
  const stored = parse(text);
  if (stored === null) return DEFAULT_OPTIONS;
  const cap = parse(JSON.stringify(stored['ownCap'] ?? null));
  const calls = whole(cap?.['calls'], 1, 100);
  const hours = whole(cap?.['hours'], 1, 24 * 7);
  const cadence = parse(JSON.stringify(stored['cadence'] ?? null));
  const recent = stored['recentCalls'];
  return {
    stateRules: flag(stored['stateRules'], false),
    attemptCaps: flag(stored['attemptCaps'], false),
    ownCap: calls !== null && hours !== null ? { calls, hours } : null,
    recentCalls: typeof recent === 'boolean' ? recent : null,
    cadence: {
      on: flag(cadence?.['on'], false),
      delayMinutes:
        whole(cadence?.['delayMinutes'], MIN_CADENCE_DELAY_MINUTES, MAX_CADENCE_DELAY_MINUTES) ??
        DEFAULT_CADENCE_DELAY_MINUTES,
      attempts: whole(cadence?.['attempts'], 1, MAX_CADENCE_ATTEMPTS) ?? DEFAULT_CADENCE_ATTEMPTS,
    },
  };
}

export function readOrgRules(text: string | null): OrgCallingRules {
  const stored = parse(text);
  if (stored === null) return NO_ORG_RULES;
  return {
    stateRules: flag(stored['stateRules'], false),
    attemptCaps: flag(stored['attemptCaps'], false),
  };
}

/**
 * Stores what the service's session reply says the organisation turned on, when it says it:
 * a service that knows nothing of calling rules leaves the stored value as it was. A value
 * that is not true or false throws, as the reply's other fields do.
 */
export async function storeOrgRules(
  settings: SettingsStore,
  reply: JsonObject,
): Promise<OrgCallingRules | null> {
  const state = reply['org_state_rules'];
  const caps = reply['org_attempt_caps'];
  if (state === undefined && caps === undefined) return null;
  const read = (value: unknown, name: string) => {
    if (value === undefined || value === null) return false;
    if (typeof value !== 'boolean')
      throw new Error(`The session reply's ${name} is not true or false`);
    return value;
  };
  const org = {
    stateRules: read(state, 'org_state_rules'),
    attemptCaps: read(caps, 'org_attempt_caps'),
  };
  await settings.setString(ORG_CALLING_RULES, JSON.stringify(org));
  return org;
}
