import type { PluginListenerHandle } from '@capacitor/core';
import { callStatePlugin as plugin } from './callStatePlugin';
import {
  GET_CURRENT_CALL_STATE,
  GET_DEVICE_ID,
  ON_CALL_STATE_CHANGED,
  PLACE_CALL,
  START_LISTENING,
  type MethodCallHandler,
  type TelephonyChannel,
} from './channel';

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
