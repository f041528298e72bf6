import { IonContent, IonPage } from '@ionic/react';
import { ZONE_DATA_VERSION } from '../callbacks/leadTimeZone';
import type { CallingRules } from '../rules/CallingRules';
import {
  CallingRulesDiagnostics,
  type RulesDiagnosticsSource,
} from '../rules/CallingRulesDiagnostics';
import type { Navigator, Page } from '../platform/navigator';
import '../screens/screens.css';
import { BackHeader } from '../app/BackHeader';

export const DIAGNOSTICS_TITLE = 'Diagnostics';
export const DIAGNOSTICS_NOTE =
  'Technical detail used for troubleshooting — not something you normally need to check.';
export const NO_CALL_AWAITED = 'none';

/** The home screen's view of the permission and the call-state events, at one moment. */
export interface DiagnosticsValues {
  permission: string;
  lastEvent: string;
  callState: string;
  /** The name of the lead whose call has not yet ended, or "none". */
  awaiting: string;
  /** How many call-backs are scheduled, and where the number-to-zone data comes from. */
  callbacks?: { scheduled: number; zoneData: string };
  /** The calling rules: their options, the leads they hold, and their data with its sources. */
  rules?: RulesDiagnosticsSource;
}

/** Where the diagnostics take their values from. */
export interface DiagnosticsSource {
  phone: { permissionStatus: string; lastNativeEvent: string; callState: string };
  dialer: { activeCallLead: { name: string } | null };
  callbacks?: { entries: ReadonlyMap<string, unknown> };
  rules?: Pick<
    CallingRules,
    | 'stateRulesOn'
    | 'attemptCapsOn'
    | 'recentCallsOn'
    | 'cadenceOn'
    | 'describeRules'
    | 'startWaitingScan'
  >;
}

/** Takes the values from the home screen now; the screen shows them unchanged. */
export function diagnosticsValues(home: DiagnosticsSource): DiagnosticsValues {
  const values: DiagnosticsValues = {
    permission: home.phone.permissionStatus,
    lastEvent: home.phone.lastNativeEvent,
    callState: home.phone.callState,
    awaiting: home.dialer.activeCallLead?.name ?? NO_CALL_AWAITED,
  };
  if (home.callbacks) {
    values.callbacks = { scheduled: home.callbacks.entries.size, zoneData: ZONE_DATA_VERSION };
  }
  const { rules } = home;
  if (rules) {
    const on = (flag: boolean) => (flag ? 'on' : 'off');
    values.rules = {
      options:
        `State rules: ${on(rules.stateRulesOn)} | Attempt caps: ${on(rules.attemptCapsOn)} | ` +
        `Recent calls: ${on(rules.recentCallsOn)} | Unanswered again: ${on(rules.cadenceOn)}`,
      describeRules: () => rules.describeRules(),
      startWaitingScan: () => rules.startWaitingScan(),
    };
  }
  return values;
}

/** The three lines of the box. */
function diagnosticsText(values: DiagnosticsValues): string {
  return [
    `Permission: ${values.permission}`,
    `Last event: ${values.lastEvent}`,
    `Call state: ${values.callState} | Awaiting: ${values.awaiting}`,
  ].join('\n');
}

/** The call-back figures, below the box of call-state lines. */
function callbackDiagnosticsText(callbacks: { scheduled: number; zoneData: string }): string {
  return [`Call-backs scheduled: ${callbacks.scheduled}`, `Zone data: ${callbacks.zoneData}`].join(
    '\n',
  );
}

export function DiagnosticsScreen({
  values,
  onBack,
}: {
  values: DiagnosticsValues;
  onBack: () => void;
}) {
  return (
    <IonPage>
      <BackHeader title={DIAGNOSTICS_TITLE} onBack={onBack} />
      <IonContent className="ion-padding">
        <p className="diagnostics-note">{DIAGNOSTICS_NOTE}</p>
        <pre className="diagnostics-box" data-testid="diagnostics-text">
          {diagnosticsText(values)}
        </pre>
        {values.callbacks && (
          <pre className="diagnostics-box" data-testid="diagnostics-callbacks">
            {callbackDiagnosticsText(values.callbacks)}
          </pre>
        )}
        {values.rules && <CallingRulesDiagnostics source={values.rules} />}
      </IonContent>
    </IonPage>
  );
}

/** The diagnostics screen as a page, on a copy of the values as they are now. */
export function diagnosticsPage(
  values: DiagnosticsValues,
  navigator: Pick<Navigator, 'pop'>,
): Page {
  const shown = {
    ...values,
    callbacks: values.callbacks && { ...values.callbacks },
    rules: values.rules && { ...values.rules },
  };
  return {
    render: () => <DiagnosticsScreen values={shown} onBack={() => navigator.pop()} />,
  };
}
