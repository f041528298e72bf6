import { errorText } from '../app/errorText';
import { StateObject } from '../app/StateObject';
import { dndMatchKey } from '../data/dndMatchKey';
import type { Lead } from '../data/Lead';
import type { ApiClient } from '../api/ApiClient';
import type { SettingsStore } from '../platform/settingsStore';
import type { UiHost } from '../platform/uiHost';
import { CallRecordStore, type CallRecord } from './CallRecordStore';
import { CallRecordUpload } from './CallRecordUpload';

/** The moments the lead backup sends: a backup going out, and each tick of its retry. */
export type BackupMoment = 'backup' | 'retry';

/** What keeping and sending the call records needs of the rest of the app. */
export interface CallRecordsDeps {
  api: Pick<ApiClient, 'uploadCallRecords'>;
  signedInToken(): Promise<string | null>;
  ui: Pick<UiHost, 'showSnackBar'>;
  settings: Pick<SettingsStore, 'getInt' | 'setInt' | 'remove'>;
  /** Whose the stored data is: records are written only while it is this screen's account's. */
  accountData: { readonly accountId: string | null };
  /** Whether the stored data is still this account's (another may have signed in since). */
  storedDataIsAccounts(account: string | null): Promise<boolean>;
  /** The backup's sending moments, with which the records go too. */
  backupMoments: { onBackupMoment(listener: (moment: BackupMoment) => void): () => void };
  store?: CallRecordStore;
  /** A new random call id; `crypto.randomUUID` unless a test gives its own. */
  newCallId?: () => string;
}

/** The settings key of the caller's daily goal of calls; the account's, set aside with its leads. */
export const DAILY_CALL_GOAL = 'daily_call_goal';

export function recordNotKeptText(error: unknown): string {
  return `The record of this call could not be kept on the phone: ${errorText(error)}`;
}

/**
 * The record of every call placed for a lead: when it was placed, whether it was answered,
 * how long it lasted and the outcome recorded, stored on the phone as the call goes and sent
 * to the service with the backup until the service has accepted it.
 */
export class CallRecords extends StateObject {
  /** The calls the caller means to make each day; none until set. */
  dailyCallGoal: number | null = null;
  /** The record of the call placed last, until its outcome is recorded or another is placed. */
  private live: { lead: Lead; record: CallRecord } | null = null;
  /** Writes go one after another, in the order the call went. */
  private writes: Promise<void> = Promise.resolve();
  readonly store: CallRecordStore;
  private readonly upload: CallRecordUpload;
  private readonly stopFollowingBackup: () => void;

  constructor(private readonly deps: CallRecordsDeps) {
    super();
    const store = (this.store = deps.store ?? new CallRecordStore());
    this.upload = new CallRecordUpload({
      api: deps.api,
      signedInToken: deps.signedInToken,
      store,
      stillOurs: () => this.stillOurs(),
    });
    this.stopFollowingBackup = deps.backupMoments.onBackupMoment(() => void this.sendCallRecords());
  }

  /** A call was placed for the lead, on its number or another of its: its record starts, stored at once. */
  callPlaced(lead: Lead, phoneNumber = lead.phoneNumber, now = Date.now()): void {
    if (!this.mounted) return;
    const record: CallRecord = {
      callId: (this.deps.newCallId ?? (() => crypto.randomUUID()))(),
      leadId: lead.id,
      poolId: lead.sourcePoolId,
      matchKey: dndMatchKey(phoneNumber),
      placedAt: now,
      answered: false,
      talkSeconds: 0,
      endedAt: null,
      outcome: null,
      outcomeAt: null,
      revision: 1,
    };
    this.live = { lead, record };
    const first = { ...record };
    this.write((store) => store.add(first));
  }

  /** The lead's call went off-hook. Kept at once, so a call the app did not see end still counts as answered. */
  callAnswered(lead: Lead): void {
    this.change(lead, (record) => {
      if (record.answered) return false;
      record.answered = true;
      return true;
    });
  }

  /** The end of the lead's call was seen. */
  callEnded(lead: Lead, answered: boolean, talkSeconds: number, now = Date.now()): void {
    this.change(lead, (record) => {
      record.answered ||= answered;
      record.talkSeconds = Math.max(0, Math.trunc(talkSeconds));
      record.endedAt = now;
      return true;
    });
  }

  /** The outcome of the lead's call is stored; its record is complete. */
  outcomeRecorded(lead: Lead, outcome: string, now = Date.now()): void {
    this.change(lead, (record) => {
      record.outcome = outcome;
      record.outcomeAt = now;
      return true;
    });
    if (this.live?.lead === lead) this.live = null;
  }

  /** Reads the daily goal; an unreadable one is as none. */
  async loadDailyCallGoal(): Promise<void> {
    const goal = await this.deps.settings.getInt(DAILY_CALL_GOAL).catch(() => null);
    if (this.mounted)
      this.setState(() => (this.dailyCallGoal = goal !== null && goal > 0 ? goal : null));
  }

  /** Stores the daily goal, or clears it with none. Its failure reaches the caller. */
  async setDailyCallGoal(goal: number | null): Promise<void> {
    if (goal === null) await this.deps.settings.remove(DAILY_CALL_GOAL);
    else await this.deps.settings.setInt(DAILY_CALL_GOAL, goal);
    if (this.mounted) this.setState(() => (this.dailyCallGoal = goal));
  }

  /** Sends the records the service has not accepted yet. Never fails. */
  sendCallRecords(): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    // After the writes started so far, so that a call's latest form is what goes.
    return this.writes.then(() => this.upload.send());
  }

  /** Resolves once every write started so far has been made (or failed and been told). */
  settled(): Promise<void> {
    return this.writes;
  }

  protected override onDispose(): void {
    this.stopFollowingBackup();
    this.live = null;
  }

  private change(lead: Lead, apply: (record: CallRecord) => boolean): void {
    const live = this.live;
    if (!this.mounted || live?.lead !== lead) return;
    if (!apply(live.record)) return;
    live.record.revision += 1;
    const snapshot = { ...live.record };
    this.write((store) => store.update(snapshot));
  }

  private write(work: (store: CallRecordStore) => Promise<void>): void {
    this.writes = this.writes.then(async () => {
      try {
        // Another account signed in meanwhile: its table is not this call's.
        if (!(await this.deps.storedDataIsAccounts(this.deps.accountData.accountId))) return;
        await work(this.store);
      } catch (error) {
        if (this.mounted) this.deps.ui.showSnackBar(recordNotKeptText(error));
      }
    });
  }

  private async stillOurs(): Promise<boolean> {
    if (!this.mounted) return false;
    const ours = await this.deps.storedDataIsAccounts(this.deps.accountData.accountId);
    return ours && this.mounted;
  }
}
