import type { ReactNode } from 'react';
import type { SimulatedPhone } from '../telephony/SimulatedPhone';
import { MailboxPanel } from './MailboxPanel';
import type { NewestMail } from './NewestMail';
import { SimulatedPhonePanel } from './SimulatedPhonePanel';
import './preview.css';

/**
 * The app in a phone-sized frame with the simulated phone's controls beside it, and the
 * local service's newest e-mail (a verification code or reset link) below them.
 */
export function PreviewShell({
  phone,
  mailbox,
  children,
}: {
  phone: SimulatedPhone;
  mailbox: NewestMail;
  children: ReactNode;
}) {
  return (
    <div className="preview-shell">
      <div className="phone-frame" data-testid="phone-frame">
        <div className="phone-screen">{children}</div>
      </div>
      <div className="sim-column">
        <SimulatedPhonePanel phone={phone} />
        <MailboxPanel mailbox={mailbox} />
      </div>
    </div>
  );
}
