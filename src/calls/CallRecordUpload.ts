import type { ApiClient } from '../api/ApiClient';
import type { CallRecord, CallRecordStore } from './CallRecordStore';

/** Records one request carries: a few tens of kilobytes, well inside the service's limit. */
export const CALL_RECORD_BATCH_SIZE = 500;

/** What sending the call records needs of the rest of the app. */
export interface CallRecordUploadDeps {
  api: Pick<ApiClient, 'uploadCallRecords'>;
  signedInToken(): Promise<string | null>;
  store: Pick<CallRecordStore, 'unsent' | 'markSent'>;
  /** Whether the stored records are still the signed-in account's and its screen is shown. */
  stillOurs(): Promise<boolean>;
}

/**
 * Sends the call records the service has not accepted yet, in batches, oldest first. The
 * service keeps each call id once and a record's later form in place of its earlier one, so a
 * batch sent again after a lost reply never counts a call twice. A batch that does not get
 * through stays pending for the next time the backup sends.
 */
export class CallRecordUpload {
  private running: Promise<void> | null = null;
  private wanted = false;

  constructor(private readonly deps: CallRecordUploadDeps) {}

  /**
   * Sends what is pending. One sending at a time: asked again meanwhile, it goes on once more
   * when the current one ends, so a record stored in between is not left for the next retry.
   * Never fails; a failure leaves the records pending.
   */
  send(): Promise<void> {
    this.wanted = true;
    this.running ??= this.drain().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async drain(): Promise<void> {
    while (this.wanted) {
      this.wanted = false;
      if (!(await this.sendAll())) return;
    }
  }

  /** True when everything pending went; false when a batch failed or sending must stop. */
  private async sendAll(): Promise<boolean> {
    const { deps } = this;
    const token = await deps.signedInToken().catch(() => null);
    if (token === null) return false;
    for (;;) {
      if (!(await deps.stillOurs().catch(() => false))) return false;
      let batch: CallRecord[];
      try {
        batch = await deps.store.unsent(CALL_RECORD_BATCH_SIZE);
      } catch {
        // Unreadable now; they stay stored and go with a later backup.
        return false;
      }
      if (batch.length === 0) return true;
      if (!(await this.sendBatch(token, batch))) return false;
      if (batch.length < CALL_RECORD_BATCH_SIZE) return true;
    }
  }

  private async sendBatch(token: string, batch: readonly CallRecord[]): Promise<boolean> {
    let accepted: boolean;
    try {
      const reply = await this.deps.api.uploadCallRecords(token, batch);
      accepted = reply['status'] === 'ok';
    } catch {
      accepted = false;
    }
    if (!accepted) return false;
    try {
      await this.deps.store.markSent(batch);
    } catch {
      // Sent again later: the service keeps each call once.
      return false;
    }
    return true;
  }
}
