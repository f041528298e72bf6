import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { MINUTE, type Clock } from './clock';
import { isRecord } from './fields';
import type { GoogleIdTokenCheck } from './googleIdToken';

const PREFIX = 'kestrava-dev-google-v1';
const ISSUER = 'kestrava-dev-service';
const LIFETIME_MS = 10 * MINUTE;

/**
 * Google ID tokens of the development sign-in: an HMAC-SHA256 over the e-mail address and an
 * expiry, keyed by a random secret that lives only in this service process. So the service
 * accepts only tokens it issued itself, and none after a restart.
 */
export class DevGoogleIdTokens implements GoogleIdTokenCheck {
  private readonly key = randomBytes(32);

  constructor(private readonly clock: Clock) {}

  issue(email: string): string {
    const now = this.clock();
    const payload = Buffer.from(
      JSON.stringify({ iss: ISSUER, email, iat: now, exp: now + LIFETIME_MS }),
      'utf8',
    ).toString('base64url');
    return `${PREFIX}.${payload}.${this.sign(payload)}`;
  }

  /** The e-mail address the token vouches for, or null for a token this service did not issue. */
  async verify(idToken: string): Promise<string | null> {
    const [prefix, payload, signature, ...rest] = idToken.split('.');
    if (prefix !== PREFIX || !payload || !signature || rest.length > 0) return null;
    const expected = Buffer.from(this.sign(payload), 'base64url');
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const claims = parseClaims(Buffer.from(payload, 'base64url').toString('utf8'));
    if (!claims || claims['iss'] !== ISSUER) return null;
    const { email, exp } = claims;
    if (typeof email !== 'string' || typeof exp !== 'number' || this.clock() >= exp) return null;
    return email;
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.key).update(`${PREFIX}.${payload}`).digest('base64url');
  }
}

function parseClaims(json: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(json);
    return isRecord(value) ? value : null;
  } catch (error) {
    // Signed by us, so this cannot happen short of a bug; refuse rather than throw.
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}
