import { StateObject, useStateObject } from '../app/StateObject';
import type { Lead } from '../data/Lead';
import { LEAD_STATE_FROM_NUMBER, LEAD_STATE_LABEL } from './callingRulesTexts';
import { US_STATES, usStateName } from './usStates';
import './rules.css';

/** What the lead editor needs of the calling rules to give a lead its state. */
export interface LeadStateHost {
  readonly stateRulesOn: boolean;
  stateOf(lead: Lead): string | null;
  stateFromNumber(lead: Lead): string | null;
  setLeadState(lead: Lead, state: string | null): Promise<void>;
}

/** The state picked for a lead in one showing of the editor: none takes it from the number. */
export class LeadStateChoice extends StateObject {
  state: string | null;
  private readonly initial: string | null;

  constructor(
    readonly lead: Lead,
    private readonly host: LeadStateHost,
  ) {
    super();
    this.initial = this.state = host.stateOf(lead);
  }

  /** The choice is offered while state rules are on, or while the lead has a state given. */
  get shown(): boolean {
    return this.host.stateRulesOn || this.initial !== null;
  }

  get changed(): boolean {
    return this.state !== this.initial;
  }

  /** What "From the number" stands for now, when the number tells. */
  get fromNumberText(): string {
    const fromNumber = this.host.stateFromNumber(this.lead);
    return fromNumber === null
      ? LEAD_STATE_FROM_NUMBER
      : `${LEAD_STATE_FROM_NUMBER} (${usStateName(fromNumber)})`;
  }

  pick(state: string | null): void {
    this.setState(() => {
      this.state = state;
    });
  }

  /** Stores the picked state once the editor closes, if it changed. */
  async apply(): Promise<void> {
    if (this.changed) await this.host.setLeadState(this.lead, this.state);
  }
}

/** The editor's section for a lead's United States state. */
export function LeadStateField({ choice }: { choice: LeadStateChoice }) {
  useStateObject(choice);
  if (!choice.shown) return null;
  return (
    <label className="lead-edit-label lead-state-field">
      {LEAD_STATE_LABEL}
      <select
        aria-label={LEAD_STATE_LABEL}
        value={choice.state ?? ''}
        onChange={(event) => choice.pick(event.target.value === '' ? null : event.target.value)}
      >
        <option value="">{choice.fromNumberText}</option>
        {US_STATES.map(([code, name]) => (
          <option key={code} value={code}>
            {name}
          </option>
        ))}
      </select>
    </label>
  );
}
