import { sessionGatePage } from '../app/pages';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/parseJson';
import { createTestServices } from '../app/testServices';
import { AUTH_TOKEN, WRAP_UP_SECONDS } from '../platform/settingsStore';
import { COULD_NOT_REACH_SERVER } from './LoginScreen';
import { FakeOperation } from './testDeferred';
import {
  CODE_NOT_SENT,
  CODE_REFUSED,
  ENTER_CODE,
  NEW_CODE_SENT,
  VerifyEmailScreen,
} from './VerifyEmailScreen';

const TOKEN = 'tok-unverified';

function setUp(codeSent = true) {
  const fakes = createTestServices();
  const api = {
    verifyEmail: new FakeOperation<[string, string]>(),
    resendVerification: new FakeOperation<[string]>(),
  };
  const screen = new VerifyEmailScreen(
    fakes.services,
    { verifyEmail: api.verifyEmail.call, resendVerification: api.resendVerification.call },
    TOKEN,
    () => sessionGatePage(fakes.services),
    codeSent,
  );
  const message = () => [screen.messageText, screen.messageIsError];
  const navigations = () => fakes.navigator.records.map((record) => record.kind);
  return { ...fakes, api, screen, message, navigations };
}

describe('VerifyEmailScreen.verify', () => {
  it.each([
    ['five digits', '12345'],
    ['five digits and a trailing space', '12345 '],
    ['a leading space and the five digits that still fit', ' 12345'],
    ['nothing', ''],
  ])('with %s prompts for the code and sends nothing', async (_case, typed) => {
    const s = setUp();
    s.screen.onCodeInput(typed);
    await s.screen.verify();
    expect(s.message()).toEqual([ENTER_CODE, true]);
    expect(s.api.verifyEmail.calls).toEqual([]);
  });

  it('keeps at most six characters in the field', () => {
    const s = setUp();
    s.screen.onCodeInput(' 1234567');
    expect(s.screen.codeField.text).toBe(' 12345');
  });

  it('sends any six characters that survive the trim, digits or not, with the token', async () => {
    const s = setUp();
    s.screen.onCodeInput('ab12cd');
    s.screen.messageText = 'an old message';
    const running = s.screen.verify();
    expect([s.screen.verifying, s.screen.verifyLabel, s.screen.messageText]).toEqual([
      true,
      'Verifying...',
      null,
    ]);
    expect(s.api.verifyEmail.calls).toEqual([[TOKEN, 'ab12cd']]);
    s.api.verifyEmail.reply({ status: 'error' });
    await running;
    expect([s.screen.verifying, s.screen.verifyLabel]).toEqual([false, 'Verify']);
  });

  it('hands over to a new session gate on "ok", storing nothing', async () => {
    const s = setUp();
    s.screen.onCodeInput('123456');
    const running = s.screen.verify();
    s.api.verifyEmail.reply({ status: 'ok', message: 'Your email address is verified.' });
    await running;
    expect(s.navigations()).toEqual(['replace']);
    expect(s.settings.secretValues.values.size + s.settings.plainValues.values.size).toBe(0);
  });

  it.each<[string, JsonObject | Error, string]>([
    [
      'the detail of a refusal',
      { status: 'error', detail: 'That code is not right.' },
      'That code is not right.',
    ],
    ['a number detail as text', { detail: 400 }, '400'],
    ['the fixed line without a detail', { status: 'error', message: 'not read' }, CODE_REFUSED],
    [
      'the connection line when the request fails',
      new TypeError('Failed to fetch'),
      COULD_NOT_REACH_SERVER,
    ],
  ])('shows %s as an error and keeps the code', async (_case, reply, text) => {
    const s = setUp();
    s.screen.onCodeInput('123456');
    const running = s.screen.verify();
    if (reply instanceof Error) s.api.verifyEmail.fail(reply);
    else s.api.verifyEmail.reply(reply);
    await running;
    expect(s.message()).toEqual([text, true]);
    expect(s.screen.codeField.text).toBe('123456');
    expect(s.navigations()).toEqual([]);
  });

  it('changes nothing when the reply comes after the screen went away', async () => {
    const s = setUp();
    s.screen.onCodeInput('123456');
    const running = s.screen.verify();
    s.screen.dispose();
    s.api.verifyEmail.reply({ status: 'ok' });
    await running;
    expect(s.navigations()).toEqual([]);
  });
});

