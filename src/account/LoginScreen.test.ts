import { sessionGatePage } from '../app/pages';
import { describe, expect, it } from 'vitest';
import { ApiReplyError } from '../api/ApiClient';
import type { JsonObject } from '../api/parseJson';
import { createTestServices } from '../app/testServices';
import { AUTH_TOKEN } from '../platform/settingsStore';
import {
  COULD_NOT_REACH_SERVER,
  ENTER_BOTH,
  ENTER_EMAIL_FIRST,
  GOOGLE_FAILED,
  GOOGLE_REFUSED,
  LoginScreen,
  NO_GOOGLE_CREDENTIALS,
  RESET_SENT,
  SENDING_RESET,
  SOMETHING_WENT_WRONG,
} from './LoginScreen';
import { FakeOperation, flush } from './testDeferred';

function setUp() {
  const fakes = createTestServices();
  const api = {
    login: new FakeOperation<[string, string]>(),
    register: new FakeOperation<[string, string]>(),
    googleSignIn: new FakeOperation<[string]>(),
    requestPasswordReset: new FakeOperation<[string]>(),
  };
  const screen = new LoginScreen(
    fakes.services,
    {
      login: api.login.call,
      register: api.register.call,
      googleSignIn: api.googleSignIn.call,
      requestPasswordReset: api.requestPasswordReset.call,
    },
    () => sessionGatePage(fakes.services),
  );
  const type = (email: string, password: string) => {
    screen.emailField.setText(email);
    screen.passwordField.setText(password);
  };
  const storedToken = () => fakes.settings.getString(AUTH_TOKEN);
  const navigations = () => fakes.navigator.records.map((record) => record.kind);
  return { ...fakes, api, screen, type, storedToken, navigations };
}

/** What the screen shows apart from the fields. */
function shown(screen: LoginScreen) {
  return {
    subtitle: screen.subtitle,
    primary: screen.primaryLabel,
    primaryDisabled: screen.busy,
    google: screen.googleLabel,
    googleDisabled: screen.googleBusy,
    forgot: screen.showsForgotPassword,
    modeSwitch: screen.modeSwitchLabel,
    error: screen.errorText,
    info: screen.infoText,
  };
}

describe('LoginScreen texts and modes', () => {
  it('opens in log-in mode and switches mode without touching fields or lines', async () => {
    const s = setUp();
    expect(shown(s.screen)).toEqual({
      subtitle: 'Log in to continue',
      primary: 'Log in',
      primaryDisabled: false,
      google: 'Continue with Google',
      googleDisabled: false,
      forgot: true,
      modeSwitch: 'New here? Create an account',
      error: null,
      info: null,
    });
    s.type('ana@example.com', '');
    await s.screen.submit();
    const resetting = s.screen.requestReset();
    s.screen.toggleMode();
    expect(shown(s.screen)).toMatchObject({
      subtitle: 'Create your account',
      primary: 'Create account',
      forgot: false,
      modeSwitch: 'Already have an account? Log in',
      error: ENTER_BOTH,
      info: SENDING_RESET,
    });
    s.screen.toggleMode();
    expect(shown(s.screen)).toMatchObject({ forgot: true, error: ENTER_BOTH, info: SENDING_RESET });
    expect(s.screen.emailField.text).toBe('ana@example.com');
    s.api.requestPasswordReset.reply({ status: 'ok' });
    await resetting;
    expect(s.screen.infoText).toBe(RESET_SENT);
  });
});

