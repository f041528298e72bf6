import { describe, expect, it } from 'vitest';
import { RecordingUrlLauncher } from '../platform/urlLauncher';
import { FakeTelephonyChannel } from './FakeTelephonyChannel';
import { dialNumber, getDeviceId, openWhatsApp, type Telephony } from './telephony';

function phone(): Telephony & { channel: FakeTelephonyChannel; urlLauncher: RecordingUrlLauncher } {
  return {
    channel: new FakeTelephonyChannel(),
    urlLauncher: new RecordingUrlLauncher(),
    whatsAppChatUrl: 'https://chat.example/',
  };
}

describe('dialNumber', () => {
  it('passes the number unchanged to placeCall and opens nothing when the call started', async () => {
    const t = phone();
    t.channel.answer('placeCall', true);
    expect(await dialNumber(t, '+1 (555) 010-9999')).toBe('placed');
    expect(t.channel.invoked('placeCall')).toEqual([{ phoneNumber: '+1 (555) 010-9999' }]);
    expect(t.urlLauncher.opened).toEqual([]);
  });

  it('opens no dialler when a notification waits for the caller to tap, and says so', async () => {
    const t = phone();
    t.channel.answer('placeCall', 'tapToDial');
    expect(await dialNumber(t, '5550100')).toBe('tapToDial');
    expect(t.urlLauncher.opened).toEqual([]);
  });

  it.each([
    ['returns false', (t: ReturnType<typeof phone>) => t.channel.answer('placeCall', false)],
    [
      'returns a non-boolean',
      (t: ReturnType<typeof phone>) => t.channel.answer('placeCall', 'yes'),
    ],
    ['fails', (t: ReturnType<typeof phone>) => t.channel.fail('placeCall')],
    ['is missing', () => {}],
  ])('opens the dialler through a tel link when placeCall %s', async (_label, arrange) => {
    const t = phone();
    arrange(t);
    expect(await dialNumber(t, '+1 555-010 9999#2')).toBe('dialler');
    expect(t.urlLauncher.opened).toEqual(['tel:+1%20555-010%209999%232']);
  });

  it('does nothing and does not fail when no app can open the tel link', async () => {
    const t = phone();
    t.urlLauncher.openable = false;
    await expect(dialNumber(t, '5550100')).resolves.toBe('dialler');
    expect(t.urlLauncher.opened).toEqual([]);
  });
});

describe('getDeviceId', () => {
  it.each([
    ['a text', { value: 'a1b2' }, 'a1b2'],
    ['none', { value: null }, 'unknown-device'],
    ['a number', { value: 42 }, 'unknown-device'],
    ['a failure', { error: true }, 'unknown-device'],
  ])('gives %s as %j', async (_label, answer, expected) => {
    const t = phone();
    if ('error' in answer) t.channel.fail('getDeviceId');
    else t.channel.answer('getDeviceId', answer.value);
    expect(await getDeviceId(t)).toBe(expected);
  });
});

describe('openWhatsApp', () => {
  it('opens the chat link with only the digits of the number', async () => {
    const t = phone();
    await openWhatsApp(t, '+44 (0)20 7946-0018');
    expect(t.urlLauncher.opened).toEqual(['https://chat.example/4402079460018']);
  });

  it('does nothing when the link cannot be opened', async () => {
    const t = phone();
    t.urlLauncher.openable = false;
    await openWhatsApp(t, '+44 20 7946 0018');
    expect(t.urlLauncher.opened).toEqual([]);
  });
});
