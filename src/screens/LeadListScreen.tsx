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
import { arrowBack, searchOutline, timeOutline } from 'ionicons/icons';
import { useDeferredValue } from 'react';
import type { HomeScreen } from '../app/HomeScreen';
import { outcomeColourClass } from '../app/outcomeColours';
import { useStateObject } from '../app/StateObject';
import { ORIGIN_AGENCY, type Lead } from '../data/Lead';
import type { Page } from '../platform/navigator';
import { AgencyBadge } from './AgencyBadge';
import { editLeadDetails } from './editLeadDetails';
import { canEditLead, LeadListState } from './LeadListState';
import { VirtualList } from './VirtualList';
import './screens.css';

export const LEAD_LIST_TITLE = 'All Leads';
export const SEARCH_HINT = 'Search by name or phone...';
export const NO_MATCHES = 'No matches';
export const REASSIGNED_TEXT = 'REASSIGNED';
/** Accessible name of the clock icon of a lead never called. */
export const NOT_CALLED_LABEL = 'Not called yet';
/** Fixed, so that the list can place any row without measuring: two one-line texts. */
export const LEAD_ROW_HEIGHT = 64;
/** Reassigned leads stay listed, faded, for the caller's record. */
export const REASSIGNED_OPACITY = 0.45;

const leadKey = (lead: Lead) => lead.id;

/** The phone number, then the remarks when there are any. */
export function leadSubtitle(lead: Lead): string {
  return lead.remarks ? `${lead.phoneNumber} · ${lead.remarks}` : lead.phoneNumber;
}

function LeadRow({ lead, onOpen }: { lead: Lead; onOpen: (lead: Lead) => void }) {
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
        <span className="lead-row-subtitle">{leadSubtitle(lead)}</span>
      </span>
      {outcome === null ? (
        <IonIcon className="lead-row-clock" icon={timeOutline} aria-label={NOT_CALLED_LABEL} />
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
export function LeadListScreen({ state, onBack }: { state: LeadListState; onBack: () => void }) {
  useStateObject(state);
  // The field shows each keystroke at once; the filtered rows may follow a frame later.
  const query = useDeferredValue(state.query);
  const visible = state.visibleLeads(query);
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
        </IonToolbar>
        <IonToolbar className="lead-search-toolbar">
          <SearchField value={state.query} onChange={(text) => state.setQuery(text)} />
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {visible.length === 0 ? (
          <div className="lead-list-empty">{NO_MATCHES}</div>
        ) : (
          <VirtualList
            // A new search starts at the top of its results.
            key={query}
            className="lead-list"
            items={visible}
            rowHeight={LEAD_ROW_HEIGHT}
            getKey={leadKey}
            renderRow={(lead) => <LeadRow lead={lead} onOpen={open} />}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

/** The lead list as a page above the home screen, on the home screen's own leads. */
export function leadListPage(home: HomeScreen): Page {
  const state = new LeadListState(home, (lead) => editLeadDetails(home, lead));
  return {
    render: () => <LeadListScreen state={state} onBack={() => home.services.navigator.pop()} />,
    onInserted: () => state.prepareSearchSoon(),
    onRemoved: () => state.dispose(),
  };
}
