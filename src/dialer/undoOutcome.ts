import type { Lead } from '../data/Lead';
import { saveFailedText } from '../data/saveFailedText';
import { offerUndo, type UiHost } from '../platform/uiHost';

/** Said, with Undo, once a lead is marked "Do Not Call" and its number blocked. */
export function markedDoNotCallText(lead: Pick<Lead, 'name'>): string {
  return `${lead.name} is marked Do Not Call; the number is on your Do Not Call list.`;
}

/** Said, with Undo, once a lead's outcome is cleared. */
export function outcomeClearedText(lead: Pick<Lead, 'name'>): string {
  return `Outcome cleared: ${lead.name} is back among the leads to call.`;
}

/** What putting a lead's outcome back works with. */
export interface OutcomeUndoDeps {
  isMounted(): boolean;
  ui: Pick<UiHost, 'showSnackBar'>;
  list: {
    setOutcome(lead: Lead, disposition: string | null): void;
    /** Stores the lead, backs it up and reports it; false, told, when it could not be stored. */
    leadChanged(lead: Lead): Promise<boolean>;
  };
  dnd: {
    isListed(phoneNumber: string): boolean;
    addLeadToDnd(lead: Lead): Promise<void>;
    removeLeadFromDnd(lead: Lead): Promise<void>;
  };
}

/** A lead as it was before the change that Undo takes back. */
export interface OutcomeBefore {
  disposition: string | null;
  /** Whether its number was on the Do-Not-Call list. */
  listed: boolean;
  /** Gives it back the call-back time it had, if it had one. */
  restoreCallback?: () => Promise<void>;
}

/**
 * Says what a change of the lead's outcome did, with Undo for a few seconds: Undo gives the
 * lead its earlier outcome (stored and backed up as any change), its call-back time, and its
 * number's place on or off the Do-Not-Call list. An outcome changed again meanwhile stands.
 */
export function offerOutcomeUndo(
  deps: OutcomeUndoDeps,
  lead: Lead,
  text: string,
  before: OutcomeBefore,
): void {
  const changedTo = lead.disposition;
  const undo = async () => {
    if (!deps.isMounted() || lead.disposition !== changedTo) return;
    deps.list.setOutcome(lead, before.disposition);
    if (!(await deps.list.leadChanged(lead))) return;
    await before.restoreCallback?.();
    const listed = deps.dnd.isListed(lead.phoneNumber);
    if (before.listed && !listed) await deps.dnd.addLeadToDnd(lead);
    if (!before.listed && listed) await deps.dnd.removeLeadFromDnd(lead);
  };
  offerUndo(deps.ui, text, undo, (error) => saveFailedText(lead, error));
}
