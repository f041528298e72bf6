import type { ApiClient } from '../api/ApiClient';
import { readOptionalString, readString } from '../api/jsonReaders';
import type { JsonObject } from '../api/parseJson';
import type { AppServices } from '../app/services';
import { StateObject } from '../app/StateObject';
import type { Page } from '../platform/navigator';
import { TextEditor } from '../app/TextEditor';
import { AUTH_TOKEN } from '../platform/settingsStore';
import { storeAccountOfReply } from './signedInAccount';
import { hasToken, replyText } from './replyText';

export const ENTER_BOTH = 'Enter both email and password.';
export const SOMETHING_WENT_WRONG = 'Something went wrong.';
export const COULD_NOT_REACH_SERVER = 'Could not reach the server. Check your connection.';
export const NO_GOOGLE_CREDENTIALS = 'Could not get Google credentials — please try again.';
export const GOOGLE_REFUSED = 'Google sign-in failed.';
export const GOOGLE_FAILED = 'Google sign-in failed — check your connection and try again.';
export const ENTER_EMAIL_FIRST = 'Enter your email above first, then tap "Forgot password?" again.';
export const SENDING_RESET = 'Sending...';
export const RESET_SENT = 'If that email is registered, a reset link has been sent.';

export type LoginApi = Pick<
  ApiClient,
  'login' | 'register' | 'googleSignIn' | 'requestPasswordReset'
>;

/**
 * The sign-in screen's state: log in or create an account with e-mail and password, sign in
 * with Google, or ask for a password reset. A sign-in that gives a token stores it and hands
 * over to a new session gate, which decides what comes next.
 */
export class LoginScreen extends StateObject {
  readonly emailField = new TextEditor();
  readonly passwordField = new TextEditor();
  registerMode = false;
  busy = false;
  googleBusy = false;
  errorText: string | null = null;
  infoText: string | null = null;

  constructor(
    readonly services: AppServices,
    private readonly api: LoginApi,
    /** A new session gate, which takes this screen's place after a sign-in. */
    private readonly sessionGate: () => Page,
  ) {
    super();
  }

  get subtitle(): string {
    return this.registerMode ? 'Create your account' : 'Log in to continue';
  }

  get primaryLabel(): string {
    if (this.busy) return 'Please wait...';
    return this.registerMode ? 'Create account' : 'Log in';
  }

  get googleLabel(): string {
    return this.googleBusy ? 'Signing in...' : 'Continue with Google';
  }

  get modeSwitchLabel(): string {
    return this.registerMode ? 'Already have an account? Log in' : 'New here? Create an account';
  }

  get showsForgotPassword(): boolean {
    return !this.registerMode;
  }

  /** Why the Google button cannot work in this build, or none. */
  get googleUnavailableReason(): string | null {
    return this.services.googleSignIn.unavailableReason;
  }

  /** Flips between logging in and creating an account; nothing else changes. */
  toggleMode(): void {
    this.setState(() => {
      this.registerMode = !this.registerMode;
    });
  }

  async submit(): Promise<void> {
    const email = this.emailField.text.trim();
    const password = this.passwordField.text;
    if (email === '' || password === '') {
      this.setState(() => {
        this.errorText = ENTER_BOTH;
      });
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.errorText = null;
    });
    try {
      const reply = this.registerMode
        ? await this.api.register(email, password)
        : await this.api.login(email, password);
      if (!this.mounted) return;
      if (hasToken(reply)) {
        await this.signIn(reply);
      } else {
        this.showError(replyText([reply['detail'], reply['message']], SOMETHING_WENT_WRONG));
      }
    } catch {
      // The reply's own words are shown above; this is a request that got no usable reply.
      this.showError(COULD_NOT_REACH_SERVER);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.busy = false;
        });
      }
    }
  }

  async signInWithGoogle(): Promise<void> {
    const google = this.services.googleSignIn;
    if (google.unavailableReason !== null) {
      this.showError(google.unavailableReason);
      return;
    }
    this.setState(() => {
      this.googleBusy = true;
      this.errorText = null;
    });
    try {
      // Started within the tap, before any wait, so that a browser may open its window.
      const account = await google.chooseAccount();
      if (!this.mounted || account === null) return;
      const idToken = await account.idToken();
      if (!this.mounted) return;
      if (idToken === null || idToken === '') {
        this.showError(NO_GOOGLE_CREDENTIALS);
        return;
      }
      const reply = await this.api.googleSignIn(idToken);
      if (!this.mounted) return;
      if (hasToken(reply)) {
        await this.signIn(reply);
      } else {
        this.showError(replyText([reply['detail']], GOOGLE_REFUSED));
      }
    } catch {
      this.showError(GOOGLE_FAILED);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.googleBusy = false;
        });
      }
    }
  }

  async requestReset(): Promise<void> {
    const email = this.emailField.text.trim();
    if (email === '') {
      this.showInfo(ENTER_EMAIL_FIRST);
      return;
    }
    this.showInfo(SENDING_RESET);
    try {
      const reply = await this.api.requestPasswordReset(email);
      if (!this.mounted) return;
      // The same line whether or not the address is known: the status is not looked at.
      this.showInfo(readOptionalString(reply['message']) ?? RESET_SENT);
    } catch {
      this.showInfo(COULD_NOT_REACH_SERVER);
    }
  }

  protected override onDispose(): void {
    this.emailField.release();
    this.passwordField.release();
  }

  /**
   * Stores the reply's token and the account it signs in (so that this account is never shown
   * another's leads), then lets a new gate decide where the user lands.
   */
  private async signIn(reply: JsonObject): Promise<void> {
    const token = readString(reply['token']);
    await storeAccountOfReply(this.services.settings, reply);
    await this.services.settings.setString(AUTH_TOKEN, token);
    if (!this.mounted) return;
    this.services.navigator.replace(this.sessionGate());
  }

  private showError(text: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.errorText = text;
    });
  }

  private showInfo(text: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.infoText = text;
    });
  }
}
