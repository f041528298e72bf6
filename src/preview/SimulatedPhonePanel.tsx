import { useStateObject } from '../app/StateObject';
import { PERMISSION_ANSWERS, type PermissionStatusName } from '../platform/phonePermission';
import { SIMULATED_DEVICE_ID, type SimulatedPhone } from '../telephony/SimulatedPhone';

const NO_DEVICE_ID = 'none';
const DEVICE_IDS = [SIMULATED_DEVICE_ID, 'preview-device-0002', NO_DEVICE_ID];

function isPermissionAnswer(value: string): value is PermissionStatusName {
  return PERMISSION_ANSWERS.some((answer) => answer === value);
}

/**
 * The controls of the stand-in phone, beside the app in the browser preview. A call button is
 * on only when it means something for the call there is; `onRestartApp` relaunches the app.
 */
export function SimulatedPhonePanel({
  phone,
  onRestartApp,
}: {
  phone: SimulatedPhone;
  onRestartApp: () => void;
}) {
  useStateObject(phone);
  const inBackground = phone.lifecycle.state === 'paused';
  const latest = phone.dialled[0];
  return (
    <aside className="sim-panel" aria-label="Simulated phone">
      <h2>Simulated phone</h2>
      <dl className="sim-status">
        <dt>Call state</dt>
        <dd data-testid="sim-call-state" className={`sim-state sim-state-${phone.callState}`}>
          {phone.callState}
        </dd>
        <dt>Dialling</dt>
        <dd data-testid="sim-dialling">
          {latest ? latest.phoneNumber : 'nothing yet'}
          {latest?.via === 'tel' && <span className="sim-tag"> via tel: fallback</span>}
        </dd>
        <dt>App</dt>
        <dd data-testid="sim-app-state">
          {inBackground ? 'in the background' : 'in the foreground'}
        </dd>
        <dt>Listening</dt>
        <dd data-testid="sim-listening">{phone.listening ? 'yes' : 'not started'}</dd>
      </dl>

      <div className="sim-buttons">
        <button type="button" disabled={!phone.canRing} onClick={() => phone.ring()}>
          Ring
        </button>
        <button type="button" disabled={!phone.canAnswer} onClick={() => phone.answer()}>
          Answer
        </button>
        <button type="button" disabled={!phone.canHangUp} onClick={() => phone.hangUp()}>
          Hang up
        </button>
      </div>
      <div className="sim-buttons">
        <button type="button" disabled={inBackground} onClick={() => phone.sendAppToBackground()}>
          Send app to background
        </button>
        <button type="button" disabled={!inBackground} onClick={() => phone.returnToApp()}>
          Return to app
        </button>
        <button
          type="button"
          title="Stops the app and starts it again; the home screen asks for the permission anew"
          onClick={onRestartApp}
        >
          Restart app
        </button>
      </div>

      <label className="sim-field">
        Permission answer
        <select
          value={phone.permissionAnswer}
          onChange={(event) => {
            const value = event.target.value;
            if (isPermissionAnswer(value)) phone.choose({ permissionAnswer: value });
          }}
        >
          {PERMISSION_ANSWERS.map((answer) => (
            <option key={answer} value={answer}>
              {answer}
            </option>
          ))}
        </select>
      </label>
      <label className="sim-field">
        Device identifier
        <select
          value={phone.deviceId ?? NO_DEVICE_ID}
          onChange={(event) => {
            const value = event.target.value;
            phone.choose({ deviceId: value === NO_DEVICE_ID ? null : value });
          }}
        >
          {DEVICE_IDS.map((id) => (
            <option key={id} value={id}>
              {id}
            </option>
          ))}
        </select>
      </label>
      <label className="sim-check">
        <input
          type="checkbox"
          checked={phone.nativeCallsWork}
          onChange={(event) => phone.choose({ nativeCallsWork: event.target.checked })}
        />
        Native calls work (off: placeCall answers false)
      </label>

      <h3>Dialled, newest first</h3>
      <ol className="sim-log sim-dial-log" data-testid="sim-dial-log">
        {phone.dialled.map((record) => (
          <li key={record.id}>
            <span className="sim-dial-count">{record.id}.</span>
            <span className="sim-dial-number">
              {record.phoneNumber}
              {record.via === 'tel' && <span className="sim-tag"> via tel: fallback</span>}
            </span>
          </li>
        ))}
      </ol>
      {phone.openedLinks.length > 0 && (
        <>
          <h3>Opened links</h3>
          <ol className="sim-log">
            {phone.openedLinks.map((link, index) => (
              <li key={index}>{link}</li>
            ))}
          </ol>
        </>
      )}
    </aside>
  );
}
