import type { ApiClient } from '../api/ApiClient';
import type { AppServices } from '../app/services';
import { StateObject } from '../app/StateObject';
import type { Page } from '../platform/navigator';
import { TextEditor } from '../app/TextEditor';
import { COULD_NOT_REACH_SERVER } from './LoginScreen';
import { replyText } from './replyText';
import { signOut } from './signOut';

export const CODE_LENGTH = 6;
export const ENTER_CODE = 'Enter the 6-digit code from your email.';
export const CODE_REFUSED = "That code didn't work — try again.";
export const NEW_CODE_SENT = 'A new code has been sent.';
export const CODE_NOT_SENT = 'We could not send the code. Try Resend in a minute.';
/** The reason the service gives when the mail with the code could not go out. */
export const MAIL_NOT_SENT = 'mail_not_sent';

export type VerifyEmailApi = Pick<ApiClient, 'verifyEmail' | 'resendVerification'>;

/**
 * The e-mail verification screen's state: the code the service mailed, a new code on request,
 * or signing out to use another account. A verified account hands over to a new session gate,
 * which asks the service again.
 */
export class VerifyEmailScreen extends StateObject {
  readonly codeField = new TextEditor();
  verifying = false;
  resending = false;
  messageText: string | null = null;
  messageIsError = false;

  constructor(
    readonly services: AppServices,
    private readonly api: VerifyEmailApi,
    readonly authToken: string,
    /** A new session gate, which takes this screen's place once the address is verified. */
    private readonly sessionGate: () => Page,
    /** False when the service could not mail the code this screen waits for. */
    codeSent = true,
  ) {
    super();
    if (!codeSent) {
      this.messageText = CODE_NOT_SENT;
      this.messageIsError = true;
    }
  }

  get verifyLabel(): string {
    return this.verifying ? 'Verifying...' : 'Verify';
  }

  get resendLabel(): string {
    return this.resending ? 'Sending...' : 'Resend code';
  }

  /** Takes what was typed into the code field, cut to the field's six characters. */
  onCodeInput(text: string): void {
    this.codeField.setText(text.slice(0, CODE_LENGTH));
  }

  async verify(): Promise<void> {
    const code = this.codeField.text.trim();
    if (code.length !== CODE_LENGTH) {
      this.showMessage(ENTER_CODE, true);
      return;
    }
    this.setState(() => {
      this.verifying = true;
      this.messageText = null;
    });
    try {
      const reply = await this.api.verifyEmail(this.authToken, code);
      if (!this.mounted) return;
      if (reply['status'] === 'ok') {
        // The token stays as it is; the new gate asks the service whether it is good now.
        this.services.navigator.replace(this.sessionGate());
      } else {
        this.showMessage(replyText([reply['detail']], CODE_REFUSED), true);
      }
    } catch {
      this.showMessage(COULD_NOT_REACH_SERVER, true);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.verifying = false;
        });
      }
    }
  }

  /** Asks for a new code; there is no waiting period between two requests. */
  async resend(): Promise<void> {
    this.setState(() => {
      this.resending = true;
      this.messageText = null;
    });
    try {
      const reply = await this.api.resendVerification(this.authToken);
      if (!this.mounted) return;
      if (reply['reason'] === MAIL_NOT_SENT) {
        this.showMessage(CODE_NOT_SENT, true);
        return;
      }
      const text = replyText([reply['message'], reply['detail']], NEW_CODE_SENT);
      this.showMessage(text, reply['status'] !== 'ok');
    } catch {
      this.showMessage(COULD_NOT_REACH_SERVER, true);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.resending = false;
        });
      }
    }
  }

  /** Signs out to use another account: the token goes and a new gate shows the sign-in screen. */
  logout(): Promise<void> {
    return signOut(this, this.services.settings, () =>
      this.services.navigator.replaceAll(this.sessionGate()),
    );
  }

  protected override onDispose(): void {
    this.codeField.release();
  }

  private showMessage(text: string, isError: boolean): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.messageText = text;
      this.messageIsError = isError;
    });
  }
}
