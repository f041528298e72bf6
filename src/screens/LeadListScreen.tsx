import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, searchOutline, settingsOutline } from 'ionicons/icons';
import { errorText } from '../app/errorText';
import { outcomeColourClass } from '../app/outcomeColours';
import type { AppServices } from '../app/services';
import { useStateObject } from '../app/StateObject';
import { ORIGIN_AGENCY, type Lead } from '../data/Lead';
import type { Page } from '../platform/navigator';
import { describeDueTime } from '../callbacks/callbackTimes';
import '../callbacks/callbacks.css';
import { AgencyBadge } from './AgencyBadge';
import { canEditLead, LeadListState, type LeadListSource } from './LeadListState';
import { VirtualList } from './VirtualList';
import './screens.css';

export const LEAD_LIST_TITLE = 'All Leads';
export const SEARCH_HINT = 'Search by name or phone...';
export const NO_MATCHES = 'No matches';
export const CALLBACKS_FILTER = 'Call-backs';
export const INVALID_NUMBERS_FILTER = 'Invalid numbers';
/** Said in place of the filtered list when the numbers could not be checked. */
export function numbersUncheckedText(error: unknown): string {
  return `The numbers could not be checked (${errorText(error)}).`;
}
export const WAITING_FILTER = 'Waiting';
export const CALLING_HOURS_SETTINGS = 'Calling hours settings';
export const REASSIGNED_TEXT = 'REASSIGNED';
/** Accessible name of the clock icon of a lead never called. */
export const NOT_CALLED_LABEL = 'Not called yet';
/** Fixed, so that the list can place any row without measuring: two one-line texts. */
const LEAD_ROW_HEIGHT = 64;
/** Reassigned leads stay listed, faded, for the caller's record. */
const REASSIGNED_OPACITY = 0.45;

const leadKey = (lead: Lead) => lead.id;

/** The phone number, then the remarks when there are any. */
function leadSubtitle(lead: Lead): string {
  return lead.remarks ? `${lead.phoneNumber} · ${lead.remarks}` : lead.phoneNumber;
}

/**
 * The clock of a lead never called, drawn as plain SVG: an icon component per row costs a
 * shadow root and an asynchronous load each time a keystroke brings new rows.
 */
function NotCalledClock() {
  return (
    <svg className="lead-row-clock" viewBox="0 0 512 512" role="img" aria-label={NOT_CALLED_LABEL}>
      <path d="M256 64C150 64 64 150 64 256s86 192 192 192 192-86 192-192S362 64 256 64Z" />
      <path d="M256 128v144h96" />
    </svg>
  );
}

function LeadRow({
  lead,
  onOpen,
  dueAt,
  holdReason,
}: {
  lead: Lead;
  onOpen: (lead: Lead) => void;
  /** Shown before the number in the call-backs filter. */
  dueAt?: Date | undefined;
  /** Why the calling rules hold the lead now, shown before its number. */
  holdReason?: string | null | undefined;
}) {
  const editable = canEditLead(lead);
  const outcome = lead.disposition;
  return (
    <button
      type="button"
      className="lead-row"
      style={lead.reassignedAway ? { opacity: REASSIGNED_OPACITY } : undefined}
      disabled={!editable}
      onClick={editable ? () => onOpen(lead) : undefined}
    >
      <span className="lead-row-text">
        <span className="lead-row-title">
          <span className="lead-row-name">{lead.name}</span>
          {lead.reassignedAway ? (
            <span className="reassigned-tag">{REASSIGNED_TEXT}</span>
          ) : (
            lead.origin === ORIGIN_AGENCY && <AgencyBadge />
          )}
        </span>
        <span className="lead-row-subtitle">
          {holdReason ? <span className="lead-row-hold">{holdReason} · </span> : null}
          {dueAt ? `Call back ${describeDueTime(dueAt, new Date())} · ` : ''}
          {leadSubtitle(lead)}
        </span>
      </span>
      {outcome === null ? (
        <NotCalledClock />
      ) : (
        <span className={`lead-outcome-chip ${outcomeColourClass(outcome)}`}>{outcome}</span>
      )}
    </button>
  );
}

