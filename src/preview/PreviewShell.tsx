import type { ReactNode } from 'react';
import type { PreviewLocalNotifier } from '../platform/previewLocalNotifications';
import type { SimulatedPhone } from '../telephony/SimulatedPhone';
import { PreviewNotificationArea } from './PreviewNotificationArea';
import { SimulatedPhonePanel } from './SimulatedPhonePanel';
import './preview.css';

/** The app in a phone-sized frame with the simulated phone's controls beside it. */
export function PreviewShell({
  phone,
  notifications,
  children,
}: {
  phone: SimulatedPhone;
  /** The notification area beside the phone, for reminders of call-backs. */
  notifications?: PreviewLocalNotifier | null;
  children: ReactNode;
}) {
  return (
    <div className="preview-shell">
      <div className="phone-frame" data-testid="phone-frame">
        <div className="phone-screen">{children}</div>
      </div>
      {notifications ? (
        <div className="preview-side">
          <SimulatedPhonePanel phone={phone} />
          <PreviewNotificationArea notifier={notifications} />
        </div>
      ) : (
        <SimulatedPhonePanel phone={phone} />
      )}
    </div>
  );
}
