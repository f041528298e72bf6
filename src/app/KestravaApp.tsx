import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { AppErrorBoundary } from './AppErrorBoundary';
import { NavigatorOutlet } from '../platform/NavigatorOutlet';
import type { StackNavigator } from '../platform/StackNavigator';
import { UiHostOutlet } from '../platform/UiHostOutlet';
import type { IonicUiHost } from '../platform/IonicUiHost';

export const APP_TITLE = 'Kestrava';
const APP_LOCALE = 'en-US';

/** The root view: title, theme and locale, the navigation stack and what the UI host shows. */
export function KestravaApp({
  navigator,
  uiHost,
}: {
  navigator: StackNavigator;
  uiHost: IonicUiHost;
}) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <IonApp className="kestrava-app">
      <AppErrorBoundary>
        <NavigatorOutlet navigator={navigator} />
        <UiHostOutlet host={uiHost} />
      </AppErrorBoundary>
    </IonApp>
  );
}