describe('VerifyEmailScreen, opened', () => {
  it.each([
    [true, [null, false]],
    [false, [CODE_NOT_SENT, true]],
  ])('with the code mailed: %s, says so only when it was not', (codeSent, message) => {
    expect(setUp(codeSent).message()).toEqual(message);
  });
});

describe('VerifyEmailScreen.resend', () => {
  it.each<[string, JsonObject | Error, string, boolean]>([
    [
      '"ok" with a message',
      { status: 'ok', message: 'A new code is on its way.' },
      'A new code is on its way.',
      false,
    ],
    ['"ok" with only a detail', { status: 'ok', detail: 'Sent.' }, 'Sent.', false],
    ['"ok" alone', { status: 'ok' }, NEW_CODE_SENT, false],
    ['no "ok" and nothing else', { status: 'error' }, NEW_CODE_SENT, true],
    [
      'a refusal with a detail',
      { status: 'error', detail: 'Too many codes.' },
      'Too many codes.',
      true,
    ],
    ['a failed request', new TypeError('Failed to fetch'), COULD_NOT_REACH_SERVER, true],
    [
      'a mail the service could not send',
      {
        status: 'error',
        detail: 'The email could not be sent. Try again in a few minutes.',
        reason: 'mail_not_sent',
      },
      CODE_NOT_SENT,
      true,
    ],
  ])('after %s shows its text in the right colour', async (_case, reply, text, isError) => {
    const s = setUp();
    s.screen.messageText = 'an old message';
    const running = s.screen.resend();
    expect([s.screen.resending, s.screen.resendLabel, s.screen.messageText]).toEqual([
      true,
      'Sending...',
      null,
    ]);
    expect(s.api.resendVerification.calls).toEqual([[TOKEN]]);
    if (reply instanceof Error) s.api.resendVerification.fail(reply);
    else s.api.resendVerification.reply(reply);
    await running;
    expect(s.message()).toEqual([text, isError]);
    expect([s.screen.resending, s.screen.resendLabel]).toEqual([false, 'Resend code']);
  });

  it('can be asked again as soon as the reply is handled, with no waiting period', async () => {
    const s = setUp();
    const first = s.screen.resend();
    s.api.resendVerification.reply({ status: 'ok' });
    await first;
    const second = s.screen.resend();
    expect(s.api.resendVerification.calls).toHaveLength(2);
    s.api.resendVerification.reply({ status: 'ok' });
    await second;
  });

  it('runs beside a verification: each has its own flag, the last to finish writes the line', async () => {
    const s = setUp();
    s.screen.onCodeInput('123456');
    const verifying = s.screen.verify();
    const resending = s.screen.resend();
    expect([s.screen.verifying, s.screen.resending]).toEqual([true, true]);
    s.api.resendVerification.reply({ status: 'ok' });
    await resending;
    expect([s.screen.verifying, s.screen.resending]).toEqual([true, false]);
    s.api.verifyEmail.reply({ status: 'error', detail: 'That code is not right.' });
    await verifying;
    expect(s.message()).toEqual(['That code is not right.', true]);
  });
});

describe('VerifyEmailScreen.logout', () => {
  it('removes the token, keeps the other settings and replaces the stack with a new gate', async () => {
    const s = setUp();
    await s.settings.setString(AUTH_TOKEN, TOKEN);
    await s.settings.setInt(WRAP_UP_SECONDS, 40);
    await s.screen.logout();
    expect(await s.settings.getString(AUTH_TOKEN)).toBeNull();
    expect(await s.settings.getInt(WRAP_UP_SECONDS)).toBe(40);
    expect(s.navigations()).toEqual(['replaceAll']);
  });

  it('still removes the token but does not navigate once the screen is gone', async () => {
    const s = setUp();
    await s.settings.setString(AUTH_TOKEN, TOKEN);
    const leaving = s.screen.logout();
    s.screen.dispose();
    await leaving;
    expect(await s.settings.getString(AUTH_TOKEN)).toBeNull();
    expect(s.navigations()).toEqual([]);
  });
});
