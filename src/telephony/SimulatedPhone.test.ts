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