describe('LoginScreen.submit', () => {
  it.each([
    ['an empty e-mail', '', 'secret'],
    ['an e-mail of spaces', '   ', 'secret'],
    ['an empty password', 'ana@example.com', ''],
  ])('with %s asks for both and sends nothing', async (_case, email, password) => {
    const s = setUp();
    s.type(email, password);
    await s.screen.submit();
    expect(s.screen.errorText).toBe(ENTER_BOTH);
    expect(s.screen.busy).toBe(false);
    expect(s.api.login.calls).toEqual([]);
  });

  it('sends the trimmed e-mail and the password exactly as typed, spaces and all', async () => {
    const s = setUp();
    s.type('  ana@example.com \t', '   ');
    const running = s.screen.submit();
    expect(s.api.login.calls).toEqual([['ana@example.com', '   ']]);
    s.api.login.reply({ status: 'error', detail: 'Wrong email or password.' });
    await running;
    s.screen.toggleMode();
    s.type(' ben@example.com', ' pass word ');
    const creating = s.screen.submit();
    expect(s.api.register.calls).toEqual([['ben@example.com', ' pass word ']]);
    s.api.register.reply({ status: 'error' });
    await creating;
  });

  it('reads "Please wait..." and is disabled while running; the Google button stays usable', async () => {
    const s = setUp();
    s.screen.errorText = 'an old error';
    s.type('ana@example.com', 'secret');
    const running = s.screen.submit();
    expect(shown(s.screen)).toMatchObject({
      primary: 'Please wait...',
      primaryDisabled: true,
      googleDisabled: false,
      error: null,
    });
    void s.screen.signInWithGoogle();
    expect(s.googleSignIn.chooserOpened).toBe(1);
    s.api.login.reply({ status: 'error', detail: 'Wrong email or password.' });
    await running;
    expect(shown(s.screen)).toMatchObject({ primary: 'Log in', primaryDisabled: false });
    expect(s.screen.googleBusy).toBe(true);
  });

  it('stores the token and hands over to a new session gate on "ok" with a token', async () => {
    const s = setUp();
    s.type('ana@example.com', 'secret');
    const running = s.screen.submit();
    s.api.login.reply({ status: 'ok', token: 'tok-1' });
    await running;
    expect(await s.storedToken()).toBe('tok-1');
    expect(s.navigations()).toEqual(['replace']);
    expect(s.screen.errorText).toBeNull();
  });

  it.each<[string, JsonObject, string]>([
    [
      '"ok" without a token: the detail',
      { status: 'ok', detail: 'Account disabled.' },
      'Account disabled.',
    ],
    [
      '"ok" with a null token: the message',
      { status: 'ok', token: null, message: 'Try later.' },
      'Try later.',
    ],
    ['a token without "ok"', { status: 'error', token: 'tok-x', detail: 'Refused.' }, 'Refused.'],
    ['a number as detail', { status: 'error', detail: 429 }, '429'],
    ['a list as detail', { status: 'error', detail: [1, 'two'] }, '[1,"two"]'],
    ['a null detail: the message', { detail: null, message: 'Slow down.' }, 'Slow down.'],
    ['neither detail nor message', { status: 'error' }, SOMETHING_WENT_WRONG],
    ['a token that is not text', { status: 'ok', token: 12345 }, COULD_NOT_REACH_SERVER],
  ])('shows for %s, and stores nothing', async (_case, reply, error) => {
    const s = setUp();
    s.type('ana@example.com', 'secret');
    const running = s.screen.submit();
    s.api.login.reply(reply);
    await running;
    expect(s.screen.errorText).toBe(error);
    expect(s.screen.busy).toBe(false);
    expect(await s.storedToken()).toBeNull();
    expect(s.navigations()).toEqual([]);
  });

  it.each([
    ['a transport failure', new TypeError('Failed to fetch')],
    ['a reply that is not an object', new ApiReplyError('Reply is JSON but not an object')],
  ])('says the server could not be reached after %s', async (_case, failure) => {
    const s = setUp();
    s.type('ana@example.com', 'secret');
    const running = s.screen.submit();
    s.api.login.fail(failure);
    await running;
    expect(s.screen.errorText).toBe(COULD_NOT_REACH_SERVER);
    expect(s.screen.busy).toBe(false);
  });

  it('changes nothing when the reply comes after the screen went away', async () => {
    const s = setUp();
    s.type('ana@example.com', 'secret');
    const running = s.screen.submit();
    s.screen.dispose();
    s.api.login.reply({ status: 'ok', token: 'tok-late' });
    await running;
    expect(await s.storedToken()).toBeNull();
    expect(s.navigations()).toEqual([]);
    expect(s.screen.busy).toBe(true);
  });
});

