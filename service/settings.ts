import { DEFAULT_APP_ORIGINS } from './buildService';

export type ServiceMode = 'development' | 'production';

export interface ServiceSettings {
  port: number;
  host: string;
  /** A file path, relative to the working directory, or ":memory:". */
  databasePath: string;
  publicUrl: string;
  allowedOrigins: string[];
  /** development: the stand-ins answer; production: real mail, Google and push only. */
  mode: ServiceMode;
  /** PostgreSQL in place of the SQLite file; a credential, never printed. */
  databaseUrl: string | null;
  databasePoolSize: number;
  /** A credential, never printed. */
  smtp: { url: string; from: string; requireTls: boolean } | null;
  googleClientIds: string[];
  /** The Firebase service-account key file (JSON); its contents are a credential. */
  fcmServiceAccountFile: string | null;
  trustProxy: boolean | number | string[];
  logFormat: 'text' | 'json';
}

/** A setting that cannot be used; its message names the variable. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATABASE_PATH = '.data/service.db';
export const DEFAULT_DATABASE_POOL_SIZE = 10;
/** The app's origins inside the Android WebView, the only app origins a deployed service needs. */
export const PRODUCTION_APP_ORIGINS: readonly string[] = [
  'https://localhost',
  'capacitor://localhost',
];

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i;

/**
 * The start script's settings from the environment:
 * KESTRAVA_SERVICE_PORT, KESTRAVA_SERVICE_HOST, KESTRAVA_SERVICE_DATA,
 * KESTRAVA_SERVICE_ORIGINS (extra allowed origins, comma-separated, e.g. another preview port)
 * KESTRAVA_SERVICE_PUBLIC_URL (the address put in mailed links), and for a deployed service
 * KESTRAVA_SERVICE_MODE, KESTRAVA_DATABASE_URL, KESTRAVA_DATABASE_POOL_SIZE, KESTRAVA_SMTP_URL,
 * KESTRAVA_MAIL_FROM, KESTRAVA_SMTP_REQUIRE_TLS, KESTRAVA_GOOGLE_CLIENT_IDS,
 * KESTRAVA_FCM_SERVICE_ACCOUNT_FILE, KESTRAVA_TRUST_PROXY and KESTRAVA_LOG_FORMAT. Messages
 * name a variable, never its value where that may hold a credential.
 */
export function readServiceSettings(
  env: Readonly<Record<string, string | undefined>>,
): ServiceSettings {
  const port = readPort(env['KESTRAVA_SERVICE_PORT']);
  const host = nonEmpty(env['KESTRAVA_SERVICE_HOST']) ?? DEFAULT_HOST;
  const databasePath = nonEmpty(env['KESTRAVA_SERVICE_DATA']) ?? DEFAULT_DATABASE_PATH;
  const extraOrigins = (env['KESTRAVA_SERVICE_ORIGINS'] ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of extraOrigins) {
    if (!ORIGIN.test(origin)) {
      throw new SettingsError(
        `KESTRAVA_SERVICE_ORIGINS: "${origin}" is not an origin (scheme://host[:port])`,
      );
    }
  }
  // A wildcard address is where the service listens, not an address to reach it at.
  const reachableHost = host === '0.0.0.0' || host === '::' ? DEFAULT_HOST : host;
  const publicUrl =
    nonEmpty(env['KESTRAVA_SERVICE_PUBLIC_URL']) ?? `http://${reachableHost}:${port}`;
  const mode = readMode(env['KESTRAVA_SERVICE_MODE']);
  const production = mode === 'production';
  const databaseUrl = nonEmpty(env['KESTRAVA_DATABASE_URL']) ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('KESTRAVA_DATABASE_URL must begin with postgres:// or postgresql://');
  }
  const smtpUrl = nonEmpty(env['KESTRAVA_SMTP_URL']) ?? null;
  if (smtpUrl !== null && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new SettingsError('KESTRAVA_SMTP_URL must begin with smtp:// or smtps://');
  }
  const mailFrom = nonEmpty(env['KESTRAVA_MAIL_FROM']) ?? null;
  const requireTls = readBoolean('KESTRAVA_SMTP_REQUIRE_TLS', env) ?? true;
  if (smtpUrl !== null && mailFrom === null) {
    throw new SettingsError(
      'KESTRAVA_MAIL_FROM must name the sender when KESTRAVA_SMTP_URL is set',
    );
  }
  if (production) {
    // A deployed service has no mailbox page: without mail no one could verify an address.
    if (smtpUrl === null) {
      throw new SettingsError('KESTRAVA_SMTP_URL is needed when KESTRAVA_SERVICE_MODE=production');
    }
    if (!/^https:\/\//.test(publicUrl)) {
      throw new SettingsError(
        'KESTRAVA_SERVICE_PUBLIC_URL must be the https:// address of the service in production',
      );
    }
  }
  return {
    port,
    host,
    databasePath,
    publicUrl,
    allowedOrigins: [
      ...(production ? PRODUCTION_APP_ORIGINS : DEFAULT_APP_ORIGINS),
      ...extraOrigins,
    ],
    mode,
    databaseUrl,
    databasePoolSize:
      readPositive('KESTRAVA_DATABASE_POOL_SIZE', env) ?? DEFAULT_DATABASE_POOL_SIZE,
    smtp:
      smtpUrl === null || mailFrom === null
        ? null
        : {
            url: smtpUrl,
            from: mailFrom,
            requireTls,
          },
    googleClientIds: listOf(env['KESTRAVA_GOOGLE_CLIENT_IDS']),
    fcmServiceAccountFile: nonEmpty(env['KESTRAVA_FCM_SERVICE_ACCOUNT_FILE']) ?? null,
    trustProxy: readTrustProxy(env['KESTRAVA_TRUST_PROXY']),
    logFormat: readLogFormat(env['KESTRAVA_LOG_FORMAT']) ?? (production ? 'json' : 'text'),
  };
}

