import { IonButton, IonChip, IonIcon, IonInput, IonTextarea } from '@ionic/react';
import { callOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { outcomeColourClass } from '../app/outcomeColours';
import { describeDueTime } from '../callbacks/callbackTimes';
import { CallbackTimeChoices, NO_TIME } from '../callbacks/CallbackTimeChoices';
import { StateObject, useStateObject } from '../app/StateObject';
import { ORIGIN_AGENCY, type Lead } from '../data/Lead';
import { CALL_BACK, DO_NOT_CALL, OFFERED_OUTCOMES } from '../data/outcomes';
import { phoneNumberProblem } from '../data/phoneNumberProblem';
import { saveFailedText } from '../data/saveFailedText';
import type { AppServices } from '../app/services';
import type { CallbackBook } from '../callbacks/CallbackBook';
import type { WorkingList } from '../data/WorkingList';
import type { DialingSession } from '../dialer/DialingSession';
import type { RemarkDrafts } from '../dialer/RemarkDrafts';
import { markedDoNotCallText, offerOutcomeUndo, outcomeClearedText } from '../dialer/undoOutcome';
import type { DndList } from '../dnd/DndList';
import type { LeadFiles } from '../files/LeadFiles';
import {
  OtherNumbersChoice,
  OtherNumbersField,
  type OtherNumbersHost,
} from '../numbers/OtherNumbersField';
import { LeadStateChoice, LeadStateField, type LeadStateHost } from '../rules/LeadStateField';
import { AgencyBadge } from './AgencyBadge';
import { keepTypedRemarks, REMARKS_MAX_LENGTH } from './RemarksField';
import './remarks.css';
import './screens.css';

export const LEAD_EDIT_SHEET = 'lead-edit';
export const OUTCOME_LABEL = 'OUTCOME';
export const REMARKS_LABEL = 'FEEDBACK / REMARKS';
export const REMARKS_HINT = 'Add or edit notes about this lead...';
export const REDIAL_BUTTON = 'Redial';
export const SAVE_BUTTON = 'Save';
export const UPDATED_TEXT = 'Updated.';
export const CLEAR_OUTCOME = 'Clear outcome';
const UPDATED_SNACK_BAR_MS = 2000;
export const CALL_BACK_TIME_LABEL = 'CALL BACK';
export const NAME_LABEL = 'NAME';
export const NAME_HINT = 'Name of the person to call...';
export const NAME_PROBLEM = 'Enter a name.';
const NAME_MAX_LENGTH = 120;
export const PHONE_LABEL = 'PHONE NUMBER';
export const PHONE_HINT = 'Add a number to call...';
const PHONE_MAX_LENGTH = 40;
/** What a typed phone number may hold: digits and the marks numbers are written with. */
const NOT_IN_PHONE_NUMBER = /[^0-9+\-(). ]/g;
/** Control characters, which no name is written with (a pasted tab or line break). */
const NOT_IN_NAME = /\p{Cc}/gu;

/** The typed number with every character a phone number is not written with dropped. */
function filterPhoneNumber(text: string): string {
  return text.replace(NOT_IN_PHONE_NUMBER, '').slice(0, PHONE_MAX_LENGTH);
}

/** Said when a sheet closed without Save keeps the number as it was. */
export function numberNotChangedText(problem: string): string {
  return `The number was not changed: ${problem}`;
}

/** Said after a save that gave the lead a number on the Do-Not-Call list. */
export const UPDATED_ON_DND_LIST =
  'Updated. The new number is on your Do Not Call list, so it will not be dialled.';

/** How the sheet was closed by one of its buttons; a dismissed sheet has no result. */
export type LeadEditResult = 'save' | 'redial';

export { keepTypedRemarks };

/** One showing of the edit sheet: the working outcome and the remarks field's text. */
export class LeadEdit extends StateObject {
  outcome: string | null;
  remarks: string;
  /** A call-back time picked here; none for "No time"; undefined while left as it was. */
  callbackPick: Date | null | undefined = undefined;
  /** The name and number as typed; checked when the sheet is closed by a button. */
  name: string;
  phoneNumber: string;
  /** Why the typed name or number cannot be taken, shown once a button was pressed. */
  nameProblem: string | null = null;
  numberProblem: string | null = null;

  constructor(
    readonly lead: Lead,
    private readonly close: (result: LeadEditResult) => void,
    /** The lead's scheduled call-back when the sheet opened, if any. */
    readonly callbackDue: Date | null = null,
    readonly windowStartHour = 8,
  ) {
    super();
    this.outcome = lead.disposition;
    this.remarks = lead.remarks ?? '';
    this.name = lead.name;
    this.phoneNumber = lead.phoneNumber;
  }

  /** Takes the number field's new text, filtered; returns what the field must show. */
  typePhoneNumber(text: string): string {
    const kept = filterPhoneNumber(text);
    this.setState(() => {
      this.phoneNumber = kept;
      this.numberProblem = null;
    });
    return kept;
  }

  /** Takes the name field's new text, without control characters; returns what it must show. */
  typeName(text: string): string {
    const kept = text.replace(NOT_IN_NAME, '').slice(0, NAME_MAX_LENGTH);
    this.setState(() => {
      this.name = kept;
      this.nameProblem = null;
    });
    return kept;
  }

  /** The typed number when it differs from the lead's; none when it is the same. */
  get changedNumber(): string | null {
    const number = this.phoneNumber.trim();
    return number === this.lead.phoneNumber ? null : number;
  }

  /** Why the typed number cannot replace the lead's, or none (also when it is unchanged). */
  get typedNumberProblem(): string | null {
    const number = this.changedNumber;
    return number === null ? null : phoneNumberProblem(number);
  }

  /** The typed name when it differs from the lead's and may replace it; else none. */
  get changedName(): string | null {
    const name = this.name.trim();
    return name === '' || name === this.lead.name ? null : name;
  }

  /** Gives the lead a call-back time (or none) to apply when the sheet closes. */
  pickCallback(at: Date | null): void {
    this.setState(() => {
      this.callbackPick = at;
    });
  }

  /** What the sheet says of the call-back: the time picked, kept, or none. */
  get callbackText(): string {
    const due = this.callbackPick === undefined ? this.callbackDue : this.callbackPick;
    return due === null ? 'No call-back time' : `Call back ${describeDueTime(due, new Date())}`;
  }

  /** Makes a chip the working outcome; tapping the selected chip keeps it. */
  chooseOutcome(outcome: string): void {
    this.setState(() => {
      this.outcome = outcome;
    });
  }

  /** Leaves the lead without an outcome: it is one to call again. */
  clearOutcome(): void {
    this.setState(() => {
      this.outcome = null;
    });
  }

  /** Takes the field's new text, filtered; returns what the field must show. */
  typeRemarks(text: string): string {
    const kept = keepTypedRemarks(this.remarks, text);
    this.setState(() => {
      this.remarks = kept;
    });
    return kept;
  }

  redial(): void {
    if (this.checked()) this.close('redial');
  }

  save(): void {
    if (this.checked()) this.close('save');
  }

  /** Shows why the typed name or number cannot be taken; true when both can. */
  private checked(): boolean {
    const nameProblem = this.name.trim() === '' ? NAME_PROBLEM : null;
    const numberProblem = this.typedNumberProblem;
    this.setState(() => {
      this.nameProblem = nameProblem;
      this.numberProblem = numberProblem;
    });
    return nameProblem === null && numberProblem === null;
  }
}

function OutcomeChip({ edit, outcome }: { edit: LeadEdit; outcome: string }) {
  const selected = edit.outcome === outcome;
  // A selected chip is filled with its outcome's colour: "Do Not Call" red, as everywhere.
  const classes = ['lead-edit-chip', outcomeColourClass(outcome)];
  if (selected) classes.push('lead-edit-chip-selected');
  return (
    <IonChip
      className={classes.join(' ')}
      role="button"
      // A custom element takes `true` as an empty attribute; ARIA wants the word.
      aria-pressed={selected ? 'true' : 'false'}
      onClick={() => edit.chooseOutcome(outcome)}
    >
      {outcome}
    </IonChip>
  );
}

/** The edit sheet's content, drawn from one showing's `LeadEdit`. */
export function LeadEditSheet({
  edit,
  stateChoice = null,
  otherNumbers = null,
}: {
  edit: LeadEdit;
  /** The lead's United States state, when the calling rules offer it. */
  stateChoice?: LeadStateChoice | null;
  /** The lead's numbers besides its own, when they are offered. */
  otherNumbers?: OtherNumbersChoice | null;
}) {
  useStateObject(edit);
  const field = useRef<HTMLIonTextareaElement>(null);
  const phoneField = useRef<HTMLIonInputElement>(null);
  const nameField = useRef<HTMLIonInputElement>(null);
  const { lead } = edit;
  return (
    <div className="lead-edit-sheet">
      <div className="lead-edit-label lead-edit-name-label">
        <span>{NAME_LABEL}</span>
        {lead.origin === ORIGIN_AGENCY && <AgencyBadge />}
      </div>
      <IonInput
        ref={nameField}
        className="kestrava-field lead-edit-name-field"
        fill="outline"
        aria-label={NAME_LABEL}
        value={edit.name}
        placeholder={NAME_HINT}
        maxlength={NAME_MAX_LENGTH}
        onIonInput={(event) => {
          const typed = event.detail.value ?? '';
          const kept = edit.typeName(typed);
          if (kept !== typed && nameField.current) nameField.current.value = kept;
        }}
      />
      {edit.nameProblem !== null && (
        <p className="lead-edit-problem" role="alert">
          {edit.nameProblem}
        </p>
      )}
      <div className="lead-edit-label">{PHONE_LABEL}</div>
      <IonInput
        ref={phoneField}
        className="kestrava-field lead-edit-phone-field"
        fill="outline"
        type="tel"
        inputmode="tel"
        aria-label={PHONE_LABEL}
        value={edit.phoneNumber}
        placeholder={PHONE_HINT}
        maxlength={PHONE_MAX_LENGTH}
        onIonInput={(event) => {
          const typed = event.detail.value ?? '';
          const kept = edit.typePhoneNumber(typed);
          // The element already shows what was typed; put back the filtered text.
          if (kept !== typed && phoneField.current) phoneField.current.value = kept;
        }}
      />
      {edit.numberProblem !== null && (
        <p className="lead-edit-problem" role="alert">
          {edit.numberProblem}
        </p>
      )}
      {otherNumbers && <OtherNumbersField choice={otherNumbers} />}
      {stateChoice && <LeadStateField choice={stateChoice} />}
      <div className="lead-edit-label">{OUTCOME_LABEL}</div>
      <div className="lead-edit-chips">
        {OFFERED_OUTCOMES.map((outcome) => (
          <OutcomeChip key={outcome} edit={edit} outcome={outcome} />
        ))}
      </div>
      {edit.outcome !== null && (
        <IonButton
          className="lead-edit-clear-outcome"
          size="small"
          fill="clear"
          onClick={() => edit.clearOutcome()}
        >
          {CLEAR_OUTCOME}
        </IonButton>
      )}
      {edit.outcome === CALL_BACK && (
        <div className="lead-edit-callback">
          <div className="lead-edit-callback-time" data-testid="lead-edit-callback">
            {edit.callbackText}
          </div>
          <CallbackTimeChoices
            label={CALL_BACK_TIME_LABEL}
            windowStartHour={edit.windowStartHour}
            onPick={(at) => edit.pickCallback(at)}
            onNoTime={() => edit.pickCallback(null)}
            selected={edit.callbackPick === null ? NO_TIME : null}
          />
        </div>
      )}
      <div className="lead-edit-label">{REMARKS_LABEL}</div>
      <IonTextarea
        ref={field}
        className="kestrava-field lead-edit-remarks remarks-lines"
        fill="outline"
        value={edit.remarks}
        placeholder={REMARKS_HINT}
        maxlength={REMARKS_MAX_LENGTH}
        counter
        rows={2}
        autoGrow
        onIonInput={(event) => {
          const typed = event.detail.value ?? '';
          const kept = edit.typeRemarks(typed);
          // The element already shows what was typed; put back the filtered text.
          if (kept !== typed && field.current) field.current.value = kept;
        }}
      />
      <div className="lead-edit-actions">
        <IonButton fill="outline" onClick={() => edit.redial()}>
          <IonIcon slot="start" icon={callOutline} />
          {REDIAL_BUTTON}
        </IonButton>
        <IonButton onClick={() => edit.save()}>{SAVE_BUTTON}</IonButton>
      </div>
    </div>
  );
}

/** What editing a lead works with: the list and everything a change of a lead reaches. */
export interface LeadEditHost {
  readonly mounted: boolean;
  services: Pick<AppServices, 'ui' | 'navigator'>;
  remarks: Pick<RemarkDrafts, 'showEdited'>;
  callbacks: Pick<CallbackBook, 'entries' | 'callbackEdited'>;
  account: { readonly callingHoursStart: number };
  dnd: Pick<DndList, 'addLeadToDnd' | 'removeLeadFromDnd' | 'isListed'>;
  list: Pick<WorkingList, 'editLead' | 'leadChanged' | 'setOutcome'>;
  dialer: Pick<
    DialingSession,
    'refuseSecondCall' | 'refuseWithoutNumber' | 'callLead' | 'mayDialNow'
  >;
  files: Pick<LeadFiles, 'refuseWhileHeld'>;
  /** The calling rules, which keep the lead's state; none offers no state. */
  rules?: LeadStateHost;
  /** The lead's other numbers; none offers none. */
  alternatives?: OtherNumbersHost;
}

/** An edit in progress: its sheet's state, and the promise of all its work. */
export interface OpenLeadEdit {
  edit: LeadEdit;
  /** The lead's other numbers as this showing changes them; none when not offered. */
  otherNumbers: OtherNumbersChoice | null;
  done: Promise<void>;
}

/**
 * Shows the edit sheet for the lead at once and applies what the user changed when it
 * closes, however it closes.
 */
export function startLeadEdit(home: LeadEditHost, lead: Lead): OpenLeadEdit {
  const wasDoNotCall = lead.disposition === DO_NOT_CALL;
  let closeSheet: ((result: LeadEditResult) => void) | null = null;
  const edit = new LeadEdit(
    lead,
    (result) => closeSheet?.(result),
    home.callbacks.entries.get(lead.id)?.dueAt ?? null,
    home.account.callingHoursStart,
  );
  const stateChoice = home.rules ? new LeadStateChoice(lead, home.rules) : null;
  const otherNumbers = home.alternatives ? new OtherNumbersChoice(lead, home.alternatives) : null;
  const closed = home.services.ui.showSheet<LeadEditResult>({
    name: LEAD_EDIT_SHEET,
    render: (close) => {
      closeSheet = close;
      return <LeadEditSheet edit={edit} stateChoice={stateChoice} otherNumbers={otherNumbers} />;
    },
  });
  return {
    edit,
    otherNumbers,
    done: finishLeadEdit(home, edit, wasDoNotCall, closed, stateChoice, otherNumbers),
  };
}

/** Shows the edit sheet for the lead and completes when everything it started is done. */
export async function editLeadDetails(home: LeadEditHost, lead: Lead): Promise<void> {
  // A lead of an import not yet stored is not saved alone: it would outlive a failed import.
  if (home.files.refuseWhileHeld()) return;
  return startLeadEdit(home, lead).done;
}

async function finishLeadEdit(
  home: LeadEditHost,
  edit: LeadEdit,
  wasDoNotCall: boolean,
  closed: Promise<LeadEditResult | undefined>,
  stateChoice: LeadStateChoice | null = null,
  otherNumbers: OtherNumbersChoice | null = null,
): Promise<void> {
  const result = await closed;
  edit.dispose();
  stateChoice?.dispose();
  otherNumbers?.dispose();
  // The state goes first: a redial then keeps to the rules of the state just given.
  const stateChanged = stateChoice?.changed ?? false;
  if (stateChanged) await stateChoice?.apply();
  // Other numbers are stored on their own; a failure is told there and the rest goes on.
  const numbersChanged = (await otherNumbers?.apply()) ?? false;
  const { lead } = edit;
  const remarks = edit.remarks.trim();
  const outcome = edit.outcome;
  const remarksChanged = remarks !== (lead.remarks ?? '');
  // The working outcome starts as the lead's: none only once cleared (or never set).
  const outcomeChanged = outcome !== lead.disposition;
  const callbackPicked = edit.callbackPick !== undefined && outcome === CALL_BACK;
  // A number that cannot be taken stays as it was (only a sheet swiped away gets here with one).
  const numberProblem = edit.typedNumberProblem;
  const phoneNumber = numberProblem === null ? edit.changedNumber : null;
  const numberChanged = phoneNumber !== null;
  const name = edit.changedName;
  const nameChanged = name !== null;
  const changed =
    remarksChanged || outcomeChanged || callbackPicked || numberChanged || nameChanged;
  if (numberProblem !== null && home.mounted) {
    home.services.ui.showSnackBar(numberNotChangedText(numberProblem));
  }

  // As the lead was, for Undo of a "Do Not Call" mark or a cleared outcome.
  const dueBefore = home.callbacks.entries.get(lead.id)?.dueAt ?? null;
  const before = {
    disposition: lead.disposition,
    listed: home.dnd.isListed(lead.phoneNumber),
    restoreCallback:
      dueBefore === null ? undefined : () => home.callbacks.callbackEdited(lead, dueBefore),
  };
  let undoText: string | null = null;

  if (changed) {
    // Searches and the count of leads left to call follow a new name, number or outcome.
    home.list.editLead(lead, {
      ...(remarksChanged ? { remarks: remarks === '' ? null : remarks } : {}),
      ...(outcomeChanged ? { disposition: outcome } : {}),
      ...(phoneNumber !== null ? { phoneNumber } : {}),
      ...(name !== null ? { name } : {}),
    });
    // The card's remarks field, if it ever showed this lead, must not bring the old text back.
    if (remarksChanged) home.remarks.showEdited(lead);
    if (!(await home.list.leadChanged(lead))) return;
    // The call-back follows: a picked time, or none once the outcome is no longer "Call Back".
    if (outcomeChanged || callbackPicked) {
      await home.callbacks.callbackEdited(lead, edit.callbackPick);
    }
    const isDoNotCall = lead.disposition === DO_NOT_CALL;
    try {
      if (outcomeChanged && isDoNotCall && !wasDoNotCall) await home.dnd.addLeadToDnd(lead);
      // A person who asked not to be called is not called on their new number either; the old
      // number stays on the list.
      else if (numberChanged && isDoNotCall) await home.dnd.addLeadToDnd(lead);
      if (outcomeChanged && wasDoNotCall && !isDoNotCall) await home.dnd.removeLeadFromDnd(lead);
    } catch (error) {
      // The list on the phone is as it was; no redial either, since it would go by that list.
      if (home.mounted) home.services.ui.showSnackBar(saveFailedText(lead, error));
      return;
    }
    if (outcomeChanged && isDoNotCall && !wasDoNotCall) undoText = markedDoNotCallText(lead);
    else if (outcomeChanged && outcome === null) undoText = outcomeClearedText(lead);
  }
  if (undoText !== null && home.mounted) {
    const { list, dnd } = home;
    const undoDeps = { isMounted: () => home.mounted, ui: home.services.ui, list, dnd };
    offerOutcomeUndo(undoDeps, lead, undoText, before);
  }

  if (result === 'redial') {
    // While another call is not done with, the list stays open and says why.
    const { dialer } = home;
    if (!home.mounted || dialer.refuseSecondCall() || dialer.refuseWithoutNumber(lead)) return;
    home.services.navigator.pop();
    await dialer.callLead(lead);
    return;
  }
  if ((!changed && !stateChanged && !numbersChanged) || !home.mounted || numberProblem !== null)
    return;
  if (undoText !== null) return;
  // The number is asked of the one dial gate: the caller learns now what a call would meet.
  const decision = numberChanged
    ? home.dialer.mayDialNow({ lead, phoneNumber: lead.phoneNumber }, 'manual')
    : null;
  const blocked = decision?.kind === 'never' && decision.rule === 'doNotCall';
  if (blocked) home.services.ui.showSnackBar(UPDATED_ON_DND_LIST);
  else home.services.ui.showSnackBar(UPDATED_TEXT, UPDATED_SNACK_BAR_MS);
}
