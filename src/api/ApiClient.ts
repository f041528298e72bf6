import type { CallRecord } from '../calls/CallRecordStore';
import type { Lead } from '../data/Lead';
import { decodeReplyText } from './decodeReplyText';
import { appTransport } from './appTransport';
import type { HttpReply, HttpTransport } from './httpTransport';
import { isJsonObject } from './jsonReaders';
import { parseJson } from './parseJson';
import { pauseForPage } from './pauseForPage';
import type { JsonObject, JsonValue } from './parseJson';

export const SESSION_STATUS_PATH = '/api/auth/session-status';

/** The only `device_name` the app ever sends. */
const DEVICE_NAME = 'Android device';

const WORK_TIMEOUT_MS = 10_000;
/** A page of a restored backup holds thousands of leads: more time than a small request. */
const BACKUP_PAGE_TIMEOUT_MS = 30_000;
const SYNC_LEADS_TIMEOUT_MS = 15_000;
/** Leads of a backup written to JSON in one go; a few milliseconds' work on a phone. */
export const SYNC_ENCODE_SLICE = 1000;
const DIAL_PENDING_TIMEOUT_MS = 8_000;
const CALL_RECORDS_TIMEOUT_MS = 15_000;

/** The one header of every request; no charset, and nothing else of the app's own. */
const REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
});

/** No reply within the operation's time-out. The request itself runs on and its reply is dropped. */
export class ApiTimeoutError extends Error {
  override name = 'ApiTimeoutError';
}

/** A reply that decoded and parsed, but whose top-level JSON value is not an object. */
export class ApiReplyError extends Error {
  override name = 'ApiReplyError';
}

/** Starts a one-shot timer and returns its cancel function; injectable so tests need not wait. */
export type StartTimer = (milliseconds: number, onExpiry: () => void) => () => void;

const startRealTimer: StartTimer = (milliseconds, onExpiry) => {
  const id = setTimeout(onExpiry, milliseconds);
  return () => clearTimeout(id);
};

/** What a lead backup's reply tells. */
export interface BackupReply {
  /** The HTTP status: only a 2xx reply stored the leads. */
  status: number;
  /** Leads of the request the service could not store (`skipped`); 0 when it says none. */
  skipped: number;
  /** The leads the service holds for the account (`held_leads`); none when it does not say. */
  heldLeads: number | null;
}

/** One Do-Not-Call number to add; `name` is "" when there is none. */
export interface DndEntry {
  name: string;
  phone: string;
}

type RequestValue =
  | string
  | number
  | boolean
  | null
  | readonly RequestValue[]
  | { readonly [key: string]: RequestValue };

type RequestBody = { readonly [key: string]: RequestValue };

const encoder = new TextEncoder();

/**
 * The service's JSON API. Stateless: each operation is one POST, the caller passes the auth
 * token, and the reply object comes back as sent, whatever the HTTP status.
 */
export class ApiClient {
  private readonly baseUrl: string;

  constructor(
    baseUrl: string,
    private readonly transport: HttpTransport = appTransport,
    private readonly startTimer: StartTimer = startRealTimer,
    /** Lets the page have its turn between two slices of a large backup's body. */
    private readonly pause: () => Promise<void> = pauseForPage,
  ) {
    // "https://host/" and "https://host" both mean the same service.
    this.baseUrl = baseUrl.replace(/\/+$/, '');
  }

  async login(email: string, password: string): Promise<JsonObject> {
    return this.call('/api/auth/login', { email, password }, null);
  }

  async register(email: string, password: string): Promise<JsonObject> {
    return this.call('/api/auth/register', { email, password }, null);
  }

  async googleSignIn(idToken: string): Promise<JsonObject> {
    return this.call('/api/auth/google', { id_token: idToken }, null);
  }

  async requestPasswordReset(email: string): Promise<JsonObject> {
    return this.call('/api/auth/request-password-reset', { email }, null);
  }

  async verifyEmail(token: string, code: string): Promise<JsonObject> {
    return this.call('/api/auth/verify-email', { token, code }, null);
  }

  async resendVerification(token: string): Promise<JsonObject> {
    return this.call('/api/auth/resend-verification', { token }, null);
  }

  /** Has no time-out of its own: its callers bound it themselves. */
  async sessionStatus(token: string, deviceFingerprint: string): Promise<JsonObject> {
    const body = { token, device_fingerprint: deviceFingerprint, device_name: DEVICE_NAME };
    return this.call(SESSION_STATUS_PATH, body, null);
  }

