import { App } from '@capacitor/app';
import { ManualAppLifecycle } from './appLifecycle';

/** The Android app's foreground state from Capacitor's App plugin. */
export function createCapacitorAppLifecycle(): ManualAppLifecycle {
  const lifecycle = new ManualAppLifecycle();
  void App.addListener('appStateChange', ({ isActive }) => {
    lifecycle.change(isActive ? 'resumed' : 'paused');
  });
  return lifecycle;
}
