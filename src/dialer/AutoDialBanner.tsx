import { IonButton, IonIcon } from '@ionic/react';
import { pause, play, playSkipForward, stop } from 'ionicons/icons';
import type { HomeScreen } from '../app/HomeScreen';
import { peekNextRunLead } from './callbackOrder';
import './dialer.css';

export const AWAITING_LEADS_TEXT = 'Auto-dial active. Waiting for the rest of the list to load...';

export interface AutoDialBannerModel {
  text: string;
  /** Only while the countdown runs: which of Pause/Resume is offered, and Skip. */
  countdownControls: 'pause' | 'resume' | null;
}

/**
 * What the banner says, from the run's fields. It names the lead being called, and during the
 * countdown the lead the run will call next (none when the run will end there).
 */
export function autoDialBannerModel(home: HomeScreen): AutoDialBannerModel {
  const calling = home.activeCallLead;
  const countdownRunning = home.countdownTimer !== null;
  let text: string;
  if (calling) {
    text = `Calling ${calling.name}... return to this app when the call ends.`;
  } else if (home.autoDialAwaitingLeads) {
    text = AWAITING_LEADS_TEXT;
  } else if (!countdownRunning) {
    text = 'Auto-dial active.';
  } else if (home.autoDialPaused) {
    text = 'Paused. Tap Resume to continue.';
  } else {
    const next = peekNextRunLead(home);
    text = `Next call in ${home.countdownSeconds} s${next ? ` → ${next.name}` : ''}`;
  }
  const countdownControls = countdownRunning ? (home.autoDialPaused ? 'resume' : 'pause') : null;
  return { text, countdownControls };
}

/** The strip shown while a run is active, with its pause, skip and stop controls. */
export function AutoDialBanner({ home }: { home: HomeScreen }) {
  const { text, countdownControls } = autoDialBannerModel(home);
  return (
    <div className="auto-dial-banner" role="status" data-testid="auto-dial-banner">
      <span className="auto-dial-banner-text">{text}</span>
      {countdownControls === 'resume' && (
        <IonButton
          fill="clear"
          title="Resume"
          aria-label="Resume"
          onClick={() => home.resumeAutoDial()}
        >
          <IonIcon slot="icon-only" icon={play} />
        </IonButton>
      )}
      {countdownControls === 'pause' && (
        <IonButton
          fill="clear"
          title="Pause"
          aria-label="Pause"
          onClick={() => home.pauseAutoDial()}
        >
          <IonIcon slot="icon-only" icon={pause} />
        </IonButton>
      )}
      {countdownControls !== null && (
        <IonButton
          fill="clear"
          title="Skip wait, call next now"
          aria-label="Skip wait, call next now"
          onClick={() => home.skipCountdown()}
        >
          <IonIcon slot="icon-only" icon={playSkipForward} />
        </IonButton>
      )}
      <IonButton
        fill="clear"
        className="banner-stop"
        title="Stop auto-dial"
        aria-label="Stop auto-dial"
        onClick={() => home.stopAutoDial()}
      >
        <IonIcon slot="icon-only" icon={stop} />
      </IonButton>
    </div>
  );
}
