import { IonChip, IonLabel } from '@ionic/react';
import { outcomeColourClass } from '../app/outcomeColours';
import { CallbackTimeChoices } from '../callbacks/CallbackTimeChoices';
import type { Lead } from '../data/Lead';
import { CALL_BACK, OFFERED_OUTCOMES } from '../data/outcomes';
import type { UiHost } from '../platform/uiHost';

export const DISPOSITION_SHEET = 'disposition';

export const CALL_BACK_AT_LABEL = 'CALL BACK AT A TIME';

/** A chosen outcome; "Call Back" may carry the time the lead asked to be called again. */
export interface PickedOutcome {
  outcome: string;
  callbackAt: Date | null;
}

/**
 * The outcome sheet's content: the lead called, then one chip per outcome; a tap closes it with
 * that outcome. With `onChooseCallback`, a row of call-back times follows: one tap there is
 * "Call Back" at it.
 */
export function DispositionPicker({
  lead,
  onChoose,
  onChooseCallback,
  windowStartHour = 8,
}: {
  /** The lead whose call this is: the outcome is recorded on it, so the sheet names it. */
  lead?: Pick<Lead, 'name' | 'phoneNumber'>;
  onChoose: (outcome: string) => void;
  onChooseCallback?: (at: Date) => void;
  windowStartHour?: number;
}) {
  return (
    <div className="disposition-picker">
      <h2 className="sheet-title">Log call outcome</h2>
      {lead && (
        <p className="disposition-lead" data-testid="disposition-lead">
          <span className="disposition-lead-name">{lead.name}</span>
          <span className="disposition-lead-phone">{lead.phoneNumber}</span>
        </p>
      )}
      <div className="disposition-chips">
        {OFFERED_OUTCOMES.map((outcome) => (
          <IonChip
            key={outcome}
            className={`outcome-chip ${outcomeColourClass(outcome)}`}
            onClick={() => onChoose(outcome)}
          >
            <IonLabel>{outcome}</IonLabel>
          </IonChip>
        ))}
      </div>
      {onChooseCallback && (
        <CallbackTimeChoices
          label={CALL_BACK_AT_LABEL}
          windowStartHour={windowStartHour}
          onPick={onChooseCallback}
        />
      )}
    </div>
  );
}

/** Asks for the outcome of a call; undefined when the sheet is closed without a choice. */
export async function showDispositionPicker(
  ui: UiHost,
  options: { lead: Lead; dismissOnBackdrop: boolean; windowStartHour: number },
): Promise<PickedOutcome | undefined> {
  const result = await ui.showSheet<string | PickedOutcome>({
    name: DISPOSITION_SHEET,
    dismissOnBackdrop: options.dismissOnBackdrop,
    render: (close) => (
      <DispositionPicker
        lead={options.lead}
        onChoose={close}
        windowStartHour={options.windowStartHour}
        onChooseCallback={(at) => close({ outcome: CALL_BACK, callbackAt: at })}
      />
    ),
  });
  if (result === undefined) return undefined;
  return typeof result === 'string' ? { outcome: result, callbackAt: null } : result;
}
