import type { AppLifecycle } from '../platform/appLifecycle';
import type { Navigator } from '../platform/navigator';
import type { PhonePermission } from '../platform/phonePermission';
import type { SettingsStore } from '../platform/settingsStore';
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
}
