import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { PreviewLocalNotifier } from '../platform/previewLocalNotifications';
import type { SimulatedPhone } from '../telephony/SimulatedPhone';
import { MailboxPanel } from './MailboxPanel';
import type { NewestMail } from './NewestMail';
import { PreviewNotificationArea } from './PreviewNotificationArea';
import { SimulatedPhonePanel } from './SimulatedPhonePanel';
import './preview.css';

// The app's screen is a 412 × 915 phone; the frame adds a 12 px bezel around it.
const FRAME_WIDTH = 436;
const FRAME_HEIGHT = 939;
/** Room around the frame and beside it for the simulated phone's column. */
const SHELL_PADDING = 16;
const SIDE_COLUMN = 320 + 24;
// Below 760 px of width (preview.css) the app fills the window and the side column is a drawer.
const SMALLEST_SCALE = 0.5;

/** How much the frame shrinks so that all of it fits the window beside the side column. */
function frameScale(windowWidth: number, windowHeight: number): number {
  const byHeight = (windowHeight - 2 * SHELL_PADDING) / FRAME_HEIGHT;
  const byWidth = (windowWidth - 2 * SHELL_PADDING - SIDE_COLUMN) / FRAME_WIDTH;
  return Math.max(SMALLEST_SCALE, Math.min(1, byHeight, byWidth));
}

function useFrameScale(): number {
  const measure = () => frameScale(window.innerWidth, window.innerHeight);
  const [scale, setScale] = useState(measure);
  useEffect(() => {
    const onResize = () => setScale(measure());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return scale;
}

/**
 * The app in a phone frame, scaled to fit the window's height, with the simulated phone's
 * controls beside it, the phone's notification area for call-back reminders and the local
 * service's newest e-mail (a verification code or reset link) below them; on a phone-sized
 * window the app fills it and that column is a drawer.
 */
export function PreviewShell({
  phone,
  mailbox,
  notifications,
  onRestartApp,
  children,
}: {
  phone: SimulatedPhone;
  mailbox: NewestMail;
  /** The notification area beside the phone, for reminders of call-backs. */
  notifications?: PreviewLocalNotifier | null;
  onRestartApp: () => void;
  children: ReactNode;
}) {
  const scale = useFrameScale();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const style: CSSProperties & Record<'--phone-scale', number> = { '--phone-scale': scale };
  return (
    <div className={drawerOpen ? 'preview-shell drawer-open' : 'preview-shell'} style={style}>
      <div className="phone-slot">
        <div className="phone-frame" data-testid="phone-frame">
          <div className="phone-screen">{children}</div>
        </div>
      </div>
      <button
        type="button"
        className="sim-drawer-tab"
        aria-expanded={drawerOpen}
        onClick={() => setDrawerOpen(true)}
      >
        Simulated phone
      </button>
      <div className="sim-drawer-scrim" aria-hidden onClick={() => setDrawerOpen(false)} />
      <div className="sim-side">
        <button type="button" className="sim-drawer-close" onClick={() => setDrawerOpen(false)}>
          Back to the app
        </button>
        <SimulatedPhonePanel phone={phone} onRestartApp={onRestartApp} />
        {notifications && <PreviewNotificationArea notifier={notifications} />}
        <MailboxPanel mailbox={mailbox} />
      </div>
    </div>
  );
}
