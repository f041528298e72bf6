import type { ReactNode } from 'react';
import type { SimulatedPhone } from '../telephony/SimulatedPhone';
import { SimulatedPhonePanel } from './SimulatedPhonePanel';
import './preview.css';

/** The app in a phone-sized frame with the simulated phone's controls beside it. */
export function PreviewShell({
  phone,
  onRestartApp,
  children,
}: {
  phone: SimulatedPhone;
  onRestartApp: () => void;
  children: ReactNode;
}) {
  return (
    <div className="preview-shell">
      <div className="phone-frame" data-testid="phone-frame">
        <div className="phone-screen">{children}</div>
      </div>
      <SimulatedPhonePanel phone={phone} onRestartApp={onRestartApp} />
    </div>
  );
}
