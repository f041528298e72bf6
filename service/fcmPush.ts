import { importPKCS8, SignJWT } from 'jose';
import type { Clock } from './clock';
import { fieldsOf, isRecord, text } from './fields';

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const FCM_BASE_URL = 'https://fcm.googleapis.com';
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const ACCESS_TOKEN_LIFETIME_S = 3600;
// An access token is renewed this long before Google says it ends.
const RENEW_EARLY_MS = 5 * 60_000;
const REQUEST_TIMEOUT_MS = 10_000;

/** The fields of a Firebase service-account key file that sending needs. */
export interface ServiceAccountKey {
  projectId: string;
  clientEmail: string;
  /** PEM; a credential, never logged. */
  privateKey: string;
  tokenUri: string;
}

/** Reads a service-account key file's JSON text; the message never quotes the file. */
export function readServiceAccountKey(json: string): ServiceAccountKey {
  const parsed = parsedJson(json);
  // Not the parser's message: it may quote the file, which holds the private key.
  if (parsed === undefined) throw new Error('The service-account key is not JSON');
  const fields = fieldsOf(parsed, 'The service-account key');
  return {
    projectId: text(fields, 'project_id'),
    clientEmail: text(fields, 'client_email'),
    privateKey: text(fields, 'private_key'),
    tokenUri: typeof fields['token_uri'] === 'string' ? fields['token_uri'] : GOOGLE_TOKEN_URL,
  };
}

export type FcmResult = 'sent' | 'unregistered';

/**
 * Sends data messages through Firebase Cloud Messaging's HTTP v1 API, authorised by an OAuth
 * access token that a service-account key signs for (RS256 JWT bearer grant).
 */
export class FcmSender {
  private accessToken: { value: string; renewAt: number } | null = null;
  private pendingToken: Promise<string> | null = null;

  constructor(
    private readonly key: ServiceAccountKey,
    private readonly clock: Clock,
    private readonly baseUrl: string = FCM_BASE_URL,
  ) {}

  /**
   * Sends `data` to one installation. "unregistered" when FCM no longer knows the token (the
   * app was removed, or its token replaced); any other refusal is an error.
   */
  async send(pushToken: string, data: Readonly<Record<string, string>>): Promise<FcmResult> {
    const accessToken = await this.token();
    const url = `${this.baseUrl}/v1/projects/${encodeURIComponent(this.key.projectId)}/messages:send`;
    const response = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      // High priority: the phone must wake to dial while the user waits at the desk.
      body: JSON.stringify({ message: { token: pushToken, data, android: { priority: 'high' } } }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (response.ok) return 'sent';
    const reply = await response.json().catch((error: unknown) => {
      if (error instanceof SyntaxError) return null;
      throw error;
    });
    if (response.status === 401) this.accessToken = null;
    if (fcmErrorCode(reply) === 'UNREGISTERED') return 'unregistered';
    throw new Error(
      `FCM refused the message with HTTP ${response.status} (${fcmErrorCode(reply) ?? 'no code'})`,
    );
  }

  private async token(): Promise<string> {
    if (this.accessToken && this.clock() < this.accessToken.renewAt) return this.accessToken.value;
    // Messages sent at once share one token request.
    this.pendingToken ??= this.fetchToken().finally(() => {
      this.pendingToken = null;
    });
    return this.pendingToken;
  }

  private async fetchToken(): Promise<string> {
    const now = Math.floor(this.clock() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.key.clientEmail)
      .setSubject(this.key.clientEmail)
      .setAudience(this.key.tokenUri)
      .setIssuedAt(now)
      .setExpirationTime(now + ACCESS_TOKEN_LIFETIME_S)
      .sign(await importPKCS8(this.key.privateKey, 'RS256'));
    const response = await fetch(this.key.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!response.ok) {
      throw new Error(
        `The service-account key was refused an access token (HTTP ${response.status})`,
      );
    }
    const fields = fieldsOf(await response.json(), 'The access token reply');
    const value = text(fields, 'access_token');
    const expiresIn = typeof fields['expires_in'] === 'number' ? fields['expires_in'] : 3600;
    this.accessToken = { value, renewAt: this.clock() + expiresIn * 1000 - RENEW_EARLY_MS };
    return value;
  }
}

/** The `errorCode` of an FCM v1 error reply's FcmError detail, if it has one. */
function fcmErrorCode(reply: unknown): string | null {
  if (!isRecord(reply) || !isRecord(reply['error'])) return null;
  const details: unknown = reply['error']['details'];
  if (!Array.isArray(details)) return null;
  for (const detail of details) {
    const code = isRecord(detail) ? detail['errorCode'] : undefined;
    if (typeof code === 'string') {
      return code;
    }
  }
  return null;
}

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
}
