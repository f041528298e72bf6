import { IonAlert, IonModal, IonToast } from '@ionic/react';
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
      {alert && (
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
          {sheet.content()}
        </IonModal>
      ))}
    </>
  );
}