function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <label className="lead-search">
      <IonIcon className="lead-search-icon" icon={searchOutline} aria-hidden="true" />
      <input
        type="search"
        value={value}
        placeholder={SEARCH_HINT}
        aria-label={SEARCH_HINT}
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/** Every lead of the home screen, searchable by name or number; handled leads open for editing. */
export function LeadListScreen({
  state,
  onBack,
  dueAtOf,
  onOpenSettings,
  holdReasonOf,
}: {
  state: LeadListState;
  onBack: () => void;
  /** The lead's scheduled call-back time, if any. */
  dueAtOf?: (lead: Lead) => Date | undefined;
  /** Opens the settings of the leads' own calling hours. */
  onOpenSettings?: () => void;
  /** Why the calling rules hold a lead now, if they do. */
  holdReasonOf?: (lead: Lead) => string | null;
}) {
  useStateObject(state);
  // The search runs in slices of its own, so the field and the first matches show at once.
  const { query } = state;
  const visible = state.visibleLeads();
  const open = (lead: Lead) => void state.open(lead);
  return (
    <IonPage className="lead-list-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={onBack}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{LEAD_LIST_TITLE}</IonTitle>
          {onOpenSettings && (
            <IonButtons slot="end">
              <IonButton
                title={CALLING_HOURS_SETTINGS}
                aria-label={CALLING_HOURS_SETTINGS}
                onClick={onOpenSettings}
              >
                <IonIcon slot="icon-only" icon={settingsOutline} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
        <IonToolbar className="lead-search-toolbar">
          <SearchField value={state.query} onChange={(text) => state.setQuery(text)} />
          {dueAtOf && (
            <label className="lead-list-filter">
              <input
                type="checkbox"
                checked={state.callbacksOnly}
                onChange={(event) => state.setCallbacksOnly(event.target.checked)}
              />
              {CALLBACKS_FILTER}
            </label>
          )}
          {state.filtersNumbers && (
            <label className="lead-list-filter">
              <input
                type="checkbox"
                checked={state.invalidNumbersOnly}
                onChange={(event) => state.setInvalidNumbersOnly(event.target.checked)}
              />
              {INVALID_NUMBERS_FILTER}
            </label>
          )}
          {holdReasonOf && (
            <label className="lead-list-filter">
              <input
                type="checkbox"
                checked={state.waitingOnly}
                onChange={(event) => state.setWaitingOnly(event.target.checked)}
              />
              {WAITING_FILTER}
              {state.waiting && (
                <span className="lead-list-filter-count" data-testid="waiting-count">
                  {state.waiting.done
                    ? ` (${state.waiting.count})`
                    : ` (${state.waiting.count}...)`}
                </span>
              )}
            </label>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {state.numberCheckFailure !== null ? (
          <div className="lead-list-empty">{numbersUncheckedText(state.numberCheckFailure)}</div>
        ) : visible.length === 0 && !state.searching ? (
          <div className="lead-list-empty">{NO_MATCHES}</div>
        ) : (
          <VirtualList
            // A new search starts at the top of its results.
            resetKey={`${state.callbacksOnly ? 'callbacks:' : ''}${state.invalidNumbersOnly ? 'numbers:' : ''}${state.waitingOnly ? 'waiting:' : ''}${query}`}
            className="lead-list"
            items={visible}
            rowHeight={LEAD_ROW_HEIGHT}
            getKey={leadKey}
            renderRow={(lead) => (
              <LeadRow
                lead={lead}
                onOpen={open}
                dueAt={state.callbacksOnly ? dueAtOf?.(lead) : undefined}
                holdReason={holdReasonOf?.(lead)}
              />
            )}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

/** What the lead list works with: the home screen's leads and the ways on from the list. */
export interface LeadListHost {
  source: LeadListSource;
  services: Pick<AppServices, 'navigator'>;
  /** Opens a handled lead in the edit sheet. */
  editLead(lead: Lead): Promise<void>;
  /** The lead's scheduled call-back time, if any. */
  dueAtOf(lead: Lead): Date | undefined;
  /** Opens the settings of the leads' own calling hours, while the list `list` is open. */
  openSettings(list: { readonly mounted: boolean }): void;
  /** Why the calling rules hold a lead now, if they do. */
  holdReasonOf?(lead: Lead): string | null;
}

/** The lead list as a page above the home screen, on the home screen's own leads. */
export function leadListPage(host: LeadListHost, options: { callbacksOnly?: boolean } = {}): Page {
  const { navigator } = host.services;
  const state = new LeadListState(host.source, (lead) => host.editLead(lead), options);
  return {
    render: () => (
      <LeadListScreen
        state={state}
        onBack={() => navigator.pop()}
        dueAtOf={(lead) => host.dueAtOf(lead)}
        // The settings open from this list, and not once it is closed.
        onOpenSettings={() => host.openSettings(state)}
        {...(host.holdReasonOf
          ? { holdReasonOf: (lead: Lead) => host.holdReasonOf?.(lead) ?? null }
          : {})}
      />
    ),
    onInserted: () => state.prepareSearchSoon(),
    onRemoved: () => state.dispose(),
  };
}
