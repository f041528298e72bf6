import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useStateObject } from '../app/StateObject';
import type { SessionGate } from './SessionGate';
import './account.css';

/** While deciding: the page background and one progress ring, nothing to tap. */
export function SessionGateView({ gate }: { gate: SessionGate }) {
  useStateObject(gate);
  if (!gate.resolving && gate.target) return <>{gate.target.page.render()}</>;
  return (
    <IonPage>
      <IonContent className="gate-progress">
        <div className="gate-progress-centre" data-testid="session-gate-progress">
          <IonSpinner name="circular" color="primary" aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}
