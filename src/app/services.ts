import type { AppLifecycle } from '../platform/appLifecycle';
import type { FilePicker } from '../platform/filePicker';
import type { LocalNotifier } from '../platform/localNotifications';
import type { GoogleSignIn } from '../platform/googleSignIn';
import type { Navigator } from '../platform/navigator';
import type { PhonePermission } from '../platform/phonePermission';
import type { PushMessaging } from '../platform/push';
import type { SettingsStore } from '../platform/settingsStore';
import type { ShareSheet } from '../platform/shareSheet';
import type { TempFiles } from '../platform/tempFiles';
import type { UiHost } from '../platform/uiHost';
import type { Telephony } from '../telephony/telephony';
import type { BuildConfig } from './buildConfig';

/** Everything the app's logic reaches the platform through; a factory picks the implementations. */
export interface AppServices {
  config: BuildConfig;
  settings: SettingsStore;
  telephony: Telephony;
  phonePermission: PhonePermission;
  lifecycle: AppLifecycle;
  ui: UiHost;
  navigator: Navigator;
  filePicker: FilePicker;
  tempFiles: TempFiles;
  shareSheet: ShareSheet;
  /** Reminders of scheduled call-backs. */
  notifications: LocalNotifier;
  /** The bytes of the number-prefix to time-zone table. */
  loadZoneData: () => Promise<Uint8Array>;
  /** The bytes of the +1 numbers' geocoding data: the states of the area codes. */
  loadAreaCodeData: () => Promise<Uint8Array>;
  /** The phone's language and region, such as "en-GB": the default country of numbers. */
  deviceLocale: string;
  push: PushMessaging;
  googleSignIn: GoogleSignIn;
}
