// `npm run service`: the local development service. Ctrl-C stops it.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { buildService } from './buildService';
import { listensOnLoopbackOnly } from './loopback';
import { readServiceSettings, SettingsError, type ServiceSettings } from './settings';

const settings = settingsOrExit();

if (settings.databasePath !== ':memory:') {
  mkdirSync(dirname(settings.databasePath), { recursive: true });
}
const service = await buildService({
  databasePath: settings.databasePath,
  publicUrl: settings.publicUrl,
  allowedOrigins: settings.allowedOrigins,
});
const address = await service.app.listen({ port: settings.port, host: settings.host });
console.log(`Kestrava service: ${address}  (data: ${settings.databasePath})`);
const base = settings.publicUrl.replace(/\/+$/, '');
console.log(`  Desktop Companion: ${base}/desktop.html   Team admin: ${base}/admin.html`);
console.log(
  listensOnLoopbackOnly(service.app.addresses())
    ? `  Mailbox (codes and reset links): ${base}/mailbox.html`
    : '  Mailbox and Google sign-in pages are off: the service is reachable from the network.',
);

let stopping = false;
function stop(signal: string): void {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
  service.close().then(
    () => console.log('Stopped.'),
    (error: unknown) => {
      console.error('Could not stop cleanly:', error);
      process.exitCode = 1;
    },
  );
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

function settingsOrExit(): ServiceSettings {
  try {
    return readServiceSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}
