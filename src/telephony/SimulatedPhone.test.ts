import { describe, expect, it, vi } from 'vitest';
import { dialNumber } from './telephony';
import { SimulatedPhone } from './SimulatedPhone';

describe('SimulatedPhone', () => {
  it('reports call-state changes only after startListening', async () => {
    const phone = new SimulatedPhone();
    const handler = vi.fn();
    phone.setMethodCallHandler(handler);
    phone.ring();
    expect(handler).not.toHaveBeenCalled();
    await phone.invokeMethod('startListening');
    phone.answer();
    phone.answer();
    phone.hangUp();
    expect(handler.mock.calls.map(([call]) => call)).toEqual([
      { method: 'onCallStateChanged', argument: 'OFFHOOK' },
      { method: 'onCallStateChanged', argument: 'IDLE' },
    ]);
  });

  it('records a placed call, or the tel fallback when native calls are off', async () => {
    const phone = new SimulatedPhone();
    const telephony = { channel: phone, urlLauncher: phone, whatsAppChatUrl: 'https://wa.me/' };
    await dialNumber(telephony, '+1 555 0100');
    phone.choose({ nativeCallsWork: false });
    await dialNumber(telephony, '+1 555 0199');
    expect(phone.dialled.map(({ phoneNumber, via }) => [phoneNumber, via])).toEqual([
      ['+1 555 0199', 'tel'],
      ['+1 555 0100', 'placeCall'],
    ]);
  });
});

describe('the simulated phone between loads', () => {
  class MemoryStore {
    text: string | null = null;
    read = () => this.text;
    write = (text: string) => {
      this.text = text;
    };
  }

  it('keeps the permission answer, device identifier and native-call switch for the next load', () => {
    const store = new MemoryStore();
    new SimulatedPhone(store).choose({ permissionAnswer: 'permanentlyDenied', deviceId: null });
    new SimulatedPhone(store).choose({ nativeCallsWork: false });
    const reloaded = new SimulatedPhone(store);
    expect([reloaded.permissionAnswer, reloaded.deviceId, reloaded.nativeCallsWork]).toEqual([
      'permanentlyDenied',
      null,
      false,
    ]);
  });

  it.each([
    ['not JSON', '{'],
    ['not an object', '"granted"'],
    ['unknown values', '{"permissionAnswer":"maybe","deviceId":7,"nativeCallsWork":"yes"}'],
  ])('starts with the defaults from a stored text that is %s', (_what, text) => {
    const store = new MemoryStore();
    store.text = text;
    const phone = new SimulatedPhone(store);
    expect([phone.permissionAnswer, phone.deviceId, phone.nativeCallsWork]).toEqual([
      'granted',
      'preview-device-0001',
      true,
    ]);
  });
});

describe('the simulated phone buttons', () => {
  const allowed = (phone: SimulatedPhone) => [phone.canRing, phone.canAnswer, phone.canHangUp];

  it('allow each step only when the call there is makes it mean something', async () => {
    const phone = new SimulatedPhone();
    const telephony = { channel: phone, urlLauncher: phone, whatsAppChatUrl: 'https://wa.me/' };
    expect(allowed(phone)).toEqual([false, false, false]);
    await dialNumber(telephony, '+1 555 0100');
    expect(allowed(phone)).toEqual([true, true, false]);
    phone.ring();
    expect(allowed(phone)).toEqual([false, true, true]);
    phone.answer();
    expect(allowed(phone)).toEqual([false, false, true]);
    phone.hangUp();
    expect(allowed(phone)).toEqual([false, false, false]);
    // The dialler fallback places a call too.
    phone.choose({ nativeCallsWork: false });
    await dialNumber(telephony, '+1 555 0101');
    expect(allowed(phone)).toEqual([true, true, false]);
  });

  it("forgets the app's listener when the app stops, and brings the app to the foreground", async () => {
    const phone = new SimulatedPhone();
    const handler = vi.fn();
    phone.setMethodCallHandler(handler);
    await phone.invokeMethod('startListening');
    phone.sendAppToBackground();
    phone.appStopped();
    expect([phone.listening, phone.lifecycle.state]).toEqual([false, 'resumed']);
    phone.ring();
    expect(handler).not.toHaveBeenCalled();
  });
});
