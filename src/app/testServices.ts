import { ManualAppLifecycle } from '../platform/appLifecycle';
import { RecordingNavigator, RecordingUiHost } from '../platform/fakes';
import { FakePhonePermission } from '../platform/phonePermission';
import { MemorySettingsStore } from '../platform/settingsStore';
import { RecordingUrlLauncher } from '../platform/urlLauncher';
import { FakeTelephonyChannel } from '../telephony/FakeTelephonyChannel';
import { readBuildConfig } from './buildConfig';
import type { AppServices } from './services';

/** Every service as a fake that records and answers as the test tells it. */
export function createTestServices() {
  const channel = new FakeTelephonyChannel();
  const urlLauncher = new RecordingUrlLauncher();
  const settings = new MemorySettingsStore();
  const lifecycle = new ManualAppLifecycle();
  const ui = new RecordingUiHost();
  const navigator = new RecordingNavigator();
  const phonePermission = new FakePhonePermission();
  const services: AppServices = {
    config: readBuildConfig({}),
    settings,
    telephony: { channel, urlLauncher, whatsAppChatUrl: 'https://wa.me/' },
    phonePermission,
    lifecycle,
    ui,
    navigator,
  };
  return { services, channel, urlLauncher, settings, lifecycle, ui, navigator, phonePermission };
}
