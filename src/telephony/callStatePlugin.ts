import { registerPlugin, type PermissionState, type PluginListenerHandle } from '@capacitor/core';
import type { ON_CALL_STATE_CHANGED } from './channel';

/** Name under which the Android host app registers its telephony plugin. */
export const CALL_STATE_PLUGIN = 'TarnwickCallState';

/**
 * The host app's telephony plugin as Capacitor exposes it: results wrapped in `{ value }`,
 * the phone permission asked in Capacitor's usual form.
 */
export interface CallStatePlugin {
  placeCall(options: { phoneNumber: string }): Promise<{ value?: unknown }>;
  getDeviceId(): Promise<{ value?: unknown }>;
  getCurrentCallState(): Promise<{ value?: unknown }>;
  startListening(): Promise<void>;
  requestPermissions(options: { permissions: ['phone'] }): Promise<{ phone: PermissionState }>;
  addListener(
    event: typeof ON_CALL_STATE_CHANGED,
    listener: (event: { state?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

export const callStatePlugin = registerPlugin<CallStatePlugin>(CALL_STATE_PLUGIN);
