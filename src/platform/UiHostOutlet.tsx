import { IonAlert, IonButton, IonModal, IonToast } from '@ionic/react';
import { useStateObject } from '../app/StateObject';
import type { IonicUiHost } from './IonicUiHost';

const SHEET_BREAKPOINTS = [0, 1];

/** Draws the snack bar, the dialogs and the bottom sheets the UI host holds. */
export function UiHostOutlet({ host }: { host: IonicUiHost }) {
  useStateObject(host);
  const snackBar = host.snackBar;
  const alert = host.alerts[0];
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
      {alert?.request.content !== undefined && (
        <IonModal
          key={alert.id}
          isOpen
          className="kestrava-dialog"
          data-dialog={alert.request.name}
          backdropDismiss={alert.request.dismissible ?? true}
          onDidDismiss={() => alert.finish(undefined)}
        >
          <div className="kestrava-dialog-body" role="dialog" aria-label={alert.request.title}>
            {alert.request.title && <h2>{alert.request.title}</h2>}
            {alert.request.message && <p>{alert.request.message}</p>}
            {alert.request.content}
            <div className="kestrava-dialog-actions">
              {alert.request.actions.map((action) => (
                <IonButton
                  key={action.value}
                  fill="clear"
                  onClick={() => alert.finish(action.value)}
                >
                  {action.text}
                </IonButton>
              ))}
            </div>
          </div>
        </IonModal>
      )}
      {alert && alert.request.content === undefined && (
        <IonAlert
          key={alert.id}
          isOpen
          header={alert.request.title}
          message={alert.request.message}
          backdropDismiss={alert.request.dismissible ?? true}
          buttons={alert.request.actions.map((action) => ({
            text: action.text,
            role: action.role,
            handler: () => alert.finish(action.value),
          }))}
          // After a choice the dialog is already finished and this second answer is ignored.
          onDidDismiss={() => alert.finish(undefined)}
        />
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
          onDidDismiss={() => host.sheetClosed(sheet.id)}
        >
          <div className="kestrava-sheet-body">{sheet.content()}</div>
        </IonModal>
      ))}
    </>
  );
}
