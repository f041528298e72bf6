/**
 * The part of Capacitor's config type that this app uses. The CLI, and its type with it, lives
 * in tools/node24 (it needs a newer Node than the app), so the app cannot import the type.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
}

const config: CapacitorConfig = {
  appId: 'app.kestrava.caller',
  appName: 'Kestrava',
  webDir: 'dist',
};

export default config;
