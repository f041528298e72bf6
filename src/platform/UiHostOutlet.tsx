import { IonAlert, IonButton, IonModal, IonToast } from '@ionic/react';
import { useStateObject } from '../app/StateObject';
import type { IonicUiHost, OpenAlert } from './IonicUiHost';

const SHEET_BREAKPOINTS = [0, 1];

function ContentDialog({ host, alert }: { host: IonicUiHost; alert: OpenAlert }) {
  const { request } = alert;
  return (
    <IonModal
      isOpen={!alert.closing}
      className="kestrava-dialog"
      data-dialog={request.name}
      backdropDismiss={request.dismissible ?? true}
      onDidDismiss={() => host.overlayClosed(alert.id)}
    >
      <div className="kestrava-dialog-body" role="dialog" aria-label={request.title}>
        {request.title && <h2>{request.title}</h2>}
        {request.message && <p>{request.message}</p>}
        {request.content}
        <div className="kestrava-dialog-actions">
          {request.actions.map((action) => (
            <IonButton
              key={action.value}
              fill="clear"
              onClick={() => {
                host.chooseAlertAction(alert.id, action.value);
                host.startClosing(alert.id);
              }}
            >
              {action.text}
            </IonButton>
          ))}
        </div>
      </div>
    </IonModal>
  );
}

/** Draws the snack bar, the dialogs and the bottom sheets the UI host holds. */
export function UiHostOutlet({ host }: { host: IonicUiHost }) {
  useStateObject(host);
  const snackBar = host.snackBar;
  return (
    <>
      {snackBar && (
        <IonToast
          key={snackBar.id}
          isOpen
          message={snackBar.text}
          duration={snackBar.durationMs}
          position="bottom"
          onDidDismiss={() => host.snackBarClosed(snackBar.id)}
        />
      )}
      {host.alerts.map((alert, index) =>
        alert.request.content !== undefined ? (
          <ContentDialog key={alert.id} host={host} alert={alert} />
        ) : (
          <IonAlert
            key={alert.id}
            // One dialog at a time: the next waits until the one before it is answered.
            isOpen={index === 0 && !alert.closing}
            header={alert.request.title}
            message={alert.request.message}
            backdropDismiss={alert.request.dismissible ?? true}
            buttons={alert.request.actions.map((action) => ({
              text: action.text,
              role: action.role,
              handler: () => host.chooseAlertAction(alert.id, action.value),
            }))}
            onDidDismiss={() => host.overlayClosed(alert.id)}
          />
        ),
      )}
      {host.sheets.map((sheet) => (
        <IonModal
          key={sheet.id}
          isOpen={!sheet.closing}
          breakpoints={SHEET_BREAKPOINTS}
          initialBreakpoint={1}
          backdropDismiss={sheet.dismissOnBackdrop}
          className="kestrava-sheet"
          data-sheet={sheet.name}
          onDidDismiss={() => host.overlayClosed(sheet.id)}
        >
          <div className="kestrava-sheet-body">{sheet.content()}</div>
        </IonModal>
      ))}
    </>
  );
}