  async leadsAssigned(token: string, heldPoolIds: readonly number[]): Promise<JsonObject> {
    const held_pool_ids = heldPoolIds.map((id) => integer(id, 'held pool id'));
    return this.call('/api/leads/assigned', { token, held_pool_ids }, WORK_TIMEOUT_MS);
  }

  async reportLeadOutcome(
    token: string,
    poolLeadId: number,
    disposition: string | null,
    remarks: string | null,
  ): Promise<JsonObject> {
    const body = { token, pool_lead_id: integer(poolLeadId, 'pool lead id'), disposition, remarks };
    return this.call('/api/leads/report-outcome', body, WORK_TIMEOUT_MS);
  }

  /**
   * Completes on any complete reply within the time-out, with its HTTP status, so that the
   * caller can tell a stored backup from a refused one, and what an accepting reply tells of
   * the account's backup; a reply that does not read as JSON tells nothing more. An empty list
   * asks the service how many leads it holds for the account.
   */
  async syncLeads(
    token: string,
    leads: readonly Lead[],
    callbackAtOf: CallbackTimes = () => null,
  ): Promise<BackupReply> {
    // The text JSON.stringify gives for the whole body, written a slice of leads at a time with
    // the page's turn between slices: thousands of leads at once held the screen too long.
    const slices: string[] = [];
    for (let first = 0; first < leads.length; first += SYNC_ENCODE_SLICE) {
      if (first > 0) await this.pause();
      const slice = leads.slice(first, first + SYNC_ENCODE_SLICE);
      const json = JSON.stringify(slice.map((lead) => leadBackupObject(lead, callbackAtOf(lead))));
      slices.push(json.slice(1, -1));
    }
    const json = `{"token":${JSON.stringify(token)},"leads":[${slices.join(',')}]}`;
    return backupReply(await this.sendJson('/api/leads/sync', json, SYNC_LEADS_TIMEOUT_MS));
  }

  /**
   * A page of the account's own backup, from after the place `after` (0 for the first page,
   * whose reply also counts the whole backup), at most `limit` leads.
   */
  async leadBackup(token: string, after: number, limit: number): Promise<JsonObject> {
    const body = { token, after: integer(after, 'backup place'), limit: integer(limit, 'limit') };
    return this.call('/api/leads/backup', body, BACKUP_PAGE_TIMEOUT_MS);
  }

  /** Sends call records; the service keeps each call id once, in its latest revision. */
  async uploadCallRecords(token: string, records: readonly CallRecord[]): Promise<JsonObject> {
    const body = { token, calls: records.map(callRecordObject) };
    return this.call('/api/calls/upload', body, CALL_RECORDS_TIMEOUT_MS);
  }

  async logListUpload(token: string, fileHash: string, leadCount: number): Promise<JsonObject> {
    const body = { token, file_hash: fileHash, lead_count: integer(leadCount, 'lead count') };
    return this.call('/api/compliance/log-list-upload', body, WORK_TIMEOUT_MS);
  }

  async dndAdd(token: string, entries: readonly DndEntry[]): Promise<JsonObject> {
    const body = { token, entries: entries.map(({ name, phone }) => ({ name, phone })) };
    return this.call('/api/dnd/add', body, null);
  }

  async dndRemove(token: string, matchKey: string): Promise<JsonObject> {
    return this.call('/api/dnd/remove', { token, match_key: matchKey }, null);
  }

  async dndList(token: string): Promise<JsonObject> {
    return this.call('/api/dnd/list', { token }, null);
  }

  async orgDndList(token: string): Promise<JsonObject> {
    return this.call('/api/org/dnd/list', { token }, null);
  }

  async registerFcmToken(
    token: string,
    fcmToken: string,
    deviceFingerprint: string,
  ): Promise<JsonObject> {
    const body = { token, fcm_token: fcmToken, device_fingerprint: deviceFingerprint };
    return this.call('/api/device/register-fcm-token', body, WORK_TIMEOUT_MS);
  }

  /**
   * Turns push off for this phone only, named by its push token (none when it has none) and
   * its device fingerprint: the account's other phones keep theirs.
   */
  async disablePush(
    token: string,
    fcmToken: string | null,
    deviceFingerprint: string,
  ): Promise<JsonObject> {
    const body = { token, fcm_token: fcmToken, device_fingerprint: deviceFingerprint };
    return this.call('/api/device/disable-push', body, WORK_TIMEOUT_MS);
  }

