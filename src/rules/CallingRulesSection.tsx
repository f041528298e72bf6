import { useState } from 'react';
import { useStateObject, type Redraws } from '../app/StateObject';
import type { UiHost } from '../platform/uiHost';
import type { CallingRules } from './CallingRules';
import {
  MAX_CADENCE_ATTEMPTS,
  MAX_CADENCE_DELAY_MINUTES,
  MIN_CADENCE_DELAY_MINUTES,
  type CallingRuleOptions,
} from './callingRuleOptions';
import {
  ATTEMPT_CAPS_NOTE,
  ATTEMPT_CAPS_SETTING,
  CADENCE_ATTEMPTS_LABEL,
  CADENCE_DELAY_LABEL,
  CADENCE_NOTE,
  CADENCE_SETTING,
  NO_OWN_CAP,
  NOT_LEGAL_ADVICE,
  ORG_TURNED_ON,
  OWN_CAP_SETTING,
  RECENT_CALLS_NOTE,
  RECENT_CALLS_SETTING,
  settingSaveFailedText,
  STATE_RULES_NOTE,
  STATE_RULES_SETTING,
} from './callingRulesTexts';
import './rules.css';

/** What the settings section shows and changes of the calling rules. */
export interface CallingRulesSource extends Redraws {
  readonly mounted: boolean;
  readonly ui: Pick<UiHost, 'showSnackBar'>;
  readonly rules: Pick<
    CallingRules,
    | 'options'
    | 'org'
    | 'stateRulesOn'
    | 'attemptCapsOn'
    | 'recentCallsOn'
    | 'setOptions'
    | 'subscribe'
    | 'getSnapshot'
  >;
}

export const CALLING_RULES_HEADING = 'Calling rules';
export const CADENCE_OUT_OF_RANGE =
  `Give a delay of ${MIN_CADENCE_DELAY_MINUTES} to ${MAX_CADENCE_DELAY_MINUTES} minutes and ` +
  `1 to ${MAX_CADENCE_ATTEMPTS} attempts.`;
const OWN_CAP_CHOICES = [1, 2, 3, 4, 5, 6, 8, 10];

/** A whole number typed into a field, within bounds; none otherwise. */
function wholeIn(text: string, min: number, max: number): number | null {
  if (!/^\d+$/.test(text.trim())) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

/** The calling rules' part of the settings page: each option, and what it does. */
export function CallingRulesSection({ source }: { source: CallingRulesSource }) {
  const rules = useStateObject(source.rules);
  const { options, org } = rules;
  const [delay, setDelay] = useState(String(options.cadence.delayMinutes));
  const [attempts, setAttempts] = useState(String(options.cadence.attempts));
  const [problem, setProblem] = useState<string | null>(null);
  const save = (change: Partial<CallingRuleOptions>) => {
    rules.setOptions(change).catch((error: unknown) => {
      if (source.mounted) source.ui.showSnackBar(settingSaveFailedText(error));
    });
  };
  const saveCadence = (on: boolean) => {
    const delayMinutes = wholeIn(delay, MIN_CADENCE_DELAY_MINUTES, MAX_CADENCE_DELAY_MINUTES);
    const tries = wholeIn(attempts, 1, MAX_CADENCE_ATTEMPTS);
    if (delayMinutes === null || tries === null) {
      setProblem(CADENCE_OUT_OF_RANGE);
      return;
    }
    setProblem(null);
    save({ cadence: { on, delayMinutes, attempts: tries } });
  };
  return (
    <section className="calling-rules-section" data-testid="calling-rules">
      <h2>{CALLING_RULES_HEADING}</h2>
      <p className="calling-rules-advice" role="note">
        {NOT_LEGAL_ADVICE}
      </p>
      <label>
        <input
          type="checkbox"
          checked={rules.stateRulesOn}
          disabled={org.stateRules}
          onChange={(event) => save({ stateRules: event.target.checked })}
        />
        {STATE_RULES_SETTING}
      </label>
      {org.stateRules && <p className="calling-rules-org">{ORG_TURNED_ON}</p>}
      <p className="calling-rules-note">{STATE_RULES_NOTE}</p>
      <label>
        <input
          type="checkbox"
          checked={rules.attemptCapsOn}
          disabled={org.attemptCaps}
          onChange={(event) => save({ attemptCaps: event.target.checked })}
        />
        {ATTEMPT_CAPS_SETTING}
      </label>
      {org.attemptCaps && <p className="calling-rules-org">{ORG_TURNED_ON}</p>}
      <p className="calling-rules-note">{ATTEMPT_CAPS_NOTE}</p>
      <label>
        {OWN_CAP_SETTING}
        <select
          aria-label={OWN_CAP_SETTING}
          value={options.ownCap?.calls ?? ''}
          onChange={(event) =>
            save({
              ownCap:
                event.target.value === '' ? null : { calls: Number(event.target.value), hours: 24 },
            })
          }
        >
          <option value="">{NO_OWN_CAP}</option>
          {OWN_CAP_CHOICES.map((calls) => (
            <option key={calls} value={calls}>
              {calls}
            </option>
          ))}
        </select>
      </label>
      <label>
        <input
          type="checkbox"
          checked={rules.recentCallsOn}
          onChange={(event) => save({ recentCalls: event.target.checked })}
        />
        {RECENT_CALLS_SETTING}
      </label>
      <p className="calling-rules-note">{RECENT_CALLS_NOTE}</p>
      <label>
        <input
          type="checkbox"
          checked={options.cadence.on}
          onChange={(event) => saveCadence(event.target.checked)}
        />
        {CADENCE_SETTING}
      </label>
      <p className="calling-rules-note">{CADENCE_NOTE}</p>
      <label>
        {CADENCE_DELAY_LABEL}
        <input
          type="number"
          inputMode="numeric"
          aria-label={CADENCE_DELAY_LABEL}
          min={MIN_CADENCE_DELAY_MINUTES}
          max={MAX_CADENCE_DELAY_MINUTES}
          value={delay}
          onChange={(event) => setDelay(event.target.value)}
          onBlur={() => saveCadence(options.cadence.on)}
        />
      </label>
      <label>
        {CADENCE_ATTEMPTS_LABEL}
        <input
          type="number"
          inputMode="numeric"
          aria-label={CADENCE_ATTEMPTS_LABEL}
          min={1}
          max={MAX_CADENCE_ATTEMPTS}
          value={attempts}
          onChange={(event) => setAttempts(event.target.value)}
          onBlur={() => saveCadence(options.cadence.on)}
        />
      </label>
      {problem !== null && (
        <p className="callback-problem" role="alert">
          {problem}
        </p>
      )}
    </section>
  );
}
