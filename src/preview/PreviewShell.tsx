import type { ReactNode } from 'react';
import type { PreviewLocalNotifier } from '../platform/previewLocalNotifications';
import type { SimulatedPhone } from '../telephony/SimulatedPhone';
import { MailboxPanel } from './MailboxPanel';
import type { NewestMail } from './NewestMail';
import { PreviewNotificationArea } from './PreviewNotificationArea';
import { SimulatedPhonePanel } from './SimulatedPhonePanel';
import './preview.css';

/**
 * The app in a phone-sized frame with the simulated phone's controls beside it, the local
 * service's newest e-mail (a verification code or reset link) below them, and the phone's
 * notification area for call-back reminders.
 */
export function PreviewShell({
  phone,
  mailbox,
  notifications,
  children,
}: {
  phone: SimulatedPhone;
  mailbox: NewestMail;
  /** The notification area beside the phone, for reminders of call-backs. */
  notifications?: PreviewLocalNotifier | null;
  children: ReactNode;
}) {
  return (
    <div className="preview-shell">
      <div className="phone-frame" data-testid="phone-frame">
        <div className="phone-screen">{children}</div>
      </div>
      <div className="sim-column">
        <SimulatedPhonePanel phone={phone} />
        {notifications && <PreviewNotificationArea notifier={notifications} />}
        <MailboxPanel mailbox={mailbox} />
      </div>
    </div>
  );
}
