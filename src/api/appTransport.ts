import { fetchTransport } from './httpTransport';
import { OffThreadTransport } from './offThreadTransport';

/**
 * The app's one transport: large bodies through the upload worker where the platform has
 * workers (the preview, the Android WebView), everything straight through fetch elsewhere.
 */
export const appTransport = new OffThreadTransport(
  fetchTransport,
  typeof Worker === 'undefined'
    ? null
    : () => new Worker(new URL('./uploadWorker.ts', import.meta.url), { type: 'module' }),
);
