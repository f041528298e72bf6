import type { ReactNode } from 'react';
import { StateObject } from '../app/StateObject';
import { SNACK_BAR_DEFAULT_MS, type AlertRequest, type SheetRequest, type UiHost } from './uiHost';

export interface OpenSnackBar {
  id: number;
  text: string;
  durationMs: number;
}

export interface OpenAlert {
  id: number;
  request: AlertRequest;
  finish: (value: string | undefined) => void;
}

export interface OpenSheet {
  id: number;
  name: string;
  dismissOnBackdrop: boolean;
  /** Set once a result was given; the sheet then animates away. */
  closing: boolean;
  content: () => ReactNode;
  finish: () => void;
}

/** The UI host the app runs with; `UiHostOutlet` draws what it holds with Ionic components. */
export class IonicUiHost extends StateObject implements UiHost {
  snackBar: OpenSnackBar | null = null;
  alerts: OpenAlert[] = [];
  sheets: OpenSheet[] = [];
  private nextId = 1;

  showSnackBar(text: string, durationMs = SNACK_BAR_DEFAULT_MS): void {
    // A new message takes the place of the one on screen, as on the phone.
    this.setState(() => {
      this.snackBar = { id: this.nextId++, text, durationMs };
    });
  }

  snackBarClosed(id: number): void {
    if (this.snackBar?.id !== id) return;
    this.setState(() => {
      this.snackBar = null;
    });
  }

  showAlert(request: AlertRequest): Promise<string | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      let answered = false;
      const finish = (value: string | undefined) => {
        if (answered) return;
        answered = true;
        this.setState(() => {
          this.alerts = this.alerts.filter((alert) => alert.id !== id);
        });
        resolve(value);
      };
      this.setState(() => {
        this.alerts = [...this.alerts, { id, request, finish }];
      });
    });
  }

  showSheet<T>(request: SheetRequest<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let result: { value: T } | null = null;
      const close = (value: T) => {
        result = { value };
        this.closeSheet(id);
      };
      const sheet: OpenSheet = {
        id,
        name: request.name,
        dismissOnBackdrop: request.dismissOnBackdrop ?? true,
        closing: false,
        content: () => request.render(close),
        // Called once the sheet has left the screen, with or without a result.
        finish: () => resolve(result ? result.value : undefined),
      };
      this.setState(() => {
        this.sheets = [...this.sheets, sheet];
      });
    });
  }

  /** Starts closing a sheet; `sheetClosed` follows when its animation ends. */
  closeSheet(id: number): void {
    this.setState(() => {
      this.sheets = this.sheets.map((sheet) =>
        sheet.id === id ? { ...sheet, closing: true } : sheet,
      );
    });
  }

  sheetClosed(id: number): void {
    const sheet = this.sheets.find((open) => open.id === id);
    if (!sheet) return;
    this.setState(() => {
      this.sheets = this.sheets.filter((open) => open.id !== id);
    });
    sheet.finish();
  }
}
