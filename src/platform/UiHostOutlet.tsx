import { IonAlert, IonButton, IonModal, IonToast } from '@ionic/react';
import { useEffect } from 'react';
import { useStateObject } from '../app/StateObject';
import type { IonicUiHost, OpenAlert } from './IonicUiHost';
import { listenForBack } from './backButton';

const SHEET_BREAKPOINTS = [0, 1];
// Above Ionic's own overlays (100), so that the back action reaches the top sheet first.
const SHEET_BACK_PRIORITY = 101;

/** Lets every close through but a drag-down, which Ionic reports with the role "gesture". */
const refuseDrag = async (_data: unknown, role?: string) => role !== 'gesture';

/**
 * Ionic's back action closes only overlays that a tap outside closes; this closes the top
 * sheet of the others, while no dialog is open over it.
 */
function useBackClosesTopSheet(host: IonicUiHost): void {
  const top = host.sheets[host.sheets.length - 1];
  const dialogOpen = host.alerts.some((alert) => !alert.closing);
  const id = top && !top.closing && !top.dismissOnBackdrop && !dialogOpen ? top.id : null;
  useEffect(() => {
    if (id === null) return;
    return listenForBack(
      SHEET_BACK_PRIORITY,
      () => true,
      () => host.startClosing(id),
    );
  }, [host, id]);
}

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
  useBackClosesTopSheet(host);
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
          buttons={
            snackBar.action
              ? [{ text: snackBar.action.text, handler: snackBar.action.run }]
              : undefined
          }
          className="kestrava-snack-bar"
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
          canDismiss={sheet.dismissOnDrag ? true : refuseDrag}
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
