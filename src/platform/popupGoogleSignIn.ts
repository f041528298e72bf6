import type { GoogleAccount, GoogleSignIn } from './googleSignIn';

/** The message the service's development sign-in page sends back to the window that opened it. */
export const GOOGLE_SIGN_IN_MESSAGE = 'kestrava-google-sign-in';
/** How often the preview looks whether the pop-up was closed without an answer. */
export const POPUP_CLOSED_CHECK_MS = 500;

const POPUP_FEATURES = 'popup,width=480,height=640';

/** What the sign-in reads of a message event. */
export interface PopupMessage {
  readonly data: unknown;
  readonly origin: string;
  readonly source: unknown;
}

/** The few parts of `window` the pop-up sign-in needs; a test can hand in its own. */
export interface PopupHost {
  readonly location: { readonly origin: string };
  open(url: string, target: string, features: string): PopupWindow | null;
  addEventListener(type: 'message', listener: (event: PopupMessage) => void): void;
  removeEventListener(type: 'message', listener: (event: PopupMessage) => void): void;
}

export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
}

/**
 * The preview's Google sign-in: the local service's stand-in account chooser in a pop-up.
 * Its ID tokens are accepted only by that service. The page answers with one message from the
 * service's origin; closing the pop-up without an answer is backing out.
 */
export class PopupGoogleSignIn implements GoogleSignIn {
  readonly unavailableReason = null;
  private readonly serviceOrigin: string;

  constructor(
    serviceBaseUrl: string,
    private readonly host: PopupHost = window,
  ) {
    this.serviceOrigin = new URL(serviceBaseUrl).origin;
  }

  chooseAccount(): Promise<GoogleAccount | null> {
    const url = new URL('/google-signin.html', this.serviceOrigin);
    url.searchParams.set('return_origin', this.host.location.origin);
    // Opened before anything is awaited, so that the browser counts it as the tap's window.
    const popup = this.host.open(url.toString(), 'kestrava-google-sign-in', POPUP_FEATURES);
    if (!popup) {
      return Promise.reject(new Error('The browser blocked the Google sign-in pop-up'));
    }
    return new Promise((resolve) => {
      const finish = (account: GoogleAccount | null) => {
        this.host.removeEventListener('message', onMessage);
        clearInterval(closedCheck);
        resolve(account);
      };
      const onMessage = (event: PopupMessage) => {
        if (event.origin !== this.serviceOrigin || event.source !== popup) return;
        const data: unknown = event.data;
        if (typeof data !== 'object' || data === null) return;
        if (!('type' in data) || data.type !== GOOGLE_SIGN_IN_MESSAGE) return;
        const idToken = 'id_token' in data ? data.id_token : null;
        // The page sends null when the user cancelled: no account was chosen.
        finish(typeof idToken === 'string' ? { idToken: async () => idToken } : null);
      };
      const closedCheck = setInterval(() => {
        if (popup.closed) finish(null);
      }, POPUP_CLOSED_CHECK_MS);
      this.host.addEventListener('message', onMessage);
    });
  }
}
