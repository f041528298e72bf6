import { IonButton, IonCheckbox, IonItem } from '@ionic/react';
import { useState } from 'react';
import { CALL_BACK, HOT_LEAD, MOVED_AWAY, NO_ANSWER } from '../data/outcomes';
import type { UiHost } from '../platform/uiHost';

export const REDIAL_SHEET = 'redial';
export const REDIAL_CHOICES: readonly string[] = [HOT_LEAD, CALL_BACK, NO_ANSWER, MOVED_AWAY];

/** The redial sheet: a fresh selection of all four outcomes each time it opens. */
export function RedialPicker({ onConfirm }: { onConfirm: (selection: Set<string>) => void }) {
  const [selection, setSelection] = useState(() => new Set(REDIAL_CHOICES));
  const toggle = (outcome: string, ticked: boolean) => {
    setSelection((old) => {
      const next = new Set(old);
      if (ticked) next.add(outcome);
      else next.delete(outcome);
      return next;
    });
  };
  return (
    <div className="redial-picker">
      <h2 className="sheet-title">Redial which outcomes?</h2>
      <p>Auto-dial runs again through contacts matching what you pick.</p>
      {REDIAL_CHOICES.map((outcome) => (
        <IonItem key={outcome} lines="none">
          <IonCheckbox
            justify="start"
            labelPlacement="end"
            checked={selection.has(outcome)}
            onIonChange={(event) => toggle(outcome, event.detail.checked)}
          >
            {outcome}
          </IonCheckbox>
        </IonItem>
      ))}
      <IonButton
        expand="block"
        disabled={selection.size === 0}
        onClick={() => onConfirm(selection)}
      >
        Start Redial
      </IonButton>
    </div>
  );
}

/** Asks which outcomes to call again; none when the sheet was closed without a choice. */
export async function pickRedialOutcomes(
  ui: Pick<UiHost, 'showSheet'>,
): Promise<Set<string> | null> {
  const selection = await ui.showSheet<Set<string>>({
    name: REDIAL_SHEET,
    render: (close) => <RedialPicker onConfirm={close} />,
  });
  return selection && selection.size > 0 ? new Set(selection) : null;
}
