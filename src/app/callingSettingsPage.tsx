import {
  CallbackSettingsScreen,
  type CallbackSettingsSource,
} from '../callbacks/CallbackSettingsScreen';
import { NextNumberSetting, type NextNumberSettingSource } from '../numbers/NextNumberSetting';
import type { Page } from '../platform/navigator';
import { CallingRulesSection, type CallingRulesSource } from '../rules/CallingRulesSection';

// The page of calling settings: the lead-local hours of the call-backs' owner, then the calling
// rules' own section and the choice of dialling a lead's next number. Read the first time it
// is opened, with the rules' section.

export function callingSettingsPage(
  home: CallbackSettingsSource &
    Pick<CallingRulesSource, 'rules'> & { alternatives: NextNumberSettingSource },
): Page {
  const rules: CallingRulesSource = {
    get mounted() {
      return home.mounted;
    },
    ui: home.services.ui,
    rules: home.rules,
    subscribe: home.rules.subscribe,
    getSnapshot: home.rules.getSnapshot,
  };
  return {
    render: () => (
      <CallbackSettingsScreen home={home} onBack={() => home.services.navigator.pop()}>
        <CallingRulesSection source={rules} />
        <NextNumberSetting source={home.alternatives} />
      </CallbackSettingsScreen>
    ),
  };
}
