import { IonButton, IonIcon } from '@ionic/react';
import { pause, play, playSkipForward, stop } from 'ionicons/icons';
import type { RunSnapshot } from './DialingSession';
import './dialer.css';

export const AWAITING_LEADS_TEXT = 'Auto-dial active. Waiting for the rest of the list to load...';

/** A run in progress, as the banner draws it. */
export type ActiveRun = Extract<RunSnapshot, { status: 'running' }>;

export interface AutoDialBannerModel {
  text: string;
  /** Only while the countdown runs: which of Pause/Resume is offered, and Skip. */
  countdownControls: 'pause' | 'resume' | null;
}

/**
 * What the banner says of the run. It names the lead being called, and during the countdown
 * the lead the run will call next (none when the run will end there). Without a run, nothing.
 */
export function autoDialBannerModel(run: RunSnapshot): AutoDialBannerModel {
  if (run.status === 'idle') return { text: '', countdownControls: null };
  const { calling, countdown } = run;
  let text: string;
  if (calling) {
    text = `Calling ${calling.name}... return to this app when the call ends.`;
  } else if (run.awaitingLeads) {
    text = AWAITING_LEADS_TEXT;
  } else if (countdown === null) {
    text = 'Auto-dial active.';
  } else if (countdown.paused) {
    text = 'Paused. Tap Resume to continue.';
  } else {
    const next = countdown.next();
    text = `Next call in ${countdown.seconds} s${next ? ` → ${next.name}` : ''}`;
  }
  const countdownControls = countdown === null ? null : countdown.paused ? 'resume' : 'pause';
  return { text, countdownControls };
}

/** The strip shown while a run is active, with its pause, skip and stop controls. */
export function AutoDialBanner({ run }: { run: ActiveRun }) {
  const { text } = autoDialBannerModel(run);
  const { countdown } = run;
  return (
    <div className="auto-dial-banner" role="status" data-testid="auto-dial-banner">
      <span className="auto-dial-banner-text">{text}</span>
      {countdown?.paused === true && (
        <IonButton fill="clear" title="Resume" aria-label="Resume" onClick={countdown.resume}>
          <IonIcon slot="icon-only" icon={play} />
        </IonButton>
      )}
      {countdown?.paused === false && (
        <IonButton fill="clear" title="Pause" aria-label="Pause" onClick={countdown.pause}>
          <IonIcon slot="icon-only" icon={pause} />
        </IonButton>
      )}
      {countdown && (
        <IonButton
          fill="clear"
          title="Skip wait, call next now"
          aria-label="Skip wait, call next now"
          onClick={countdown.skip}
        >
          <IonIcon slot="icon-only" icon={playSkipForward} />
        </IonButton>
      )}
      <IonButton
        fill="clear"
        className="banner-stop"
        title="Stop auto-dial"
        aria-label="Stop auto-dial"
        onClick={run.stop}
      >
        <IonIcon slot="icon-only" icon={stop} />
      </IonButton>
    </div>
  );
}