  async dialPending(token: string): Promise<JsonObject> {
    return this.call('/api/dial/pending', { token }, DIAL_PENDING_TIMEOUT_MS);
  }

  private async call(
    path: string,
    body: RequestBody,
    timeoutMs: number | null,
  ): Promise<JsonObject> {
    const reply = await this.send(path, body, timeoutMs);
    const value = parseJson(decodeReplyText(reply.contentType, reply.body));
    if (!isJsonObject(value)) throw new ApiReplyError('Reply is JSON but not an object');
    return value;
  }

  private send(path: string, body: RequestBody, timeoutMs: number | null): Promise<HttpReply> {
    return this.sendJson(path, JSON.stringify(body), timeoutMs);
  }

  private sendJson(path: string, json: string, timeoutMs: number | null): Promise<HttpReply> {
    const url = this.baseUrl + path;
    // JSON.stringify writes non-ASCII as itself and escapes lone surrogates, so UTF-8 is exact.
    const bytes = encoder.encode(json);
    if (timeoutMs === null) return this.transport.post(url, REQUEST_HEADERS, bytes);
    return new Promise((resolve, reject) => {
      // The timer only decides the outcome; the request is left to finish and its reply is
      // dropped by the already settled promise.
      const cancel = this.startTimer(timeoutMs, () => {
        reject(new ApiTimeoutError(`No reply from ${path} within ${timeoutMs} ms`));
      });
      this.transport.post(url, REQUEST_HEADERS, bytes).then(
        (reply) => {
          cancel();
          resolve(reply);
        },
        (error: unknown) => {
          cancel();
          reject(error);
        },
      );
    });
  }
}

/** The backup reply's status and what an accepting one's body says, as far as it reads. */
function backupReply(reply: HttpReply): BackupReply {
  const read: BackupReply = { status: reply.status, skipped: 0, heldLeads: null };
  if (reply.status < 200 || reply.status >= 300) return read;
  let value: JsonValue;
  try {
    value = parseJson(decodeReplyText(reply.contentType, reply.body));
  } catch {
    // Stored all the same: the status says so.
    return read;
  }
  if (!isJsonObject(value)) return read;
  return {
    ...read,
    skipped: countIn(value, 'skipped') ?? 0,
    heldLeads: countIn(value, 'held_leads'),
  };
}

/** The reply field as a count (a whole number, not below 0); none when it is anything else. */
function countIn(reply: JsonObject, key: string): number | null {
  const field = reply[key];
  return typeof field === 'number' && Number.isSafeInteger(field) && field >= 0 ? field : null;
}

/** The call-back time of a lead, if it has one: it is part of the lead's backup. */
export type CallbackTimes = (lead: Lead) => Date | null;

/**
 * A lead as its backup holds it: the one place a lead becomes backup JSON. Its call-back time
 * goes with it (ISO 8601 in UTC, or null), so that a phone restored from the backup gets it
 * back.
 */
export function leadBackupObject(lead: Lead, callbackAt: Date | null): RequestBody {
  return {
    lead_id: lead.id,
    name: lead.name,
    phone_number: lead.phoneNumber,
    disposition: lead.disposition,
    remarks: lead.remarks,
    last_called_at: lead.lastCalledAt,
    call_duration_seconds: optionalInteger(lead.callDurationSeconds, 'call duration'),
    origin: lead.origin,
    source_pool_id: optionalInteger(lead.sourcePoolId, 'source pool id'),
    callback_at: callbackAt === null ? null : callbackAt.toISOString(),
  };
}

function callRecordObject(record: CallRecord): RequestBody {
  return {
    call_id: record.callId,
    lead_id: record.leadId,
    pool_lead_id: optionalInteger(record.poolId, 'pool lead id'),
    match_key: record.matchKey,
    placed_at: integer(record.placedAt, 'placing time'),
    answered: record.answered,
    talk_seconds: integer(record.talkSeconds, 'talk time'),
    ended_at: optionalInteger(record.endedAt, 'end time'),
    outcome: record.outcome,
    outcome_at: optionalInteger(record.outcomeAt, 'outcome time'),
    revision: integer(record.revision, 'revision'),
  };
}

/** A number that JSON.stringify writes in integer form, or a RangeError before anything is sent. */
function integer(value: number, what: string): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`The ${what} is not a safe integer`);
  return value;
}

function optionalInteger(value: number | null, what: string): number | null {
  return value === null ? null : integer(value, what);
}