function readMode(value: string | undefined): ServiceMode {
  const text = nonEmpty(value) ?? 'development';
  if (text !== 'development' && text !== 'production') {
    throw new SettingsError(
      `KESTRAVA_SERVICE_MODE: "${text}" is neither development nor production`,
    );
  }
  return text;
}

function readPositive(
  name: string,
  env: Readonly<Record<string, string | undefined>>,
): number | undefined {
  const text = nonEmpty(env[name]);
  if (text === undefined) return undefined;
  if (!/^[1-9]\d{0,3}$/.test(text)) {
    throw new SettingsError(`${name}: "${text}" is not a whole number from 1 to 9999`);
  }
  return Number(text);
}

function readBoolean(
  name: string,
  env: Readonly<Record<string, string | undefined>>,
): boolean | undefined {
  const text = nonEmpty(env[name])?.toLowerCase();
  if (text === undefined) return undefined;
  if (text === 'true' || text === '1' || text === 'yes') return true;
  if (text === 'false' || text === '0' || text === 'no') return false;
  throw new SettingsError(`${name}: "${text}" is neither true nor false`);
}

/**
 * Off by default: X-Forwarded-For is believed only from a proxy named here, as "true" (any
 * proxy), a number of proxy hops, or a comma-separated list of addresses and CIDR ranges.
 */
function readTrustProxy(value: string | undefined): boolean | number | string[] {
  const text = nonEmpty(value);
  if (text === undefined || text.toLowerCase() === 'false') return false;
  if (text.toLowerCase() === 'true') return true;
  if (/^\d{1,2}$/.test(text)) return Number(text);
  const addresses = listOf(text);
  for (const address of addresses) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(address)) {
      throw new SettingsError(
        `KESTRAVA_TRUST_PROXY: "${address}" is not an address or CIDR range (or true, or a hop count)`,
      );
    }
  }
  return addresses;
}

function readLogFormat(value: string | undefined): 'text' | 'json' | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  if (text !== 'text' && text !== 'json') {
    throw new SettingsError(`KESTRAVA_LOG_FORMAT: "${text}" is neither text nor json`);
  }
  return text;
}

function listOf(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function readPort(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return DEFAULT_PORT;
  const port = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(port) || port > 65535) {
    throw new SettingsError(`KESTRAVA_SERVICE_PORT: "${text}" is not a port number (0 to 65535)`);
  }
  return port;
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === '' ? undefined : trimmed;
}
