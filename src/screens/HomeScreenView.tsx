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
import type { CountryCode } from 'libphonenumber-js';
import { useEffect, useRef, useState } from 'react';
import { outcomeColourClass } from '../app/outcomeColours';
import type { AppServices } from '../app/services';
import { useStateObject } from '../app/StateObject';
import type { TextEditor } from '../app/TextEditor';
import type { CallbackBook } from '../callbacks/CallbackBook';
import { CallbacksDueStrip, LeadCardTimes } from '../callbacks/CallbacksDueStrip';
import { ImportProgressBar } from '../files/ImportProgressBar';
import type { Lead } from '../data/Lead';
import { formatTalkTime } from '../data/formatTalkTime';
import { REPAIR_BUTTON, type SavedLeadsState } from '../data/savedLeadsRepair';
import { ORIGIN_AGENCY } from '../data/Lead';
import type { WorkingList } from '../data/WorkingList';
import { AutoDialBanner } from '../dialer/AutoDialBanner';
import type { CallStateFollower } from '../dialer/CallStateFollower';
import type { DialingSession } from '../dialer/DialingSession';
import type { RemarkDrafts } from '../dialer/RemarkDrafts';
import type { TodayFigures } from '../dialer/TodayFigures';
import type { DndList } from '../dnd/DndList';
import type { LeadFiles } from '../files/LeadFiles';
import { useSnackBarClearance } from '../platform/snackBarClearance';
import { pendingSyncText, type LeadBackup } from '../sync/LeadBackup';
import { LeadNumberForms } from '../numbers/LeadNumberForms';
import { NextNumberButton } from '../numbers/NextNumberButton';
import type { NumberChecks, NumberVerdict } from '../numbers/NumberChecks';
import { openWhatsApp } from '../telephony/telephony';
import { AgencyBadge } from './AgencyBadge';
import { DailyStat } from './DailyStat';
import { LeadHoldLine } from '../rules/LeadHoldLine';
import {
  callButtonEnabled,
  cardCallButton,
  cardHoldReason,
  floatingButtonsModel,
  homeCardModel,
  type CardStage,
  type FloatingButtonsModel,
  type HomeCardSource,
} from './homeCardModel';
import { RemarksField } from './RemarksField';
import './home.css';

/** What the home screen draws: each owner's state, of which each part takes its slice. */
export interface HomeViewSource extends HomeCardSource {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => number;
  readonly services: Pick<AppServices, 'config' | 'telephony'>;
  readonly list: HomeCardSource['list'] &
    Pick<WorkingList, 'statusMessage' | 'savedLeads' | 'repairSavedLeads'>;
  readonly today: Pick<TodayFigures, 'callsToday' | 'talkSeconds' | 'hotLeads' | 'callBacks'>;
  readonly calls: { readonly dailyCallGoal: number | null };
  readonly backup: Pick<LeadBackup, 'pendingUpdateCount'>;
  readonly phone: Pick<CallStateFollower, 'permissionStatus'>;
  readonly files: Pick<LeadFiles, 'importProgress' | 'importLeads' | 'exportLeads'>;
  readonly remarks: Pick<RemarkDrafts, 'remarksControllerFor' | 'onRemarksChanged'>;
  readonly dnd: Pick<DndList, 'isDnd'>;
  readonly dialer: HomeCardSource['dialer'] &
    Pick<
      DialingSession,
      | 'callStartedAt'
      | 'feedbackCountdownActive'
      | 'countdownSeconds'
      | 'runSnapshot'
      | 'callLead'
      | 'callNextNumber'
      | 'nextNumberOffer'
      | 'startFeedbackCountdown'
      | 'wrapUpComplete'
      | 'startAutoDial'
      | 'showRedialPicker'
    >;
  readonly callbacks: HomeCardSource['callbacks'] &
    Pick<CallbackBook, 'entries' | 'onTimeToday' | 'leadLocalTimeText'>;
  readonly numbers: Pick<NumberChecks, 'verdictOfLead' | 'country'>;
}

