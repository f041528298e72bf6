import type { AppServices } from '../app/services';
import type { ApiClient } from '../api/ApiClient';
import type { Page } from '../platform/navigator';
import { DesktopCompanionSettingsScreen } from './DesktopCompanionSettingsScreen';
import { DesktopCompanionSettingsView } from './DesktopCompanionSettingsView';
import { desktopPageAddress } from './desktopPageAddress';

/** The Desktop Companion settings as a page: it reads the stored preference when shown. */
export function desktopCompanionPage(services: AppServices, api: ApiClient): Page {
  const screen = new DesktopCompanionSettingsScreen({
    settings: services.settings,
    push: services.push,
    telephony: services.telephony,
    api,
  });
  return {
    render: () => (
      <DesktopCompanionSettingsView
        screen={screen}
        desktopAddress={desktopPageAddress(services.config.apiBaseUrl)}
        onBack={() => services.navigator.pop()}
      />
    ),
    onInserted: () => void screen.loadState(),
    onRemoved: () => screen.dispose(),
  };
}
