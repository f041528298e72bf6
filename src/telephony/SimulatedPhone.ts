import { StateObject } from '../app/StateObject';
import { ManualAppLifecycle } from '../platform/appLifecycle';
import type { PermissionStatusName, PhonePermission } from '../platform/phonePermission';
import type { UrlLauncher } from '../platform/urlLauncher';
import {
  CALL_STATE_IDLE,
  CALL_STATE_OFFHOOK,
  CALL_STATE_RINGING,
  GET_CURRENT_CALL_STATE,
  GET_DEVICE_ID,
  ON_CALL_STATE_CHANGED,
  PLACE_CALL,
  START_LISTENING,
  type CallState,
  type MethodCallHandler,
  type TelephonyChannel,
} from './channel';

export interface DialRecord {
  id: number;
  phoneNumber: string;
  /** "placeCall" when the native side took the call, "tel" when the dialler was opened. */
  via: 'placeCall' | 'tel';
}

export const SIMULATED_DEVICE_ID = 'preview-device-0001';

/**
 * The browser preview's stand-in for the phone: it answers the telephony channel as the
 * native side would, asks for the permission with the answer chosen on its panel, and
 * moves the app to the background and back.
 */
export class SimulatedPhone
  extends StateObject
  implements TelephonyChannel, PhonePermission, UrlLauncher
{
  callState: CallState = CALL_STATE_IDLE;
  dialled: DialRecord[] = [];
  permissionAnswer: PermissionStatusName = 'granted';
  /** None makes "getDeviceId" answer nothing, as a phone without an identifier would. */
  deviceId: string | null = SIMULATED_DEVICE_ID;
  /** When off, "placeCall" answers false, as when the native side cannot place calls. */
  nativeCallsWork = true;
  listening = false;
  readonly lifecycle = new ManualAppLifecycle();
  /** External links other than "tel" that the app opened. */
  openedLinks: string[] = [];
  private handler: MethodCallHandler | null = null;
  private nextDialId = 1;

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    switch (method) {
      case PLACE_CALL:
        return this.placeCall(argument);
      case GET_DEVICE_ID:
        return this.deviceId;
      case GET_CURRENT_CALL_STATE:
        return this.callState;
      case START_LISTENING:
        this.setState(() => {
          this.listening = true;
        });
        return null;
      default:
        throw new Error(`The simulated phone has no method ${method}`);
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  async request(): Promise<PermissionStatusName> {
    return this.permissionAnswer;
  }

  async canOpen(url: string): Promise<boolean> {
    return /^(tel:|https?:)/.test(url);
  }

  async open(url: string): Promise<boolean> {
    if (url.startsWith('tel:')) {
      this.recordDial(decodeURIComponent(url.slice('tel:'.length)), 'tel');
    } else {
      this.setState(() => {
        this.openedLinks = [...this.openedLinks, url];
      });
    }
    return true;
  }

  ring(): void {
    this.changeCallState(CALL_STATE_RINGING);
  }

  answer(): void {
    this.changeCallState(CALL_STATE_OFFHOOK);
  }

  hangUp(): void {
    this.changeCallState(CALL_STATE_IDLE);
  }

  sendAppToBackground(): void {
    this.lifecycle.change('paused');
    this.setState();
  }

  returnToApp(): void {
    this.lifecycle.change('resumed');
    this.setState();
  }

  choose(
    settings: Partial<Pick<SimulatedPhone, 'permissionAnswer' | 'deviceId' | 'nativeCallsWork'>>,
  ): void {
    this.setState(() => Object.assign(this, settings));
  }

  private placeCall(argument: unknown): boolean {
    if (typeof argument !== 'object' || argument === null || !('phoneNumber' in argument)) {
      throw new Error('placeCall needs a map with "phoneNumber"');
    }
    const { phoneNumber } = argument;
    if (typeof phoneNumber !== 'string') throw new Error('"phoneNumber" must be text');
    if (!this.nativeCallsWork) return false;
    this.recordDial(phoneNumber, 'placeCall');
    return true;
  }

  private recordDial(phoneNumber: string, via: DialRecord['via']): void {
    this.setState(() => {
      this.dialled = [{ id: this.nextDialId++, phoneNumber, via }, ...this.dialled];
    });
  }

  private changeCallState(state: CallState): void {
    if (state === this.callState) return;
    this.setState(() => {
      this.callState = state;
    });
    // A real phone reports changes only once the app has asked to listen.
    if (this.listening) void this.handler?.({ method: ON_CALL_STATE_CHANGED, argument: state });
  }
}
