import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  GET_CURRENT_CALL_STATE,
  GET_DEVICE_ID,
  ON_CALL_STATE_CHANGED,
  PLACE_CALL,
  START_LISTENING,
  type MethodCallHandler,
  type TelephonyChannel,
} from './channel';

/** The native plugin as Capacitor exposes it: every result wrapped in `{ value }`. */
interface CallStatePlugin {
  placeCall(options: { phoneNumber: string }): Promise<{ value?: unknown }>;
  getDeviceId(): Promise<{ value?: unknown }>;
  getCurrentCallState(): Promise<{ value?: unknown }>;
  startListening(): Promise<void>;
  addListener(
    event: typeof ON_CALL_STATE_CHANGED,
    listener: (event: { state?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

/** Name under which the Android host app registers its telephony plugin. */
export const CALL_STATE_PLUGIN = 'TarnwickCallState';

const plugin = registerPlugin<CallStatePlugin>(CALL_STATE_PLUGIN);

function phoneNumberArgument(argument: unknown): string {
  if (typeof argument === 'object' && argument !== null && 'phoneNumber' in argument) {
    if (typeof argument.phoneNumber === 'string') return argument.phoneNumber;
  }
  throw new Error('placeCall needs a map with the text "phoneNumber"');
}

/** The telephony channel over the host app's Capacitor plugin. */
export class CapacitorTelephonyChannel implements TelephonyChannel {
  private listener: Promise<PluginListenerHandle> | null = null;
  private handler: MethodCallHandler | null = null;

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    switch (method) {
      case PLACE_CALL:
        return (await plugin.placeCall({ phoneNumber: phoneNumberArgument(argument) })).value;
      case GET_DEVICE_ID:
        return (await plugin.getDeviceId()).value;
      case GET_CURRENT_CALL_STATE:
        return (await plugin.getCurrentCallState()).value;
      case START_LISTENING:
        await plugin.startListening();
        return null;
      default:
        throw new Error(`The telephony channel has no method ${method}`);
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    this.listener ??= plugin.addListener(ON_CALL_STATE_CHANGED, (event) => {
      void this.handler?.({ method: ON_CALL_STATE_CHANGED, argument: event.state });
    });
  }
}
