import type { DatabaseOpener } from '../data/database';
import type { ManualAppLifecycle } from '../platform/appLifecycle';
import { BrowserFilePicker } from '../platform/browserFilePicker';
import { createCapacitorAppLifecycle } from '../platform/capacitorAppLifecycle';
import { CapacitorFilePicker } from '../platform/capacitorFilePicker';
import { CapacitorLocalNotifier } from '../platform/capacitorLocalNotifications';
import { CapacitorGoogleSignIn } from '../platform/capacitorGoogleSignIn';
import { CapacitorPhonePermission } from '../platform/capacitorPhonePermission';
import { CapacitorPushService } from '../platform/capacitorPush';
import { CapacitorShareSheet } from '../platform/capacitorShareSheet';
import { PreferencesStringStore, SecureStringStore } from '../platform/capacitorStores';
import { CapacitorTempFiles } from '../platform/capacitorTempFiles';
import { CapacitorUrlLauncher } from '../platform/capacitorUrlLauncher';
import { DownloadShareSheet } from '../platform/downloadShareSheet';
import { IonicUiHost } from '../platform/IonicUiHost';
import { isNativePlatform } from '../platform/nativePlatform';
import { DevPushService } from '../platform/devPush';
import type { PushService } from '../platform/push';
import { AUTH_TOKEN, KeyValueSettingsStore } from '../platform/settingsStore';
import { StackNavigator } from '../platform/StackNavigator';
import { PreviewLocalNotifier } from '../platform/previewLocalNotifications';
import { PopupGoogleSignIn } from '../platform/popupGoogleSignIn';
import { MemoryTempFiles } from '../platform/tempFiles';
import { WebCryptoSecretStore } from '../platform/webCryptoSecretStore';
import { fetchAreaCodeData } from '../platform/areaCodeData';
import { fetchZoneData } from '../platform/zoneData';
import { CapacitorTelephonyChannel } from '../telephony/capacitorTelephonyChannel';
import { SimulatedPhone, type ChoiceStore } from '../telephony/SimulatedPhone';
import { readBuildConfig } from './buildConfig';
import { platformDatabaseOpener } from './platformDatabase';
import type { AppServices } from './services';

/** The implementations the running app uses, picked once at start-up. */
export interface AppRuntime {
  services: AppServices;
  uiHost: IonicUiHost;
  navigator: StackNavigator;
  push: PushService;
  openDatabase: DatabaseOpener;
  /** The preview's stand-in phone; none on a real phone. */
  simulatedPhone: SimulatedPhone | null;
  /** The preview's notification area beside the phone; none on a real phone. */
  previewNotifications: PreviewLocalNotifier | null;
}

export function createRuntime(): AppRuntime {
  return isNativePlatform() ? createNativeRuntime() : createPreviewRuntime();
}

function createNativeRuntime(): AppRuntime {
  const uiHost = new IonicUiHost();
  const navigator = new StackNavigator();
  const config = readBuildConfig();
  const push = new CapacitorPushService();
  return {
    services: {
      config,
      settings: new KeyValueSettingsStore(new PreferencesStringStore(), new SecureStringStore()),
      telephony: {
        channel: new CapacitorTelephonyChannel(),
        urlLauncher: new CapacitorUrlLauncher(),
        whatsAppChatUrl: config.whatsAppChatUrl,
      },
      phonePermission: new CapacitorPhonePermission(),
      lifecycle: createCapacitorAppLifecycle(),
      ui: uiHost,
      navigator,
      filePicker: new CapacitorFilePicker(),
      tempFiles: new CapacitorTempFiles(),
      shareSheet: new CapacitorShareSheet(),
      notifications: new CapacitorLocalNotifier(),
      loadZoneData: fetchZoneData,
      loadAreaCodeData: fetchAreaCodeData,
      deviceLocale: globalThis.navigator.language,
      push,
      googleSignIn: new CapacitorGoogleSignIn(config.googleServerClientId),
    },
    uiHost,
    navigator,
    push,
    openDatabase: platformDatabaseOpener(),
    simulatedPhone: null,
    previewNotifications: null,
  };
}

function createPreviewRuntime(): AppRuntime {
  const uiHost = new IonicUiHost();
  const navigator = new StackNavigator();
  const config = readBuildConfig();
  const phone = new SimulatedPhone(localChoiceStore(SIMULATED_PHONE_CHOICES_KEY));
  followPageVisibility(phone.lifecycle);
  const tempFiles = new MemoryTempFiles();
  const notifications = new PreviewLocalNotifier();
  // Capacitor's preferences keep to localStorage in a browser; secrets never do.
  const settings = new KeyValueSettingsStore(
    new PreferencesStringStore(),
    new WebCryptoSecretStore(),
  );
  // The local service's development push channel stands in for Firebase; it opens a stream
  // only to a signed-in installation.
  const push = new DevPushService(config.apiBaseUrl, () => settings.getString(AUTH_TOKEN));
  return {
    services: {
      config,
      settings,
      telephony: { channel: phone, urlLauncher: phone, whatsAppChatUrl: config.whatsAppChatUrl },
      phonePermission: phone,
      lifecycle: phone.lifecycle,
      ui: uiHost,
      navigator,
      filePicker: new BrowserFilePicker(),
      tempFiles,
      shareSheet: new DownloadShareSheet(tempFiles, uiHost),
      notifications,
      loadZoneData: fetchZoneData,
      loadAreaCodeData: fetchAreaCodeData,
      deviceLocale: globalThis.navigator.language,
      push,
      // The local service's stand-in chooser; its tokens are good only at that service.
      googleSignIn: new PopupGoogleSignIn(config.apiBaseUrl),
    },
    uiHost,
    navigator,
    push,
    openDatabase: platformDatabaseOpener(),
    simulatedPhone: phone,
    previewNotifications: notifications,
  };
}

/** The simulated phone's panel choices, kept apart from the app's own settings. */
const SIMULATED_PHONE_CHOICES_KEY = 'kestrava.preview.simulatedPhone';

function localChoiceStore(key: string): ChoiceStore {
  return {
    read: () => window.localStorage.getItem(key),
    write: (text) => window.localStorage.setItem(key, text),
  };
}

/** A hidden browser tab is the preview's app in the background. */
function followPageVisibility(lifecycle: ManualAppLifecycle): void {
  document.addEventListener('visibilitychange', () => {
    lifecycle.change(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  });
}
