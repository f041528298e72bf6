// `npm run service`: the local development service. Ctrl-C stops it.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { buildService } from './buildService';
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
