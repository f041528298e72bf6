/** The method channel to the phone's native telephony component. */
export const CALL_STATE_CHANNEL = 'tarnwick/callstate';

export const PLACE_CALL = 'placeCall';
/**
 * "placeCall"'s answer when the phone would not start the call while the app was in the
 * background and a notification now waits for the caller's tap. Like any answer but true, an
 * app that does not know it opens the dialler, as it did before.
 */
export const PLACE_CALL_TAP_TO_DIAL = 'tapToDial';
export const GET_DEVICE_ID = 'getDeviceId';
export const GET_CURRENT_CALL_STATE = 'getCurrentCallState';
export const START_LISTENING = 'startListening';
/** The one method the native side calls in the app. */
export const ON_CALL_STATE_CHANGED = 'onCallStateChanged';

export const CALL_STATE_IDLE = 'IDLE';
export const CALL_STATE_RINGING = 'RINGING';
export const CALL_STATE_OFFHOOK = 'OFFHOOK';
export type CallState =
  typeof CALL_STATE_IDLE | typeof CALL_STATE_RINGING | typeof CALL_STATE_OFFHOOK;

export interface MethodCall {
  method: string;
  argument: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<void> | void;

/** App-to-native calls and the handler of native-to-app calls. */
export interface TelephonyChannel {
  /** Resolves to the native result; rejects when the native side fails or is missing. */
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}
