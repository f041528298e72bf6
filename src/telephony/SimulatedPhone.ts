import { StateObject } from '../app/StateObject';
import { ManualAppLifecycle } from '../platform/appLifecycle';
import {
  PERMISSION_ANSWERS,
  type PermissionStatusName,
  type PhonePermission,
} from '../platform/phonePermission';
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

/** The choices made on the phone's panel, which a reload of the preview keeps. */
export interface SimulatedPhoneChoices {
  permissionAnswer: PermissionStatusName;
  deviceId: string | null;
  nativeCallsWork: boolean;
}

/** Where the choices are kept between loads (the browser's local storage in the preview). */
export interface ChoiceStore {
  read(): string | null;
  write(text: string): void;
}

/** The stored choices that are valid; anything else keeps its default. */
function readChoices(text: string | null): Partial<SimulatedPhoneChoices> {
  if (text === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return {};
    throw error;
  }
  if (typeof value !== 'object' || value === null) return {};
  const choices: Partial<SimulatedPhoneChoices> = {};
  const answer: unknown = Reflect.get(value, 'permissionAnswer');
  const match = PERMISSION_ANSWERS.find((known) => known === answer);
  if (match !== undefined) choices.permissionAnswer = match;
  const deviceId: unknown = Reflect.get(value, 'deviceId');
  if (deviceId === null || typeof deviceId === 'string') choices.deviceId = deviceId;
  const nativeCallsWork: unknown = Reflect.get(value, 'nativeCallsWork');
  if (typeof nativeCallsWork === 'boolean') choices.nativeCallsWork = nativeCallsWork;
  return choices;
}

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
  /** A call was placed and has not been hung up: there is something to ring or answer. */
  callPending = false;
  readonly lifecycle = new ManualAppLifecycle();
  /** External links other than "tel" that the app opened. */
  openedLinks: string[] = [];
  private handler: MethodCallHandler | null = null;
  private nextDialId = 1;

  constructor(private readonly store: ChoiceStore | null = null) {
    super();
    Object.assign(this, readChoices(store?.read() ?? null));
  }

  /** The far end can ring only for a placed call that has not rung or been answered. */
  get canRing(): boolean {
    return this.callPending && this.callState === CALL_STATE_IDLE;
  }

  /** A placed call can be answered while it waits or rings. */
  get canAnswer(): boolean {
    return this.callPending && this.callState !== CALL_STATE_OFFHOOK;
  }

  /** Only a ringing or answered call can be hung up. */
  get canHangUp(): boolean {
    return this.callState !== CALL_STATE_IDLE;
  }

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
    this.setState(() => {
      this.callPending = false;
    });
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

  /** Changes the panel's choices and keeps them for the next load. */
  choose(settings: Partial<SimulatedPhoneChoices>): void {
    this.setState(() => Object.assign(this, settings));
    const kept: SimulatedPhoneChoices = {
      permissionAnswer: this.permissionAnswer,
      deviceId: this.deviceId,
      nativeCallsWork: this.nativeCallsWork,
    };
    this.store?.write(JSON.stringify(kept));
  }

  /**
   * The app's process ends: its call-state listener goes with it, and the relaunched app is
   * in the foreground. The phone's own call goes on.
   */
  appStopped(): void {
    this.setState(() => {
      this.listening = false;
    });
    this.handler = null;
    if (this.lifecycle.state !== 'resumed') this.lifecycle.change('resumed');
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
      this.callPending = true;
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
