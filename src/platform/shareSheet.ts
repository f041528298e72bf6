export interface ShareRequest {
  /** The file to share, as `TempFiles` names it. */
  path: string;
  mimeType: string;
  /** The accompanying message. */
  text: string;
}

/** The system share sheet for one file. */
export interface ShareSheet {
  /**
   * Resolves once the sheet has closed, whether the user shared or dismissed it, or when the
   * platform cannot share; rejects when the sheet itself fails.
   */
  shareFile(request: ShareRequest): Promise<void>;
}

/** Records what was shared; a test sets `failure` to make the sheet fail. */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: ShareRequest[] = [];
  failure: Error | null = null;

  async shareFile(request: ShareRequest): Promise<void> {
    if (this.failure) throw this.failure;
    this.shared.push(request);
  }
}
