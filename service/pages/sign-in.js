// The sign-in form of the desktop and admin pages: the same account as in the app.
import {
  byId,
  errorText,
  isOk,
  post,
  replyText,
  session,
  showMessage,
  whileBusy,
} from './common.js';

/**
 * Wires the page's #sign-in form. `onSignedIn` runs once a token has been stored.
 * @param {() => void} onSignedIn
 */
export function setUpSignIn(onSignedIn) {
  const form = byId('sign-in');
  const email = /** @type {HTMLInputElement} */ (byId('sign-in-email'));
  const password = /** @type {HTMLInputElement} */ (byId('sign-in-password'));
  const submit = /** @type {HTMLButtonElement} */ (byId('sign-in-submit'));
  const forgot = /** @type {HTMLButtonElement} */ (byId('sign-in-forgot'));
  const message = byId('sign-in-message');

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    showMessage(message, '');
    void whileBusy(submit, async () => {
      try {
        const address = email.value.trim();
        const reply = await post('/api/auth/login', { email: address, password: password.value });
        const token = reply['token'];
        if (!isOk(reply) || typeof token !== 'string') {
          showMessage(message, replyText(reply, 'Could not log in.'), 'error');
          return;
        }
        password.value = '';
        session.start(token, address.toLowerCase());
        onSignedIn();
      } catch (error) {
        showMessage(message, errorText(error), 'error');
      }
    });
  });

  forgot.addEventListener('click', () => {
    const address = email.value.trim();
    if (address === '') {
      showMessage(message, 'Type your email address first, then choose Forgot password.', 'error');
      email.focus();
      return;
    }
    void whileBusy(forgot, async () => {
      try {
        const reply = await post('/api/auth/request-password-reset', { email: address });
        const text = replyText(reply, 'A reset link has been sent.');
        showMessage(message, text, isOk(reply) ? 'ok' : 'error');
      } catch (error) {
        showMessage(message, errorText(error), 'error');
      }
    });
  });
}

/**
 * Signs this tab out at the service too, so that the token stops working at once.
 * @returns {Promise<void>}
 */
export async function signOut() {
  const token = session.token();
  session.end();
  if (token === null) return;
  try {
    await post('/api/auth/logout', { token });
  } catch (error) {
    // Signed out here either way; the token is gone from this tab and idles out on its own.
    console.warn('Could not tell the service about the sign-out:', errorText(error));
  }
}