/** Where the home screen's buttons lead: the pages it opens and the sign-out, as wired. */
export interface HomeViewPages {
  openLeadList(options?: { callbacksOnly?: boolean }): void;
  openDiagnostics(): void;
  openDesktopCompanion(): void;
  openDndList(): void;
  /** The caller's own day, opened from the "TODAY" strip. */
  openMyDay(): void;
  logOut(): void;
}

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

function AppBar({
  iconImageUrl,
  permissionStatus,
  onExport,
  pages,
}: {
  iconImageUrl: string;
  permissionStatus: string;
  /** Offered once a list is shown in full; none before. */
  onExport: (() => void) | null;
  pages: HomeViewPages;
}) {
  const granted = permissionStatus.toLowerCase().includes('granted');
  return (
    <IonHeader>
      <IonToolbar>
        <div slot="start" className="app-title">
          <AppLogo src={iconImageUrl} />
          <div className="app-title-text">
            <div className="app-name">Kestrava</div>
            <div className="app-version">{VERSION_LABEL}</div>
          </div>
        </div>
        <IonButtons slot="end" className="app-actions">
          {onExport && <ActionButton title="Export" icon={downloadOutline} onClick={onExport} />}
          {/* Log out is kept apart from the Do-Not-Call list, so that one is not tapped for the other. */}
          <ActionButton title="Do Not Call list" icon={ban} onClick={() => pages.openDndList()} />
          <ActionButton
            title="Desktop Companion"
            icon={notificationsOutline}
            onClick={() => pages.openDesktopCompanion()}
          />
          <ActionButton
            title="Permission and call diagnostics"
            icon={granted ? checkmarkCircleOutline : alertCircleOutline}
            color={granted ? 'primary' : 'warning'}
            onClick={() => pages.openDiagnostics()}
          />
          <ActionButton title="Log out" icon={logOutOutline} onClick={() => pages.logOut()} />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

function TodayStrip({
  figures,
  onTimeCallbacks,
  goal,
  onOpen,
}: {
  figures: HomeViewSource['today'];
  onTimeCallbacks: number;
  goal: number | null;
  onOpen: () => void;
}) {
  if (figures.callsToday <= 0) return null;
  const progress = goal === null ? null : Math.min(1, figures.callsToday / goal);
  return (
    <button
      type="button"
      className="today-strip"
      data-testid="today"
      aria-label="TODAY: open My day"
      onClick={onOpen}
    >
      <div className="today-heading">TODAY</div>
      <div className="today-row">
        <DailyStat value={String(figures.callsToday)} label="Calls" />
        <DailyStat value={formatTalkTime(figures.talkSeconds)} label="Talk time" />
        <DailyStat value={String(figures.hotLeads)} label="Hot leads" />
        <DailyStat value={String(figures.callBacks)} label="Call backs" />
        {onTimeCallbacks > 0 && (
          <DailyStat value={String(onTimeCallbacks)} label="On-time call-backs" />
        )}
      </div>
      {goal !== null && progress !== null && (
        <div className="today-goal" data-testid="today-goal">
          <span className="today-goal-track">
            <span className="today-goal-fill" style={{ width: `${progress * 100}%` }} />
          </span>
          <span className="today-goal-text">
            {figures.callsToday} / {goal} calls
          </span>
        </div>
      )}
    </button>
  );
}

function PendingSyncBanner({ count }: { count: number }) {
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

function EmptyState({
  savedLeads,
  statusMessage,
  onImport,
  onRepair,
}: {
  savedLeads: SavedLeadsState;
  statusMessage: string;
  onImport: () => void;
  onRepair: () => void;
}) {
  return (
    <div className="empty-state">
      <IonButton onClick={onImport}>
        <IonIcon slot="start" icon={cloudUploadOutline} />
        Import CSV or Excel
      </IonButton>
      {savedLeads.unreadable && savedLeads.repairable && (
        <IonButton fill="outline" disabled={savedLeads.repairing} onClick={onRepair}>
          <IonIcon slot="start" icon={buildOutline} />
          {REPAIR_BUTTON}
        </IonButton>
      )}
      <pre className="status-box" data-testid="status-message">
        {statusMessage}
      </pre>
    </div>
  );
}

/** How often the card's call clock moves on. */
const CALL_CLOCK_TICK_MS = 1000;

export const CALLING_TEXT = 'Calling…';
export const ON_THE_CALL_TEXT = 'On the call';
export const OUTCOME_ASKED_TEXT = 'Outcome?';

/** A call's length as "m:ss". */
export function callClockText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Minutes and seconds since `since`, as "m:ss", redrawn every second while shown. */
function CallClock({ since }: { since: Date }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CALL_CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  const seconds = Math.max(0, Math.floor((now - since.getTime()) / 1000));
  return (
    <span className="call-clock" data-testid="call-clock">
      {callClockText(seconds)}
    </span>
  );
}

/** The card's tag: what the phone is doing with its lead, in the caller's words. */
function StageTag({ stage, callStartedAt }: { stage: CardStage; callStartedAt: Date | null }) {
  switch (stage) {
    case 'wrappingUp':
      return <span className="tag tag-wrapping-up">WRAPPING UP</span>;
    case 'calling':
      return <span className="tag tag-in-call tag-live">{CALLING_TEXT}</span>;
    case 'onCall':
      return (
        <span className="tag tag-in-call tag-live">
          {ON_THE_CALL_TEXT} {callStartedAt && <CallClock since={callStartedAt} />}
        </span>
      );
    case 'outcome':
      return <span className="tag tag-in-call tag-live">{OUTCOME_ASKED_TEXT}</span>;
    case 'upNext':
      return <span className="tag tag-up-next">UP NEXT</span>;
  }
}

/** What the card shows of its lead's call and what its buttons do. */
interface LeadCardProps {
  lead: Lead;
  stage: CardStage;
  /** The buttons, times and remarks box; left out for the first frame of a new list. */
  controls: boolean;
  callStartedAt: Date | null;
  onDndList: boolean;
  callButton: { enabled: boolean; noNumberReason: string | null };
  editor: TextEditor;
  feedbackCountdownActive: boolean;
  countdownSeconds: number;
  localTime: string | null;
  callbackDue: Date | null;
  /** What the number looks like to the check, and the country it was read as. */
  numberCheck: { verdict: NumberVerdict | null; country: CountryCode | null };
  /** Why the calling rules hold the lead now; none when they do not. */
  holdReason: string | null;
  /** The lead's next number, offered after its call went unanswered; none when it has none. */
  nextNumber: string | null;
  /** Whether the next number may be called now: in the lead's wrap-up, or when a call may start. */
  nextNumberEnabled: boolean;
  onWhatsApp: () => void;
  onCall: () => void;
  onCallNextNumber: (phoneNumber: string) => void;
  onRemarksChanged: (text: string) => void;
  onFeedback: () => void;
  onDone: () => void;
}

function LeadCard({
  lead,
  stage,
  controls,
  callStartedAt,
  onDndList,
  callButton,
  editor,
  feedbackCountdownActive,
  countdownSeconds,
  localTime,
  callbackDue,
  numberCheck,
  holdReason,
  nextNumber,
  nextNumberEnabled,
  onWhatsApp,
  onCall,
  onCallNextNumber,
  onRemarksChanged,
  onFeedback,
  onDone,
}: LeadCardProps) {
  const wrappingUp = stage === 'wrappingUp';
  return (
    <IonCard className="lead-card" data-testid="lead-card" data-stage={stage}>
      <IonCardContent>
        <div className="lead-card-header">
          <StageTag stage={stage} callStartedAt={callStartedAt} />
          {wrappingUp && lead.disposition !== null && (
            <IonChip className={`outcome-chip-small ${outcomeColourClass(lead.disposition)}`}>
              {lead.disposition}
            </IonChip>
          )}
          {stage === 'upNext' && onDndList && <span className="tag tag-dnd">ON DND LIST</span>}
          <span className="lead-card-spacer" />
          {controls && (
            <>
              <IonButton
                fill="clear"
                title="Message on WhatsApp"
                aria-label="Message on WhatsApp"
                onClick={onWhatsApp}
              >
                <IonIcon slot="icon-only" icon={logoWhatsapp} />
              </IonButton>
              <IonButton
                fill="clear"
                title={callButton.noNumberReason ?? 'Call'}
                aria-label="Call"
                disabled={!callButton.enabled}
                onClick={onCall}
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
        <LeadNumberForms phoneNumber={lead.phoneNumber} {...numberCheck} />
        {callButton.noNumberReason !== null && (
          <p className="lead-no-number" data-testid="no-number">
            {callButton.noNumberReason}
          </p>
        )}
        {controls && <LeadCardTimes localTime={localTime} callbackDue={callbackDue} />}
        <LeadHoldLine reason={holdReason} />
        {controls && (
          <NextNumberButton
            phoneNumber={nextNumber}
            enabled={nextNumberEnabled}
            onCall={onCallNextNumber}
          />
        )}
        {controls && !wrappingUp && (
          <RemarksField
            key={lead.id}
            editor={editor}
            placeholder="Remarks (optional)..."
            onChange={onRemarksChanged}
          />
        )}
        {controls && wrappingUp && !feedbackCountdownActive && (
          <IonButton expand="block" fill="outline" color="warning" onClick={onFeedback}>
            <IonIcon slot="start" icon={documentTextOutline} />
            Feedback
          </IonButton>
        )}
        {controls && wrappingUp && feedbackCountdownActive && (
          <div data-testid="feedback">
            <RemarksField
              key={lead.id}
              editor={editor}
              placeholder="Add notes about this call..."
              autoFocus
              onChange={onRemarksChanged}
            />
            <div className="feedback-row">
              <span className="feedback-countdown">{countdownSeconds} s to finish</span>
              <IonButton size="small" onClick={onDone}>
                Done
              </IonButton>
            </div>
          </div>
        )}
      </IonCardContent>
    </IonCard>
  );
}

/** The card, the line under it and the way to the full list; or that all were contacted. */
function LeadArea({
  home,
  stage,
  onOpenList,
}: {
  home: HomeViewSource;
  stage: Arrival;
  onOpenList: () => void;
}) {
  const model = homeCardModel(home);
  if (model.kind === 'allContacted') {
    return (
      <div className="all-contacted">
        <IonIcon icon={checkmarkCircle} color="primary" className="all-contacted-icon" />
        <p>All leads have been contacted</p>
        <IonButton fill="outline" onClick={onOpenList}>
          View full list
        </IonButton>
      </div>
    );
  }
  const { lead } = model;
  const { dialer, remarks, callbacks } = home;
  return (
    <>
      <LeadCard
        lead={lead}
        stage={model.stage}
        controls={stage >= Arrival.CardControls}
        callStartedAt={dialer.callStartedAt}
        onDndList={home.dnd.isDnd(lead)}
        callButton={cardCallButton(home, lead, model.wrappingUp)}
        editor={remarks.remarksControllerFor(lead)}
        feedbackCountdownActive={dialer.feedbackCountdownActive}
        countdownSeconds={dialer.countdownSeconds}
        localTime={callbacks.leadLocalTimeText(lead)}
        callbackDue={callbacks.entries.get(lead.id)?.dueAt ?? null}
        numberCheck={{ verdict: home.numbers.verdictOfLead(lead), country: home.numbers.country }}
        holdReason={cardHoldReason(home, lead, model.stage)}
        nextNumber={dialer.nextNumberOffer(lead)}
        nextNumberEnabled={model.wrappingUp || callButtonEnabled(home)}
        onCallNextNumber={(phoneNumber) => void dialer.callNextNumber(lead, phoneNumber)}
        onWhatsApp={() => void openWhatsApp(home.services.telephony, lead.phoneNumber)}
        onCall={() => void dialer.callLead(lead)}
        onRemarksChanged={(text) => remarks.onRemarksChanged(lead, text)}
        onFeedback={() => dialer.startFeedbackCountdown()}
        onDone={() => dialer.wrapUpComplete()}
      />
      <p className="pending-left" data-testid="pending-left">
        {model.pendingLeftText}
      </p>
      {stage === Arrival.All && (
        <IonButton fill="clear" expand="block" onClick={onOpenList}>
          View full list
        </IonButton>
      )}
    </>
  );
}

function FloatingButtons({
  model,
  onRedial,
  onStartAutoDial,
  onImport,
}: {
  model: FloatingButtonsModel;
  onRedial: () => void;
  onStartAutoDial: () => void;
  onImport: () => void;
}) {
  const stack = useRef<HTMLDivElement>(null);
  useSnackBarClearance(stack);
  return (
    <div className="floating-buttons" ref={stack}>
      {model.runButton === 'redial' && (
        <IonButton shape="round" disabled={!model.runButtonEnabled} onClick={onRedial}>
          <IonIcon slot="start" icon={refresh} />
          Redial
        </IonButton>
      )}
      {model.runButton === 'startAutoDial' && (
        <IonButton shape="round" disabled={!model.runButtonEnabled} onClick={onStartAutoDial}>
          <IonIcon slot="start" icon={play} />
          Start Auto-Dial
        </IonButton>
      )}
      <IonButton
        shape="round"
        color={model.importEnabled ? 'primary' : 'medium'}
        fill={model.importEnabled ? 'solid' : 'outline'}
        disabled={!model.importEnabled}
        onClick={onImport}
      >
        <IonIcon slot="start" icon={cloudUploadOutline} />
        Import New
      </IonButton>
    </div>
  );
}

/** The caller's workplace, drawn from the owners' state alone. */
export function HomeScreenView({ home, pages }: { home: HomeViewSource; pages: HomeViewPages }) {
  useStateObject(home);
  const { list, dialer, files, callbacks } = home;
  const stage = useArrivalStage(list.leads.length > 0);
  const surroundings = list.leads.length > 0 && stage === Arrival.All;
  const run = dialer.runSnapshot();
  const importLeads = () => void files.importLeads();
  const repair = () => void list.repairSavedLeads();
  const floating = surroundings ? floatingButtonsModel(home) : null;
  return (
    <IonPage>
      <AppBar
        iconImageUrl={home.services.config.iconImageUrl}
        permissionStatus={home.phone.permissionStatus}
        onExport={surroundings ? () => void files.exportLeads() : null}
        pages={pages}
      />
      <IonContent>
        <TodayStrip
          figures={home.today}
          onTimeCallbacks={callbacks.onTimeToday}
          goal={home.calls.dailyCallGoal}
          onOpen={() => pages.openMyDay()}
        />
        <CallbacksDueStrip
          due={callbacks.dueCallbackLeads().length}
          onOpen={() => pages.openLeadList({ callbacksOnly: true })}
        />
        <PendingSyncBanner count={home.backup.pendingUpdateCount} />
        {list.savedLeads.unreadable && list.leads.length > 0 && (
          <SavedLeadsBanner state={list.savedLeads} text={list.statusMessage} onRepair={repair} />
        )}
        {run.status === 'running' && <AutoDialBanner run={run} />}
        <ImportProgressBar progress={files.importProgress} />
        <div className="home-central">
          {list.leads.length === 0 ? (
            <EmptyState
              savedLeads={list.savedLeads}
              statusMessage={list.statusMessage}
              onImport={importLeads}
              onRepair={repair}
            />
          ) : (
            <LeadArea home={home} stage={stage} onOpenList={() => pages.openLeadList()} />
          )}
        </div>
      </IonContent>
      {floating && (
        <FloatingButtons
          model={floating}
          onRedial={() => void dialer.showRedialPicker()}
          onStartAutoDial={() => dialer.startAutoDial()}
          onImport={importLeads}
        />
      )}
    </IonPage>
  );
}
