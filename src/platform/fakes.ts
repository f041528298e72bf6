import type { ReactNode } from 'react';
import type { GoogleAccount, GoogleSignIn } from './googleSignIn';
import type { Navigator, Page } from './navigator';
import type { AlertRequest, SheetRequest, SnackBarAction, UiHost } from './uiHost';

interface Pending<T> {
  resolve: (value: T | undefined) => void;
}

export interface ShownAlert extends AlertRequest, Pending<string> {}
export interface ShownSheet extends Pick<
  SheetRequest<unknown>,
  'name' | 'dismissOnBackdrop' | 'dismissOnDrag'
> {
  resolve: (value: unknown) => void;
  /** The sheet's content, for a test that reads what it says. */
  render: () => ReactNode;
}

/** Records what logic shows; tests answer dialogs and sheets. */
export class RecordingUiHost implements UiHost {
  readonly snackBars: { text: string; durationMs: number | undefined }[] = [];
  /** The button of each snack bar that had one, by its place in `snackBars`. */
  readonly snackBarActions = new Map<number, SnackBarAction>();
  readonly alerts: ShownAlert[] = [];
  readonly sheets: ShownSheet[] = [];
  private readonly openAlerts: ShownAlert[] = [];
  private readonly openSheets: ShownSheet[] = [];

  showSnackBar(text: string, durationMs?: number, action?: SnackBarAction): void {
    if (action) this.snackBarActions.set(this.snackBars.length, action);
    this.snackBars.push({ text, durationMs });
  }

  /** Taps the button (such as Undo) of the last snack bar shown, which must have one. */
  tapSnackBarAction(text: string): void {
    const action = this.snackBarActions.get(this.snackBars.length - 1);
    if (!action || action.text !== text) throw new Error(`The last snack bar has no ${text}`);
    action.run();
  }

  showAlert(request: AlertRequest): Promise<string | undefined> {
    return new Promise((resolve) => {
      const shown = { ...request, resolve };
      this.alerts.push(shown);
      this.openAlerts.push(shown);
    });
  }

  showSheet<T>(request: SheetRequest<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const shown: ShownSheet = {
        name: request.name,
        dismissOnBackdrop: request.dismissOnBackdrop,
        dismissOnDrag: request.dismissOnDrag,
        // The test gives the value the sheet would close with; it is the sheet's own type.
        resolve: (value) => resolve(value as T | undefined),
        render: () => request.render(() => undefined),
      };
      this.sheets.push(shown);
      this.openSheets.push(shown);
    });
  }

  get lastSnackBar(): string | undefined {
    return this.snackBars[this.snackBars.length - 1]?.text;
  }

  /** Closes the oldest open dialog with an action's value, or without a choice. */
  answerAlert(value: string | undefined): void {
    const alert = this.openAlerts.shift();
    if (!alert) throw new Error('No dialog is open');
    alert.resolve(value);
  }

  /** Closes the oldest open sheet of that name with a result, or without one. */
  answerSheet(name: string, value: unknown): void {
    const index = this.openSheets.findIndex((sheet) => sheet.name === name);
    const [sheet] = index >= 0 ? this.openSheets.splice(index, 1) : [];
    if (!sheet) throw new Error(`No sheet "${name}" is open`);
    sheet.resolve(value);
  }

  get openSheetNames(): string[] {
    return this.openSheets.map((sheet) => sheet.name);
  }
}

export type NavigationRecord =
  | { kind: 'push'; page: Page }
  | { kind: 'pop' }
  | { kind: 'replace'; page: Page }
  | { kind: 'replaceAll'; page: Page };

/** Records navigation; pushed pages resolve when the test pops them. */
export class RecordingNavigator implements Navigator {
  readonly records: NavigationRecord[] = [];
  private readonly pushed: (() => void)[] = [];

  push(page: Page): Promise<void> {
    this.records.push({ kind: 'push', page });
    return new Promise((resolve) => this.pushed.push(resolve));
  }

  pop(): void {
    this.records.push({ kind: 'pop' });
    this.pushed.pop()?.();
  }

  replace(page: Page): void {
    this.records.push({ kind: 'replace', page });
  }

  replaceAll(page: Page): void {
    this.records.push({ kind: 'replaceAll', page });
  }
}

/**
 * Google sign-in as the test tells it: each `chooseAccount` waits until the test answers with
 * an account's ID token (or none), a cancellation, or a failure.
 */
export class FakeGoogleSignIn implements GoogleSignIn {
  unavailableReason: string | null = null;
  chooserOpened = 0;
  private readonly pending: {
    resolve: (account: GoogleAccount | null) => void;
    reject: (error: unknown) => void;
  }[] = [];

  chooseAccount(): Promise<GoogleAccount | null> {
    this.chooserOpened += 1;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /** The user picks an account; `idToken` is what asking it for its tokens gives (or throws). */
  chooseWith(idToken: string | null | Error): void {
    this.next().resolve({
      idToken: async () => {
        if (idToken instanceof Error) throw idToken;
        return idToken;
      },
    });
  }

  /** The user backs out of the chooser. */
  cancel(): void {
    this.next().resolve(null);
  }

  /** The chooser itself fails. */
  fail(error: Error): void {
    this.next().reject(error);
  }

  private next() {
    const chooser = this.pending.shift();
    if (!chooser) throw new Error('No Google account chooser is open');
    return chooser;
  }
}
