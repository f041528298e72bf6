/*
 * Lets the user choose a call-back time and hands it to `onPick` as a `Date`, storing nothing
 * itself. The two quick chips work out their time at the moment of the tap, while a typed time
 * stays in local state until the button parses and checks it. The parent decides through
 * `selected` which chip looks chosen, by the chip's name, so the exported labels serve as keys
 * too.
 */
import { IonButton, IonChip } from '@ionic/react';
import { useState } from 'react';
import {
  inOneHour,
  parseLocalDateTimeField,
  toLocalDateTimeField,
  tomorrowMorning,
} from './callbackTimes';
import './callbacks.css';

export const IN_ONE_HOUR = 'In 1 hour';
export const TOMORROW_MORNING = 'Tomorrow morning';
export const PICK_A_TIME = 'Pick a time';
export const NO_TIME = 'No time';
export const SET_TIME = 'Set call-back';
export const PAST_TIME = 'Pick a time later than now.';

/**
 * The call-back times a lead can be given: one tap for the common ones, a date and time field
 * for any other. `onNoTime`, when given, offers clearing the time too.
 */
export function CallbackTimeChoices({
  label,
  windowStartHour,
  onPick,
  onNoTime,
  selected,
}: {
  label: string;
  windowStartHour: number;
  onPick: (at: Date) => void;
  /**
   * When left out, the "No time" chip is not drawn.
   */
  onNoTime?: () => void;
  /** The chosen choice's name, to show it selected. */
  selected?: string | null;
}) {
  // Nothing sets this back to false, so the field stays open after a pick until the component
  // unmounts.
  const [picking, setPicking] = useState(false);
  // Worked out once, on mount, and not moved on as time passes: mounted at 10:00 it still holds
  // 11:00 at 11:05, and setting it then is refused as past.
  const [field, setField] = useState(() => toLocalDateTimeField(inOneHour(new Date())));
  const [problem, setProblem] = useState<string | null>(null);
  const chip = (name: string, onClick: () => void) => (
    <IonChip
      key={name}
      role="button"
      className={selected === name ? 'callback-chip callback-chip-selected' : 'callback-chip'}
      aria-pressed={selected === name ? 'true' : 'false'}
      onClick={onClick}
    >
      {name}
    </IonChip>
  );
  const setPicked = () => {
    const at = parseLocalDateTimeField(field);
    // Text that does not parse gets the same message as a past time. A time equal to now counts as
    // past, so 10:00 picked at 10:00:30 is refused.
    if (at === null || at.getTime() <= Date.now()) {
      setProblem(PAST_TIME);
      return;
    }
    // Takes away the message of an earlier refused try, as the field stays on screen.
    setProblem(null);
    onPick(at);
  };
  return (
    <div className="callback-choices" data-testid="callback-choices">
      <div className="callback-choices-label">{label}</div>
      <div className="callback-chips">
        {chip(IN_ONE_HOUR, () => onPick(inOneHour(new Date())))}
        {chip(TOMORROW_MORNING, () => onPick(tomorrowMorning(new Date(), windowStartHour)))}
        {chip(PICK_A_TIME, () => setPicking(true))}
        {onNoTime && chip(NO_TIME, onNoTime)}
      </div>
      {picking && (
        <div className="callback-pick">
          <input
            type="datetime-local"
            aria-label="Call-back date and time"
            value={field}
            onChange={(event) => setField(event.target.value)}
          />
          <IonButton size="small" onClick={setPicked}>
            {SET_TIME}
          </IonButton>
          {problem !== null && (
            <div className="callback-problem" role="alert">
              {problem}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
