import { StateObject } from '../app/StateObject';

/** One showing of the compliance sheet: the confirmation flag, false each time it opens. */
export class ComplianceConsent extends StateObject {
  confirmed = false;

  constructor(private readonly close: (confirmed: boolean) => void) {
    super();
  }

  setConfirmed(confirmed: boolean): void {
    this.setState(() => {
      this.confirmed = confirmed;
    });
  }

  cancel(): void {
    this.close(false);
  }

  /** Closes the sheet with the confirmation, only while the box is ticked. */
  confirmImport(): void {
    if (this.confirmed) this.close(true);
  }
}
