/*
 * Runs CapacitorGoogleSignIn against a mocked social-login plugin, from a missing client ID
 * through set-up and login to their failures. The two mocks are shared and reset before each test,
 * while each test builds its own instance, so a remembered set-up does not carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorGoogleSignIn } from './capacitorGoogleSignIn';
import { GOOGLE_NOT_CONFIGURED } from './googleSignIn';

/**
 * Vitest moves vi.mock above the imports; vi.hoisted moves this object up with it, so the mock
 * factory can use it.
 */
const plugin = vi.hoisted(() => ({
  initialize: vi.fn<(options: unknown) => Promise<void>>(),
  login: vi.fn<(options: unknown) => Promise<unknown>>(),
}));

vi.mock('@capgo/capacitor-social-login', () => ({ SocialLogin: plugin }));

/**
 * The code property, not the message, makes chooseAccount return null; an error without it is
 * rethrown.
 */
function cancelled(): Error {
  return Object.assign(new Error('The user canceled the sign-in flow.'), {
    code: 'USER_CANCELLED',
  });
}

beforeEach(() => {
  plugin.initialize.mockReset().mockResolvedValue(undefined);
  plugin.login.mockReset();
});

describe('CapacitorGoogleSignIn', () => {
  it('says why it cannot work without a server client ID, and never reaches the plugin', async () => {
    const google = new CapacitorGoogleSignIn('');
    expect(google.unavailableReason).toBe(GOOGLE_NOT_CONFIGURED);
    await expect(google.chooseAccount()).rejects.toThrow(GOOGLE_NOT_CONFIGURED);
    expect(plugin.initialize).not.toHaveBeenCalled();
  });

  it("configures the plugin once for the service's client and gives the account's ID token", async () => {
    plugin.login.mockResolvedValue({
      provider: 'google',
      result: { responseType: 'online', idToken: 'id-1', accessToken: null, profile: {} },
    });
    const google = new CapacitorGoogleSignIn('server-client.apps.example');
    expect(google.unavailableReason).toBeNull();
    const first = await google.chooseAccount();
    const second = await google.chooseAccount();
    expect(await first?.idToken()).toBe('id-1');
    expect(second).not.toBeNull();
    // Comparing the whole call list checks count and options together: two chooseAccount calls,
    // one initialize.
    expect(plugin.initialize.mock.calls).toEqual([
      [{ google: { webClientId: 'server-client.apps.example', mode: 'online' } }],
    ]);
    expect(plugin.login).toHaveBeenCalledWith({
      provider: 'google',
      options: { style: 'standard' },
    });
  });

  it('gives no account when the user backs out, and an account without a token when Google gives none', async () => {
    const google = new CapacitorGoogleSignIn('client');
    plugin.login.mockRejectedValueOnce(cancelled());
    expect(await google.chooseAccount()).toBeNull();
    plugin.login.mockResolvedValueOnce({
      provider: 'google',
      result: { responseType: 'online', idToken: null, accessToken: null, profile: {} },
    });
    // A missing account would give undefined here and fail toBeNull, so this also shows that an
    // account came back.
    expect(await (await google.chooseAccount())?.idToken()).toBeNull();
  });

  it('passes other failures on, and tries the set-up again after it failed', async () => {
    const google = new CapacitorGoogleSignIn('client');
    plugin.initialize.mockRejectedValueOnce(new Error('no Play services'));
    await expect(google.chooseAccount()).rejects.toThrow('no Play services');
    plugin.login.mockRejectedValueOnce(new Error('[28444] Developer console is not set up'));
    await expect(google.chooseAccount()).rejects.toThrow('28444');
    // The first attempt fails in initialize, which clears the remembered promise; the second runs
    // initialize again and fails only at login, hence two calls.
    expect(plugin.initialize).toHaveBeenCalledTimes(2);
  });
});
