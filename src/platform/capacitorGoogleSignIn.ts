import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { GOOGLE_NOT_CONFIGURED, type GoogleAccount, type GoogleSignIn } from './googleSignIn';

const USER_CANCELLED = 'USER_CANCELLED';

function isCancellation(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && 'code' in error && error.code === USER_CANCELLED
  );
}

/**
 * Google sign-in through the social-login plugin (the phone's Credential Manager). The
 * plugin is configured once, on first use, with the service's OAuth client as the audience of
 * the ID token, and no scopes beyond the standard ones.
 */
export class CapacitorGoogleSignIn implements GoogleSignIn {
  private plugin: Promise<SocialLoginPlugin> | null = null;

  constructor(private readonly serverClientId: string) {}

  get unavailableReason(): string | null {
    return this.serverClientId === '' ? GOOGLE_NOT_CONFIGURED : null;
  }

  async chooseAccount(): Promise<GoogleAccount | null> {
    if (this.unavailableReason !== null) throw new Error(this.unavailableReason);
    const plugin = await this.configured();
    let idToken: string | null;
    try {
      const { result } = await plugin.login({ provider: 'google', options: { style: 'standard' } });
      idToken = result.responseType === 'online' ? result.idToken : null;
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    return { idToken: async () => idToken };
  }

  private configured(): Promise<SocialLoginPlugin> {
    // Loaded only on the phone: the module sets itself up for web pop-ups when imported.
    this.plugin ??= import('@capgo/capacitor-social-login').then(async ({ SocialLogin }) => {
      await SocialLogin.initialize({
        google: { webClientId: this.serverClientId, mode: 'online' },
      });
      return SocialLogin;
    });
    // A failed set-up is tried again on the next tap rather than remembered.
    this.plugin.catch(() => {
      this.plugin = null;
    });
    return this.plugin;
  }
}
