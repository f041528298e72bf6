import {
  CALL_BACK,
  DND_NOT_CALLED,
  DO_NOT_CALL,
  HOT_LEAD,
  MOVED_AWAY,
  NO_ANSWER,
  NOT_INTERESTED,
  WRONG_NUMBER,
} from '../data/outcomes';
import type { PaletteRole } from './palette';

/**
 * The palette role that shows an outcome, the same on the outcome sheet, the wrap-up card and
 * the lead list: a hot lead in the accent colour, a call back and a lead that moved away in
 * amber, the Do-Not-Call outcomes in red, the rest in the plain text colour.
 */
export type OutcomeColour = Extract<PaletteRole, 'accent' | 'warning' | 'danger' | 'text'>;

const OUTCOME_COLOURS: ReadonlyMap<string, OutcomeColour> = new Map<string, OutcomeColour>([
  [HOT_LEAD, 'accent'],
  [CALL_BACK, 'warning'],
  [NOT_INTERESTED, 'text'],
  [NO_ANSWER, 'text'],
  [WRONG_NUMBER, 'text'],
  [DO_NOT_CALL, 'danger'],
  [DND_NOT_CALLED, 'danger'],
  [MOVED_AWAY, 'warning'],
]);

/** The colour of an outcome; an outcome text the app does not know (from a file) is plain. */
export function outcomeColour(outcome: string): OutcomeColour {
  return OUTCOME_COLOURS.get(outcome) ?? 'text';
}

/** The class that gives an element the outcome's colour and tint (see theme.css). */
export function outcomeColourClass(outcome: string): string {
  return `outcome-colour-${outcomeColour(outcome)}`;
}
