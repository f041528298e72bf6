import { existsSync, readFileSync } from 'node:fs';

/**
 * The part of Capacitor's config type that this app uses. The CLI, and its type with it, lives
 * in tools/node24 (it needs a newer Node than the app), so the app cannot import the type.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { includePlugins?: string[] };
  plugins?: Record<string, Record<string, unknown>>;
}

/** Where the Firebase configuration of the Android app goes; it is never committed. */
export const FIREBASE_CONFIG_FILE = 'android/app/google-services.json';
const PUSH_PLUGIN = '@capacitor/push-notifications';

function dependencyNames(): string[] {
  const manifest: unknown = JSON.parse(readFileSync('package.json', 'utf8'));
  if (typeof manifest !== 'object' || manifest === null || !('dependencies' in manifest)) {
    throw new Error('package.json has no dependencies');
  }
  const { dependencies } = manifest;
  if (typeof dependencies !== 'object' || dependencies === null) {
    throw new Error('package.json has no dependencies');
  }
  return Object.keys(dependencies);
}

/**
 * Without a Firebase configuration the push plugin is left out of the Android build: its
 * registration would otherwise stop the app, as Firebase cannot start. The app then finds no
 * push plugin and records why push is off. The CLI runs this file from the project root.
 */
function androidPlugins(): string[] | undefined {
  if (existsSync(FIREBASE_CONFIG_FILE)) return undefined;
  return dependencyNames().filter((name) => name !== PUSH_PLUGIN);
}

const config: CapacitorConfig = {
  appId: 'app.kestrava.caller',
  appName: 'Kestrava',
  webDir: 'dist',
  android: { includePlugins: androidPlugins() },
  plugins: {
    // Only Google sign-in is used: the other providers' SDKs (and the advertising-id
    // permission Facebook's brings) stay out of the app.
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false } },
  },
};

export default config;
