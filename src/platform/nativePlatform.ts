import { Capacitor } from '@capacitor/core';

/** True inside the Android app; false in the browser preview. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
