import { IonButton, IonCheckbox } from '@ionic/react';
import { useStateObject } from '../app/StateObject';
import type { ComplianceConsent } from './ComplianceConsent';
import type { ImportCheck } from './ImportCheck';
import { ImportCheckSummary } from './ImportCheckSummary';
import './files.css';

export const CONSENT_TITLE = 'Before you import this list';
export const CONSENT_LEAD_IN = 'By confirming below, you certify that:';
export const CONSENT_STATEMENTS: readonly string[] = [
  'You have obtained appropriate consent to contact everyone on this list.',
  'This list was not purchased or scraped from a third party without consent.',
  'You have checked this list against any Do Not Call registries that apply to it.',
  'You accept responsibility for how these contacts are used through this app.',
];
export const CONSENT_CHECKBOX_LABEL = 'I confirm the above';
export const CANCEL_BUTTON = 'Cancel';
export const CONFIRM_BUTTON = 'Confirm & Import';

/**
 * The compliance sheet's content, drawn from one showing's `ComplianceConsent`, with what the
 * list being imported holds when there is one.
 */
export function ComplianceSheet({
  consent,
  check,
}: {
  consent: ComplianceConsent;
  check?: ImportCheck | undefined;
}) {
  useStateObject(consent);
  return (
    <div className="compliance-sheet">
      <h2 className="compliance-title">{CONSENT_TITLE}</h2>
      <p>{CONSENT_LEAD_IN}</p>
      <ul className="compliance-statements">
        {CONSENT_STATEMENTS.map((statement) => (
          <li key={statement}>
            <span className="compliance-bullet" aria-hidden="true">
              •
            </span>
            <span>{statement}</span>
          </li>
        ))}
      </ul>
      {check && (
        <ImportCheckSummary
          check={check}
          onMatchAgain={() => {
            check.askToMatchAgain();
            consent.cancel();
          }}
        />
      )}
      <IonCheckbox
        className="compliance-checkbox"
        justify="start"
        labelPlacement="end"
        checked={consent.confirmed}
        onIonChange={(event) => consent.setConfirmed(event.detail.checked)}
      >
        {CONSENT_CHECKBOX_LABEL}
      </IonCheckbox>
      <div className="compliance-actions">
        <IonButton fill="outline" onClick={() => consent.cancel()}>
          {CANCEL_BUTTON}
        </IonButton>
        <IonButton disabled={!consent.confirmed} onClick={() => consent.confirmImport()}>
          {CONFIRM_BUTTON}
        </IonButton>
      </div>
    </div>
  );
}
