import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { Clock } from './clock';

/** Where Google publishes the keys that sign its ID tokens. */
export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
/** The issuers Google's ID tokens name. */
export const GOOGLE_ISSUERS: readonly string[] = [
  'https://accounts.google.com',
  'accounts.google.com',
];

/** Checks a Google ID token; gives the e-mail address it vouches for, or null. */
export interface GoogleIdTokenCheck {
  verify(idToken: string): Promise<string | null>;
}

export interface GoogleVerifierOptions {
  /** The OAuth client ids the app signs in with: a token must be issued to one of them. */
  clientIds: readonly string[];
  jwksUrl?: string;
  issuers?: readonly string[];
  clock: Clock;
}

/**
 * Verifies ID tokens against Google's published signing keys (fetched and cached by jose, and
 * fetched again when a token names a key not yet seen): the signature, the issuer, the audience
 * and the expiry, and that Google has verified the address.
 */
export class GoogleIdTokenVerifier implements GoogleIdTokenCheck {
  private readonly keys: JWTVerifyGetKey;

  constructor(private readonly options: GoogleVerifierOptions) {
    if (options.clientIds.length === 0) throw new Error('Google sign-in needs a client id');
    this.keys = createRemoteJWKSet(new URL(options.jwksUrl ?? GOOGLE_JWKS_URL));
  }

  async verify(idToken: string): Promise<string | null> {
    try {
      const { payload } = await jwtVerify(idToken, this.keys, {
        issuer: [...(this.options.issuers ?? GOOGLE_ISSUERS)],
        audience: [...this.options.clientIds],
        algorithms: ['RS256'],
        currentDate: new Date(this.options.clock()),
        requiredClaims: ['exp', 'email'],
      });
      const { email, email_verified: verified } = payload;
      if (typeof email !== 'string' || verified !== true) return null;
      return email;
    } catch (error) {
      // A token that does not check out is a refusal; a failure to fetch the keys is a fault
      // of the service, and passes up.
      if (TOKEN_REFUSALS.some((refused) => error instanceof refused)) return null;
      throw error;
    }
  }
}

const TOKEN_REFUSALS = [
  errors.JWTClaimValidationFailed,
  errors.JWTExpired,
  errors.JWTInvalid,
  errors.JWSInvalid,
  errors.JWSSignatureVerificationFailed,
  errors.JOSEAlgNotAllowed,
  errors.JOSENotSupported,
  errors.JWKSNoMatchingKey,
  errors.JWKSMultipleMatchingKeys,
];

/** Accepts a token when any of the checks does: Google's, and in development the stand-in's. */
export function anyOf(checks: readonly GoogleIdTokenCheck[]): GoogleIdTokenCheck {
  return {
    async verify(idToken) {
      for (const check of checks) {
        const email = await check.verify(idToken);
        if (email !== null) return email;
      }
      return null;
    },
  };
}
