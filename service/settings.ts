import { DEFAULT_APP_ORIGINS } from './buildService';

export interface ServiceSettings {
  port: number;
  host: string;
  /** A file path, relative to the working directory, or ":memory:". */
  databasePath: string;
  publicUrl: string;
  allowedOrigins: string[];
}

/** A setting that cannot be used; its message names the variable. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATABASE_PATH = '.data/service.db';

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i;

/**
 * The start script's settings from the environment:
 * KESTRAVA_SERVICE_PORT, KESTRAVA_SERVICE_HOST, KESTRAVA_SERVICE_DATA,
 * KESTRAVA_SERVICE_ORIGINS (extra allowed origins, comma-separated, e.g. another preview port)
 * and KESTRAVA_SERVICE_PUBLIC_URL (the address put in mailed links).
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
  return {
    port,
    host,
    databasePath,
    publicUrl,
    allowedOrigins: [...DEFAULT_APP_ORIGINS, ...extraOrigins],
  };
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
