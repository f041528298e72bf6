/** An account chosen in Google's account chooser. */
export interface GoogleAccount {
  /** The account's ID token for the service's OAuth client, or none when Google gave none. */
  idToken(): Promise<string | null>;
}

/** The phone's Google sign-in: an interactive account choice. */
export interface GoogleSignIn {
  /**
   * Why sign-in cannot work in this build (for example no server client identifier was set),
   * or null when it can. The sign-in screen shows this instead of starting a choice.
   */
  readonly unavailableReason: string | null;
  /**
   * Shows the account chooser. Resolves to the chosen account, or to none when the user backed
   * out; rejects when the choice itself fails. Call it straight from the tap, before any
   * wait, so that a browser lets it open a window.
   */
  chooseAccount(): Promise<GoogleAccount | null>;
}

/** What the sign-in button says when no server client identifier was built in. */
export const GOOGLE_NOT_CONFIGURED =
  'Google sign-in is not set up in this build: it needs the Google OAuth server client ID ' +
  '(VITE_GOOGLE_SERVER_CLIENT_ID).';
