import { StateObject, type Timer } from '../app/StateObject';
import { TextEditor } from '../app/TextEditor';
import type { Lead } from '../data/Lead';

const REMARK_SAVE_DELAY_MS = 500;

/** What the remark drafts need of the rest of the app. */
export interface RemarkDraftsDeps {
  /** The working list, which stores a changed lead, backs it up and reports it. */
  list: { leadChanged(lead: Lead): Promise<boolean> };
  /** Says why a lead may not change now, and returns true, while an import holds the list. */
  files: { refuseWhileHeld(): boolean };
}

/**
 * The remarks typed on the home screen's card: one editor per lead, made on first use, and the
 * save of each lead's remarks half a second after typing pauses.
 */
export class RemarkDrafts extends StateObject {
  /** One remarks editor per lead id. */
  readonly remarkControllers = new Map<string, TextEditor>();
  /** The pending delayed save of each lead's remarks. */
  readonly remarkSaveTimers = new Map<string, Timer>();

  constructor(private readonly deps: RemarkDraftsDeps) {
    super();
  }

  remarksControllerFor(lead: Lead): TextEditor {
    let editor = this.remarkControllers.get(lead.id);
    if (!editor) {
      editor = new TextEditor(lead.remarks ?? '');
      this.remarkControllers.set(lead.id, editor);
    }
    return editor;
  }

  /** Keeps the typed remarks in the lead and saves them once typing pauses for half a second. */
  onRemarksChanged(lead: Lead, text: string): void {
    if (this.deps.files.refuseWhileHeld()) {
      // Not saved alone while its import is unsaved: the text goes back.
      this.remarkControllers.get(lead.id)?.setText(lead.remarks ?? '');
      return;
    }
    lead.remarks = text;
    this.dropPendingSave(lead);
    const timer = setTimeout(() => {
      this.remarkSaveTimers.delete(lead.id);
      void this.deps.list.leadChanged(lead);
    }, REMARK_SAVE_DELAY_MS);
    this.remarkSaveTimers.set(lead.id, timer);
  }

  /** Forgets the lead's pending save: it is about to be saved with the rest of its call. */
  dropPendingSave(lead: Lead): void {
    const pending = this.remarkSaveTimers.get(lead.id);
    if (pending === undefined) return;
    clearTimeout(pending);
    this.remarkSaveTimers.delete(lead.id);
  }

  /** Shows text edited elsewhere (the lead editor) in the lead's editor, if it has one. */
  showEdited(lead: Lead): void {
    this.remarkControllers.get(lead.id)?.setText(lead.remarks ?? '');
  }

  protected override onDispose(): void {
    for (const editor of this.remarkControllers.values()) editor.release();
    // Remarks typed in the last half second before teardown are dropped with their timers.
    for (const timer of this.remarkSaveTimers.values()) clearTimeout(timer);
    this.remarkSaveTimers.clear();
  }
}
