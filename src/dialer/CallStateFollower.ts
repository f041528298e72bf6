import { errorText } from '../app/errorText';
import { StateObject } from '../app/StateObject';
import type { PhonePermission } from '../platform/phonePermission';
import {
  CALL_STATE_IDLE,
  GET_CURRENT_CALL_STATE,
  ON_CALL_STATE_CHANGED,
  START_LISTENING,
  type MethodCall,
  type TelephonyChannel,
} from '../telephony/channel';

const UNKNOWN_CALL_STATE = 'UNKNOWN';

/** What following the phone's call states needs of the rest of the app. */
export interface CallStateFollowerDeps {
  phonePermission: PhonePermission;
  telephony: { channel: Pick<TelephonyChannel, 'invokeMethod'> };
  /** The working list, whose status line says why calls cannot be followed. */
  list: { setStatusMessage(text: string): void };
  /** The dialing session, which follows its call with each state that comes in. */
  dialer: { callStateChanged(previous: string, state: string): Promise<void> };
}

/**
 * The phone permission and the call states the telephony channel reports: the last two, how
 * many have come, and the last one described, for the diagnostics.
 */
export class CallStateFollower extends StateObject {
  /** The last call state reported by the telephony channel. */
  callState = CALL_STATE_IDLE;
  /** The call state reported before `callState`. */
  previousCallState = CALL_STATE_IDLE;
  /** State of the phone permission and of call-state listening. */
  permissionStatus = 'not checked yet';
  /** Number of call-state events received. */
  nativeEventCount = 0;
  /** Description of the last call-state event. */
  lastNativeEvent = 'none received yet';

  constructor(private readonly deps: CallStateFollowerDeps) {
    super();
  }

  /** Asks for the phone permission and, when granted, has the channel report call states. */
  async requestPhonePermission(): Promise<void> {
    const status = await this.deps.phonePermission.request();
    if (!this.mounted) return;
    const statusText = `PermissionStatus.${status}`;
    this.setState(() => {
      this.permissionStatus = statusText;
    });
    if (status !== 'granted') {
      this.deps.list.setStatusMessage(`Phone permission not granted (${statusText}).`);
      return;
    }
    try {
      await this.deps.telephony.channel.invokeMethod(START_LISTENING);
      if (!this.mounted) return;
      this.setState(() => {
        this.permissionStatus = `${statusText} | listening OK`;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.permissionStatus = `${statusText} | startListening FAILED: ${errorText(error)}`;
      });
    }
  }

  /** Follows the native call-state changes; ignored once the screen is gone. */
  async handleNativeCallState(call: MethodCall): Promise<void> {
    if (!this.mounted || call.method !== ON_CALL_STATE_CHANGED) return;
    const state = typeof call.argument === 'string' ? call.argument : String(call.argument);
    this.setState(() => {
      this.previousCallState = this.callState;
      this.callState = state;
      this.nativeEventCount += 1;
      this.lastNativeEvent = `${this.previousCallState} -> ${state} (event #${this.nativeEventCount})`;
    });
    await this.deps.dialer.callStateChanged(this.previousCallState, state);
  }

  /** Asks the channel for the call state now, and takes it as the last one reported. */
  async queryCallState(described?: (answer: string) => string): Promise<string> {
    let answer: string;
    try {
      const reply = await this.deps.telephony.channel.invokeMethod(GET_CURRENT_CALL_STATE);
      answer = typeof reply === 'string' && reply !== '' ? reply : UNKNOWN_CALL_STATE;
    } catch {
      answer = UNKNOWN_CALL_STATE;
    }
    if (!this.mounted) return answer;
    this.setState(() => {
      this.callState = answer;
      if (described) this.lastNativeEvent = described(answer);
    });
    return answer;
  }
}
