import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import {
  alertCircleOutline,
  ban,
  call,
  checkmarkCircle,
  checkmarkCircleOutline,
  buildOutline,
  cloudUploadOutline,
  documentTextOutline,
  downloadOutline,
  flash,
  logoWhatsapp,
  logOutOutline,
  notificationsOutline,
  play,
  refresh,
  syncCircleOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { HomeScreen } from '../app/HomeScreen';
import {
  desktopCompanionScreen,
  diagnosticsScreen,
  dndManagementScreen,
  leadListScreen,
} from '../app/lazyScreens';
import { outcomeColourClass } from '../app/outcomeColours';
import { useStateObject } from '../app/StateObject';
import { CallbacksDueStrip, LeadCardTimes } from '../callbacks/CallbacksDueStrip';
import { ImportProgressBar } from '../files/ImportProgressBar';
import type { Lead } from '../data/Lead';
import { formatTalkTime } from '../data/formatTalkTime';
import { REPAIR_BUTTON, type SavedLeadsState } from '../data/savedLeadsRepair';
import { ORIGIN_AGENCY } from '../data/Lead';
import { useSnackBarClearance } from '../platform/snackBarClearance';
import { openWhatsApp } from '../telephony/telephony';
import { AgencyBadge } from './AgencyBadge';
import { DailyStat } from './DailyStat';
import {
  cardCallButton,
  floatingButtonsModel,
  homeCardModel,
  type CardStage,
  type FloatingButtonsModel,
} from './homeCardModel';
import { RemarksField } from './RemarksField';
import { pendingSyncText, pendingUpdateCount } from '../sync/leadBackup';
import './home.css';

export const VERSION_LABEL = 'ver 2609-14-2026';

function AppLogo({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <IonIcon className="app-logo" icon={flash} aria-hidden />;
  return <img className="app-logo" src={src} alt="" onError={() => setFailed(true)} />;
}

function ActionButton({
  title,
  icon,
  color,
  onClick,
}: {
  title: string;
  icon: string;
  color?: string;
  onClick: () => void;
}) {
  return (
    <IonButton title={title} aria-label={title} onClick={onClick}>
      <IonIcon slot="icon-only" icon={icon} color={color} />
    </IonButton>
  );
}

/** How much of the home screen around a filled list is drawn (see `useArrivalStage`). */
const enum Arrival {
  /** The lead card's name, number and tags. */
  Card = 0,
  /** Also the card's buttons, times and remarks box. */
  CardControls = 1,
  /** Everything: also the floating buttons, the export button and the list button. */
  All = 2,
}

/**
 * When the list goes from empty to filled (an import's first leads), the home screen is drawn
 * in steps, one per frame: the card's text first, then its controls, then the rest. Creating
 * all of it in one go was one long block. A list there from the first draw has it all at once.
 */
function useArrivalStage(hasLeads: boolean): Arrival {
  const [stage, setStage] = useState(hasLeads ? Arrival.All : Arrival.Card);
  // An emptied list draws its next first leads in steps again.
  if (!hasLeads && stage !== Arrival.Card) setStage(Arrival.Card);
  const waiting = hasLeads && stage !== Arrival.All;
  useEffect(() => {
    if (!waiting) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // After the frame that paints the step before, not inside it.
      timer = setTimeout(() => setStage((now) => Math.min(now + 1, Arrival.All)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [waiting, stage]);
  return stage;
}

function AppBar({ home, surroundings }: { home: HomeScreen; surroundings: boolean }) {
  const { navigator } = home.services;
  const granted = home.permissionStatus.toLowerCase().includes('granted');
  const openDiagnostics = () =>
    void diagnosticsScreen.open(home, (screen) =>
      navigator.push(screen.diagnosticsPage(screen.diagnosticsValues(home), navigator)),
    );
  // The screen reloads the keys here from the phone's store once it is closed.
  const openDndList = () =>
    dndManagementScreen.open(home, (screen) => screen.openDndManagementScreen(home));
  return (
    <IonHeader>
      <IonToolbar>
        <div slot="start" className="app-title">
          <AppLogo src={home.services.config.iconImageUrl} />
          <div className="app-title-text">
            <div className="app-name">Kestrava</div>
            <div className="app-version">{VERSION_LABEL}</div>
          </div>
        </div>
        <IonButtons slot="end" className="app-actions">
          {surroundings && (
            <ActionButton
              title="Export"
              icon={downloadOutline}
              onClick={() => void home.exportLeads()}
            />
          )}
          <ActionButton
            title="Permission and call diagnostics"
            icon={granted ? checkmarkCircleOutline : alertCircleOutline}
            color={granted ? 'primary' : 'warning'}
            onClick={openDiagnostics}
          />
          <ActionButton
            title="Desktop Companion"
            icon={notificationsOutline}
            onClick={() =>
              void desktopCompanionScreen.open(home, (screen) =>
                navigator.push(screen.desktopCompanionPage(home.services, home.api)),
              )
            }
          />
          <ActionButton title="Do Not Call list" icon={ban} onClick={() => void openDndList()} />

          <ActionButton title="Log out" icon={logOutOutline} onClick={() => void home.logout()} />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

function TodayStrip({ home }: { home: HomeScreen }) {
  if (home.today.callsToday <= 0) return null;
  return (
    <section className="today-strip" data-testid="today">
      <div className="today-heading">TODAY</div>
      <div className="today-row">
        <DailyStat value={String(home.today.callsToday)} label="Calls" />
        <DailyStat value={formatTalkTime(home.today.talkSeconds)} label="Talk time" />
        <DailyStat value={String(home.today.hotLeads)} label="Hot leads" />
        <DailyStat value={String(home.today.callBacks)} label="Call backs" />
        {home.callbacks.onTimeToday > 0 && (
          <DailyStat value={String(home.callbacks.onTimeToday)} label="On-time call-backs" />
        )}
      </div>
    </section>
  );
}

function PendingSyncBanner({ home }: { home: HomeScreen }) {
  const count = pendingUpdateCount(home);
  if (count === 0) return null;
  return (
    <div className="pending-sync-banner" role="status">
      <IonIcon icon={syncCircleOutline} aria-hidden />
      <span>{pendingSyncText(count)}</span>
    </div>
  );
}

/**
 * Over a list on screen, where the status line does not show: why the saved leads cannot be
 * used (damage a failed save found), with the repair where there is one.
 */
function SavedLeadsBanner({
  state,
  text,
  onRepair,
}: {
  state: SavedLeadsState;
  text: string;
  onRepair: () => void;
}) {
  return (
    <div className="pending-sync-banner saved-leads-banner" role="alert">
      <span>{text}</span>
      {state.repairable && (
        <IonButton size="small" fill="outline" disabled={state.repairing} onClick={onRepair}>
          <IonIcon slot="start" icon={buildOutline} />
          {REPAIR_BUTTON}
        </IonButton>
      )}
    </div>
  );
}

function EmptyState({ home }: { home: HomeScreen }) {
  return (
    <div className="empty-state">
      <IonButton onClick={() => void home.importLeads()}>
        <IonIcon slot="start" icon={cloudUploadOutline} />
        Import CSV or Excel
      </IonButton>
      {home.list.savedLeads.unreadable && home.list.savedLeads.repairable && (
        <IonButton
          fill="outline"
          disabled={home.list.savedLeads.repairing}
          onClick={() => void home.list.repairSavedLeads()}
        >
          <IonIcon slot="start" icon={buildOutline} />
          {REPAIR_BUTTON}
        </IonButton>
      )}
      <pre className="status-box" data-testid="status-message">
        {home.list.statusMessage}
      </pre>
    </div>
  );
}

/** How often the card's call clock moves on. */
const CALL_CLOCK_TICK_MS = 1000;

/** Minutes and seconds since `since`, as "m:ss", redrawn every second while shown. */
function CallClock({ since }: { since: Date }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CALL_CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  const seconds = Math.max(0, Math.floor((now - since.getTime()) / 1000));
  const text = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  return (
    <span className="call-clock" data-testid="call-clock">
      {text}
    </span>
  );
}

/** The card's tag: what is happening with its lead. */
function StageTag({ stage, callStartedAt }: { stage: CardStage; callStartedAt: Date | null }) {
  switch (stage) {
    case 'wrappingUp':
      return <span className="tag tag-wrapping-up">WRAPPING UP</span>;
    case 'calling':
      return <span className="tag tag-in-call">CALLING</span>;
    case 'onCall':
      return (
        <span className="tag tag-in-call">
          ON CALL {callStartedAt && <CallClock since={callStartedAt} />}
        </span>
      );
    case 'outcome':
      return <span className="tag tag-in-call">AWAITING OUTCOME</span>;
    case 'upNext':
      return <span className="tag tag-up-next">UP NEXT</span>;
  }
}

function LeadCard({
  home,
  lead,
  stage,
  controls,
}: {
  home: HomeScreen;
  lead: Lead;
  stage: CardStage;
  /** The buttons, times and remarks box; left out for the first frame of a new list. */
  controls: boolean;
}) {
  const wrappingUp = stage === 'wrappingUp';
  const editor = home.remarksControllerFor(lead);
  const callButton = cardCallButton(home, lead, wrappingUp);
  return (
    <IonCard className="lead-card" data-testid="lead-card" data-stage={stage}>
      <IonCardContent>
        <div className="lead-card-header">
          <StageTag stage={stage} callStartedAt={home.callStartedAt} />
          {wrappingUp && lead.disposition !== null && (
            <IonChip className={`outcome-chip-small ${outcomeColourClass(lead.disposition)}`}>
              {lead.disposition}
            </IonChip>
          )}
          {stage === 'upNext' && home.dnd.isDnd(lead) && (
            <span className="tag tag-dnd">ON DND LIST</span>
          )}
          <span className="lead-card-spacer" />
          {controls && (
            <>
              <IonButton
                fill="clear"
                title="Message on WhatsApp"
                aria-label="Message on WhatsApp"
                onClick={() => void openWhatsApp(home.services.telephony, lead.phoneNumber)}
              >
                <IonIcon slot="icon-only" icon={logoWhatsapp} />
              </IonButton>
              <IonButton
                fill="clear"
                title={callButton.noNumberReason ?? 'Call'}
                aria-label="Call"
                disabled={!callButton.enabled}
                onClick={() => void home.callLead(lead)}
              >
                <IonIcon slot="icon-only" icon={call} />
              </IonButton>
            </>
          )}
        </div>
        <div className="lead-name">
          <span>{lead.name}</span>
          {lead.origin === ORIGIN_AGENCY && <AgencyBadge />}
        </div>
        <div className="lead-phone">{lead.phoneNumber}</div>
        {callButton.noNumberReason !== null && (
          <p className="lead-no-number" data-testid="no-number">
            {callButton.noNumberReason}
          </p>
        )}
        {controls && <LeadCardTimes home={home} lead={lead} />}
        {controls && !wrappingUp && (
          <RemarksField
            key={lead.id}
            editor={editor}
            placeholder="Remarks (optional)..."
            onChange={(text) => home.onRemarksChanged(lead, text)}
          />
        )}
        {controls && wrappingUp && !home.feedbackCountdownActive && (
          <IonButton
            expand="block"
            fill="outline"
            color="warning"
            onClick={() => home.startFeedbackCountdown()}
          >
            <IonIcon slot="start" icon={documentTextOutline} />
            Feedback
          </IonButton>
        )}
        {controls && wrappingUp && home.feedbackCountdownActive && (
          <div data-testid="feedback">
            <RemarksField
              key={lead.id}
              editor={editor}
              placeholder="Add notes about this call..."
              autoFocus
              onChange={(text) => home.onRemarksChanged(lead, text)}
            />
            <div className="feedback-row">
              <span className="feedback-countdown">{home.countdownSeconds} s to finish</span>
              <IonButton size="small" onClick={() => home.wrapUpComplete()}>
                Done
              </IonButton>
            </div>
          </div>
        )}
      </IonCardContent>
    </IonCard>
  );
}

function LeadArea({ home, stage }: { home: HomeScreen; stage: Arrival }) {
  const model = homeCardModel(home);
  const openList = () =>
    void leadListScreen.open(home, (screen) =>
      home.services.navigator.push(screen.leadListPage(home)),
    );
  if (model.kind === 'allContacted') {
    return (
      <div className="all-contacted">
        <IonIcon icon={checkmarkCircle} color="primary" className="all-contacted-icon" />
        <p>All leads have been contacted</p>
        <IonButton fill="outline" onClick={openList}>
          View full list
        </IonButton>
      </div>
    );
  }
  return (
    <>
      <LeadCard
        home={home}
        lead={model.lead}
        stage={model.stage}
        controls={stage >= Arrival.CardControls}
      />
      <p className="pending-left" data-testid="pending-left">
        {model.pendingLeftText}
      </p>
      {stage === Arrival.All && (
        <IonButton fill="clear" expand="block" onClick={openList}>
          View full list
        </IonButton>
      )}
    </>
  );
}

function FloatingButtons({ home }: { home: HomeScreen }) {
  const model = floatingButtonsModel(home);
  if (!model) return null;
  return <FloatingButtonStack home={home} model={model} />;
}

function FloatingButtonStack({ home, model }: { home: HomeScreen; model: FloatingButtonsModel }) {
  const stack = useRef<HTMLDivElement>(null);
  useSnackBarClearance(stack);
  return (
    <div className="floating-buttons" ref={stack}>
      {model.runButton === 'redial' && (
        <IonButton
          shape="round"
          disabled={!model.runButtonEnabled}
          onClick={() => void home.showRedialPicker()}
        >
          <IonIcon slot="start" icon={refresh} />
          Redial
        </IonButton>
      )}
      {model.runButton === 'startAutoDial' && (
        <IonButton
          shape="round"
          disabled={!model.runButtonEnabled}
          onClick={() => home.startAutoDial()}
        >
          <IonIcon slot="start" icon={play} />
          Start Auto-Dial
        </IonButton>
      )}
      <IonButton
        shape="round"
        color={model.importEnabled ? 'primary' : 'medium'}
        fill={model.importEnabled ? 'solid' : 'outline'}
        disabled={!model.importEnabled}
        onClick={() => void home.importLeads()}
      >
        <IonIcon slot="start" icon={cloudUploadOutline} />
        Import New
      </IonButton>
    </div>
  );
}

/** The caller's workplace, drawn from the home screen's state alone. */
export function HomeScreenView({ home }: { home: HomeScreen }) {
  useStateObject(home);
  const stage = useArrivalStage(home.list.leads.length > 0);
  const surroundings = home.list.leads.length > 0 && stage === Arrival.All;
  return (
    <IonPage>
      <AppBar home={home} surroundings={surroundings} />
      <IonContent>
        <TodayStrip home={home} />
        <CallbacksDueStrip
          home={home}
          onOpen={() =>
            void leadListScreen.open(home, (screen) =>
              home.services.navigator.push(screen.leadListPage(home, { callbacksOnly: true })),
            )
          }
        />
        <PendingSyncBanner home={home} />
        {home.list.savedLeads.unreadable && home.list.leads.length > 0 && (
          <SavedLeadsBanner
            state={home.list.savedLeads}
            text={home.list.statusMessage}
            onRepair={() => void home.list.repairSavedLeads()}
          />
        )}
        {home.autoDialActive && home.buildAutoDialBanner()}
        <ImportProgressBar progress={home.importProgress} />
        <div className="home-central">
          {home.list.leads.length === 0 ? (
            <EmptyState home={home} />
          ) : (
            <LeadArea home={home} stage={stage} />
          )}
        </div>
      </IonContent>
      {surroundings && <FloatingButtons home={home} />}
    </IonPage>
  );
}