describe('LoginScreen.signInWithGoogle', () => {
  it('backing out of the chooser leaves no error and re-enables the button', async () => {
    const s = setUp();
    s.screen.errorText = 'an old error';
    const running = s.screen.signInWithGoogle();
    expect(shown(s.screen)).toMatchObject({
      google: 'Signing in...',
      googleDisabled: true,
      primaryDisabled: false,
      error: null,
    });
    s.googleSignIn.cancel();
    await running;
    expect(shown(s.screen)).toMatchObject({ google: 'Continue with Google', error: null });
    expect(s.screen.googleBusy).toBe(false);
    expect(s.api.googleSignIn.calls).toEqual([]);
  });

  it('sends the ID token and, on "ok" with a token, stores it and hands over to a new gate', async () => {
    const s = setUp();
    const running = s.screen.signInWithGoogle();
    s.googleSignIn.chooseWith('google-id-token');
    await flush();
    expect(s.api.googleSignIn.calls).toEqual([['google-id-token']]);
    s.api.googleSignIn.reply({ status: 'ok', token: 'tok-g' });
    await running;
    expect(await s.storedToken()).toBe('tok-g');
    expect(s.navigations()).toEqual(['replace']);
  });

  it.each<[string, (s: ReturnType<typeof setUp>) => Promise<void>, string]>([
    [
      'an account without an ID token',
      async (s) => s.googleSignIn.chooseWith(null),
      NO_GOOGLE_CREDENTIALS,
    ],
    [
      'a refusal with a detail',
      async (s) => {
        s.googleSignIn.chooseWith('id');
        await flush();
        s.api.googleSignIn.reply({ status: 'error', detail: 'This Google token is not valid.' });
      },
      'This Google token is not valid.',
    ],
    [
      'a refusal with only a message, which is not read',
      async (s) => {
        s.googleSignIn.chooseWith('id');
        await flush();
        s.api.googleSignIn.reply({ status: 'error', message: 'not shown' });
      },
      GOOGLE_REFUSED,
    ],
    [
      '"ok" without a token',
      async (s) => {
        s.googleSignIn.chooseWith('id');
        await flush();
        s.api.googleSignIn.reply({ status: 'ok' });
      },
      GOOGLE_REFUSED,
    ],
    [
      'a failing chooser',
      async (s) => s.googleSignIn.fail(new Error('no Play services')),
      GOOGLE_FAILED,
    ],
    [
      'a failing token request',
      async (s) => s.googleSignIn.chooseWith(new Error('token request failed')),
      GOOGLE_FAILED,
    ],
    [
      'an unreachable service',
      async (s) => {
        s.googleSignIn.chooseWith('id');
        await flush();
        s.api.googleSignIn.fail();
      },
      GOOGLE_FAILED,
    ],
  ])('shows an error for %s and stores nothing', async (_case, answer, error) => {
    const s = setUp();
    const running = s.screen.signInWithGoogle();
    await answer(s);
    await running;
    expect(s.screen.errorText).toBe(error);
    expect(s.screen.googleBusy).toBe(false);
    expect(await s.storedToken()).toBeNull();
    expect(s.navigations()).toEqual([]);
  });

  it('says why when this build cannot sign in with Google, without opening a chooser', async () => {
    const s = setUp();
    s.googleSignIn.unavailableReason = 'Google sign-in is not set up in this build.';
    expect(s.screen.googleUnavailableReason).toBe('Google sign-in is not set up in this build.');
    await s.screen.signInWithGoogle();
    expect(s.screen.errorText).toBe('Google sign-in is not set up in this build.');
    expect(s.googleSignIn.chooserOpened).toBe(0);
    expect(s.screen.googleBusy).toBe(false);
  });
});

describe('LoginScreen.requestReset', () => {
  it('with no e-mail asks for one and sends nothing', async () => {
    const s = setUp();
    s.type('  ', '');
    await s.screen.requestReset();
    expect(s.screen.infoText).toBe(ENTER_EMAIL_FIRST);
    expect(ENTER_EMAIL_FIRST).toBe(
      'Enter your email above first, then tap "Forgot password?" again.',
    );
    expect(s.api.requestPasswordReset.calls).toEqual([]);
  });

  it.each<[string, JsonObject | Error, string]>([
    ['the reply message', { status: 'ok', message: 'Check your inbox.' }, 'Check your inbox.'],
    [
      'the fixed line when there is no message, whatever the status',
      { status: 'error' },
      RESET_SENT,
    ],
    ['the connection line for a message that is not text', { message: 7 }, COULD_NOT_REACH_SERVER],
    [
      'the connection line when the request fails',
      new TypeError('Failed to fetch'),
      COULD_NOT_REACH_SERVER,
    ],
  ])('shows %s on the information line only', async (_case, reply, info) => {
    const s = setUp();
    s.type(' ana@example.com ', '');
    const running = s.screen.requestReset();
    expect(s.screen.infoText).toBe(SENDING_RESET);
    expect(s.api.requestPasswordReset.calls).toEqual([['ana@example.com']]);
    if (reply instanceof Error) s.api.requestPasswordReset.fail(reply);
    else s.api.requestPasswordReset.reply(reply);
    await running;
    expect(s.screen.infoText).toBe(info);
    expect([s.screen.errorText, s.screen.busy]).toEqual([null, false]);
  });
});

describe('LoginScreen teardown', () => {
  it('releases its fields', () => {
    const s = setUp();
    s.screen.dispose();
    expect([s.screen.emailField.isReleased, s.screen.passwordField.isReleased]).toEqual([
      true,
      true,
    ]);
  });
});
