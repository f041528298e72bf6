import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { addOutline, closeOutline } from 'ionicons/icons';
import { StateObject, useStateObject } from '../app/StateObject';
import type { Lead } from '../data/Lead';
import {
  ADD_NUMBER,
  cleanNumbers,
  NEW_NUMBER_HINT,
  OTHER_NUMBERS_TITLE,
  REMOVE_NUMBER,
} from './AlternativeNumbers';
import './numbers.css';

const NUMBER_MAX_LENGTH = 40;
/** What a typed phone number may hold: digits and the marks numbers are written with. */
const NOT_IN_PHONE_NUMBER = /[^0-9+\-(). ]/g;

/** What the lead editor needs of the alternative numbers to change a lead's. */
export interface OtherNumbersHost {
  numbersOf(lead: Lead): readonly string[];
  setNumbers(lead: Lead, numbers: readonly string[]): Promise<boolean>;
}

/** A lead's other numbers as one showing of the editor changes them, stored when it closes. */
export class OtherNumbersChoice extends StateObject {
  numbers: string[];
  private readonly initial: readonly string[];

  constructor(
    readonly lead: Lead,
    private readonly host: OtherNumbersHost,
  ) {
    super();
    this.initial = host.numbersOf(lead);
    this.numbers = [...this.initial];
  }

  /** Whether what would be stored differs from what the lead has. */
  get changed(): boolean {
    const kept = cleanNumbers(this.lead.phoneNumber, this.numbers);
    return kept.length !== this.initial.length || kept.some((n, i) => n !== this.initial[i]);
  }

  /** Takes a field's new text, filtered; returns what the field must show. */
  type(index: number, text: string): string {
    const kept = text.replace(NOT_IN_PHONE_NUMBER, '').slice(0, NUMBER_MAX_LENGTH);
    this.setState(() => {
      this.numbers[index] = kept;
    });
    return kept;
  }

  add(): void {
    this.setState(() => this.numbers.push(''));
  }

  remove(index: number): void {
    this.setState(() => this.numbers.splice(index, 1));
  }

  /** Stores the numbers once the editor closes, if they changed. */
  async apply(): Promise<boolean> {
    return this.changed ? this.host.setNumbers(this.lead, this.numbers) : false;
  }
}

/** The editor's section for a lead's other numbers, tried after its own goes unanswered. */
export function OtherNumbersField({ choice }: { choice: OtherNumbersChoice }) {
  useStateObject(choice);
  return (
    <div className="lead-other-numbers">
      <div className="lead-edit-label">{OTHER_NUMBERS_TITLE}</div>
      {choice.numbers.map((number, index) => (
        <div className="lead-other-number" key={index}>
          <IonInput
            className="kestrava-field"
            fill="outline"
            type="tel"
            inputmode="tel"
            aria-label={`${OTHER_NUMBERS_TITLE} ${index + 1}`}
            value={number}
            placeholder={NEW_NUMBER_HINT}
            maxlength={NUMBER_MAX_LENGTH}
            onIonInput={(event) => {
              const typed = event.detail.value ?? '';
              const kept = choice.type(index, typed);
              if (kept !== typed) event.target.value = kept;
            }}
          />
          <IonButton
            fill="clear"
            aria-label={REMOVE_NUMBER}
            title={REMOVE_NUMBER}
            onClick={() => choice.remove(index)}
          >
            <IonIcon slot="icon-only" icon={closeOutline} />
          </IonButton>
        </div>
      ))}
      <IonButton size="small" fill="clear" onClick={() => choice.add()}>
        <IonIcon slot="start" icon={addOutline} />
        {ADD_NUMBER}
      </IonButton>
    </div>
  );
}
