import { IonChip, IonLabel } from '@ionic/react';
import { outcomeColourClass } from '../app/outcomeColours';
import { OFFERED_OUTCOMES } from '../data/outcomes';
import type { UiHost } from '../platform/uiHost';

export const DISPOSITION_SHEET = 'disposition';

/** The outcome sheet's content: one chip per outcome; a tap closes it with that outcome. */
export function DispositionPicker({ onChoose }: { onChoose: (outcome: string) => void }) {
  return (
    <div className="disposition-picker">
      <h2 className="sheet-title">Log call outcome</h2>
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
    </div>
  );
}

/** Asks for the outcome of a call; undefined when the sheet is closed without a choice. */
export function showDispositionPicker(
  ui: UiHost,
  options: { dismissOnBackdrop: boolean },
): Promise<string | undefined> {
  return ui.showSheet<string>({
    name: DISPOSITION_SHEET,
    dismissOnBackdrop: options.dismissOnBackdrop,
    render: (close) => <DispositionPicker onChoose={close} />,
  });
}
