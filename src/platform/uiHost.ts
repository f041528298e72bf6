import type { ReactNode } from 'react';

export const SNACK_BAR_DEFAULT_MS = 4000;
/** How long a snack bar offering Undo stays: long enough to read it and reach the button. */
export const UNDO_SNACK_BAR_MS = 6000;
export const UNDO = 'Undo';

/** A button on a snack bar, such as Undo; tapping it closes the snack bar. */
export interface SnackBarAction {
  text: string;
  run(): void;
}

export interface AlertAction {
  text: string;
  /** What `showAlert` resolves to when this action is chosen. */
  value: string;
  role?: 'cancel' | 'destructive';
}

export interface AlertRequest {
  /** A stable name for tests and diagnostics, such as "session-summary". */
  name?: string;
  title?: string;
  message: string;
  /** Drawn below the message, for dialogs that hold more than a line of text. */
  content?: ReactNode;
  actions: readonly AlertAction[];
  /** Whether a tap outside or the back button closes the dialog without a choice. */
  dismissible?: boolean;
}

export interface SheetRequest<T> {
  /** A stable name for tests and diagnostics, such as "disposition". */
  name: string;
  /** Draws the sheet; `close` ends it with a result. */
  render: (close: (result: T) => void) => ReactNode;
  /** Whether a tap outside closes the sheet without a result. The back action always does. */
  dismissOnBackdrop?: boolean;
  /** Whether dragging the sheet down closes it without a result; true when not given. */
  dismissOnDrag?: boolean;
}

/** How logic shows things to the user: snack bars, alert dialogs and modal bottom sheets. */
export interface UiHost {
  showSnackBar(text: string, durationMs?: number, action?: SnackBarAction): void;
  /** Resolves to the chosen action's value, or undefined when closed without a choice. */
  showAlert(request: AlertRequest): Promise<string | undefined>;
  /** Resolves to the sheet's result, or undefined when closed without one. */
  showSheet<T>(request: SheetRequest<T>): Promise<T | undefined>;
}

/**
 * Says what was just done, with Undo for a few seconds. `undo` puts it back; its failure is
 * told in a snack bar of its own, as `undoFailedText` words it.
 */
export function offerUndo(
  ui: Pick<UiHost, 'showSnackBar'>,
  text: string,
  undo: () => Promise<void>,
  undoFailedText: (error: unknown) => string,
): void {
  ui.showSnackBar(text, UNDO_SNACK_BAR_MS, {
    text: UNDO,
    run: () => {
      undo().catch((error: unknown) => ui.showSnackBar(undoFailedText(error)));
    },
  });
}
