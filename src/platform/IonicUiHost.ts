import type { ReactNode } from 'react';
import { StateObject } from '../app/StateObject';
import {
  SNACK_BAR_DEFAULT_MS,
  type AlertRequest,
  type SheetRequest,
  type SnackBarAction,
  type UiHost,
} from './uiHost';

export interface OpenSnackBar {
  id: number;
  text: string;
  durationMs: number;
  action: SnackBarAction | null;
}

export interface OpenAlert {
  id: number;
  request: AlertRequest;
  /** Set once an action was chosen; the dialog then animates away. */
  closing: boolean;
}

export interface OpenSheet {
  id: number;
  name: string;
  dismissOnBackdrop: boolean;
  dismissOnDrag: boolean;
  /** Set once a result was given; the sheet then animates away. */
  closing: boolean;
  content: () => ReactNode;
}

/**
 * The UI host the app runs with; `UiHostOutlet` draws what it holds with Ionic components.
 * An overlay leaves the state only after Ionic reports it gone: Ionic moves a presented
 * overlay's element in the page, and React must not remove it before it is back.
 */
export class IonicUiHost extends StateObject implements UiHost {
  snackBar: OpenSnackBar | null = null;
  alerts: OpenAlert[] = [];
  sheets: OpenSheet[] = [];
  private nextId = 1;
  private readonly results = new Map<number, unknown>();
  private readonly finishers = new Map<number, (result: unknown) => void>();

  showSnackBar(text: string, durationMs = SNACK_BAR_DEFAULT_MS, action?: SnackBarAction): void {
    // A new message takes the place of the one on screen, as on the phone.
    this.setState(() => {
      this.snackBar = { id: this.nextId++, text, durationMs, action: action ?? null };
    });
  }

  snackBarClosed(id: number): void {
    // Dropped on the next turn, once Ionic has put the toast's element back (see below).
    setTimeout(() => {
      if (this.snackBar?.id !== id) return;
      this.setState(() => {
        this.snackBar = null;
      });
    }, 0);
  }

  showAlert(request: AlertRequest): Promise<string | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.finishers.set(id, (result) => resolve(typeof result === 'string' ? result : undefined));
      this.setState(() => {
        this.alerts = [...this.alerts, { id, request, closing: false }];
      });
    });
  }

  showSheet<T>(request: SheetRequest<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let result: { value: T } | null = null;
      const close = (value: T) => {
        result = { value };
        this.startClosing(id);
      };
      this.finishers.set(id, () => resolve(result ? result.value : undefined));
      const sheet: OpenSheet = {
        id,
        name: request.name,
        dismissOnBackdrop: request.dismissOnBackdrop ?? true,
        dismissOnDrag: request.dismissOnDrag ?? true,
        closing: false,
        content: () => request.render(close),
      };
      this.setState(() => {
        this.sheets = [...this.sheets, sheet];
      });
    });
  }

  /**
   * Closes the snack bar and every dialog and sheet without a result, as when the app's
   * process ends; whoever waits on one gets none.
   */
  closeAll(): void {
    this.setState(() => {
      this.snackBar = null;
    });
    for (const overlay of [...this.alerts, ...this.sheets]) {
      this.results.delete(overlay.id);
      this.startClosing(overlay.id);
    }
  }

  /** Notes the chosen action of a dialog; it closes itself or is closed with `startClosing`. */
  chooseAlertAction(id: number, value: string): void {
    this.results.set(id, value);
  }

  /** Animates an overlay away; `overlayClosed` follows when Ionic has removed it. */
  startClosing(id: number): void {
    this.setState(() => {
      this.alerts = this.alerts.map((alert) =>
        alert.id === id ? { ...alert, closing: true } : alert,
      );
      this.sheets = this.sheets.map((sheet) =>
        sheet.id === id ? { ...sheet, closing: true } : sheet,
      );
    });
  }

  /** Ends an overlay once it has left the screen, with or without a result. */
  overlayClosed(id: number): void {
    const finish = this.finishers.get(id);
    if (!finish) return;
    this.finishers.delete(id);
    const result = this.results.get(id);
    this.results.delete(id);
    finish(result);
    // Dropped from the tree on the next turn, after Ionic has put the element back.
    setTimeout(() => {
      this.setState(() => {
        this.alerts = this.alerts.filter((alert) => alert.id !== id);
        this.sheets = this.sheets.filter((sheet) => sheet.id !== id);
      });
    }, 0);
  }
}
