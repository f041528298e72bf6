import type { IonicUiHost } from '../platform/IonicUiHost';
import type { Page } from '../platform/navigator';
import type { StackNavigator } from '../platform/StackNavigator';
import type { SimulatedPhone } from '../telephony/SimulatedPhone';

export interface RestartableApp {
  uiHost: IonicUiHost;
  navigator: StackNavigator;
  phone: SimulatedPhone;
  /** The app's first page, as the process entry shows it. */
  firstPage: () => Page;
}

/** Shown for the moment between the old app's end and the new one's start. */
const STOPPED: Page = { render: () => null };

/**
 * Stops the app and starts it again, as relaunching it on a phone would: its overlays and
 * screens go (their teardown runs), the phone forgets the app's call-state listener, and the
 * first page starts afresh, so the home screen asks for the phone permission again. Stored
 * leads, settings and the phone's own call stay.
 */
export function restartApp({ uiHost, navigator, phone, firstPage }: RestartableApp): void {
  uiHost.closeAll();
  navigator.replaceAll(STOPPED);
  phone.appStopped();
  navigator.replaceAll(firstPage());
}
