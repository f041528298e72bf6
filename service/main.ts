// `npm run service`: the service. With nothing set it is the local development service (SQLite
// in .data/, the mailbox page, the Google stand-in, the preview's push stream); the settings
// of the README's "Running the service" make it a deployed one. Ctrl-C or SIGTERM stops it
// once the requests in flight are answered.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { buildService, type ServiceOptions } from './buildService';
import { readServiceAccountKey } from './fcmPush';
import { listensOnLoopbackOnly } from './loopback';
import { readServiceSettings, SettingsError, type ServiceSettings } from './settings';

/** How long a stop waits for requests in flight before it gives up on them. */
const SHUTDOWN_GRACE_MS = 30_000;

/**
 * Settings are read first because all the steps below, and the functions at the end of the file,
 * use them.
 */
const settings = settingsOrExit();
const production = settings.mode === 'production';

// SQLite does not create missing folders for its file. A database URL or an in-memory database
// needs none.
if (settings.databaseUrl === null && settings.databasePath !== ':memory:') {
  mkdirSync(dirname(settings.databasePath), { recursive: true });
}
/**
 * Optional parts are spread in only when they are set, so an unset one leaves its key out
 * altogether. A database URL takes precedence over the SQLite path, and the pool size goes with
 * it.
 */
const options: ServiceOptions = {
  development: !production,
  publicUrl: settings.publicUrl,
  allowedOrigins: settings.allowedOrigins,
  trustProxy: settings.trustProxy,
  logFormat: settings.logFormat,
  ...(settings.databaseUrl === null
    ? { databasePath: settings.databasePath }
    : { databaseUrl: settings.databaseUrl, databasePoolSize: settings.databasePoolSize }),
  ...(settings.smtp ? { smtp: settings.smtp } : {}),
  ...(settings.googleClientIds.length > 0
    ? { google: { clientIds: settings.googleClientIds } }
    : {}),
  ...(settings.fcmServiceAccountFile
    ? { fcm: { key: fcmKeyOrExit(settings.fcmServiceAccountFile) } }
    : {}),
};
const service = await buildService(options);
const address = await service.app.listen({ port: settings.port, host: settings.host });
console.log(`Kestrava service: ${address}  (data: ${whereDataLives()})`);
/**
 * Trailing slashes are dropped so that the page links below do not contain "//".
 */
const base = settings.publicUrl.replace(/\/+$/, '');
console.log(`  Desktop Companion: ${base}/desktop.html   Team admin: ${base}/admin.html`);
const googleSignIn = [
  ...(settings.googleClientIds.length > 0 ? ['Google ID tokens'] : []),
  ...(production ? [] : ['development stand-in']),
];
const push = settings.fcmServiceAccountFile
  ? 'FCM'
  : production
    ? 'none (phones poll)'
    : 'development stream';
console.log(
  `  Mode: ${settings.mode}   Mail: ${settings.smtp ? 'SMTP' : 'development mailbox'}   Google sign-in: ${
    googleSignIn.join(' + ') || 'none'
  }   Push: ${push}`,
);
// This must run after listen: before it there are no bound addresses, and an empty list counts as
// not loopback.
if (!production) {
  console.log(
    listensOnLoopbackOnly(service.app.addresses())
      ? `  Mailbox (codes and reset links): ${base}/mailbox.html`
      : '  Mailbox and Google sign-in pages are off: the service is reachable from the network.',
  );
}

/**
 * A second signal during a stop is ignored, so the service is closed only once.
 */
let stopping = false;
function stop(signal: string): void {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping once the requests in flight are answered`);
  const giveUp = setTimeout(() => {
    console.error(`Requests still open after ${SHUTDOWN_GRACE_MS / 1000} s; stopping anyway.`);
    process.exit(1);
  }, SHUTDOWN_GRACE_MS);
  // Without unref the timer would itself keep the process alive for the full 30 seconds after a
  // clean close.
  giveUp.unref();
  service.close().then(
    () => console.log('Stopped.'),
    (error: unknown) => {
      console.error('Could not stop cleanly:', error);
      // Setting the exit code, instead of exiting here, lets the process end by itself once
      // nothing is left open.
      process.exitCode = 1;
    },
  );
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

/** Where the data is, without the database URL's credentials. */
function whereDataLives(): string {
  if (settings.databaseUrl === null) return settings.databasePath;
  const url = new URL(settings.databaseUrl);
  // The address is rebuilt from chosen parts, which leaves out user name, password and query. Host
  // db, port 5432 and path /leads print as "PostgreSQL db:5432/leads".
  return `PostgreSQL ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
}

function fcmKeyOrExit(path: string) {
  try {
    return readServiceAccountKey(readFileSync(path, 'utf8'));
  } catch (error) {
    const reason = error instanceof Error ? error.message : 'unreadable';
    console.error(`KESTRAVA_FCM_SERVICE_ACCOUNT_FILE: ${reason}`);
    // Exit code 2 marks a configuration that cannot be used, while a failed stop ends with 1.
    process.exit(2);
  }
}

function settingsOrExit(): ServiceSettings {
  try {
    return readServiceSettings(process.env);
  } catch (error) {
    // A settings mistake is shown as its message alone. Anything else is unexpected and is thrown
    // on, which keeps its stack trace.
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}
