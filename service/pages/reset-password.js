// The target of the mailed reset link. The secret comes in the fragment (#secret=...), which
// browsers never send to a server; it is taken off the address bar as soon as it is read.
import { byId, errorText, isOk, post, replyText, showMessage, whileBusy } from './common.js';

const MIN_PASSWORD_LENGTH = 8;

const form = byId('reset');
const password = /** @type {HTMLInputElement} */ (byId('reset-password'));
const repeat = /** @type {HTMLInputElement} */ (byId('reset-repeat'));
const submit = /** @type {HTMLButtonElement} */ (byId('reset-submit'));
const message = byId('reset-message');

const secret = new URLSearchParams(location.hash.slice(1)).get('secret') ?? '';
history.replaceState(null, '', location.pathname);

/**
 * @param {string} title
 * @param {string} text
 */
function finish(title, text) {
  form.hidden = true;
  password.value = '';
  repeat.value = '';
  byId('reset-done').hidden = false;
  byId('reset-done-title').textContent = title;
  byId('reset-done-text').textContent = text;
}

if (secret === '') {
  finish(
    'This link is incomplete',
    'Open the link from the email again, or ask for a new one with "Forgot password?" in the app.',
  );
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  showMessage(message, '');
  if ([...password.value].length < MIN_PASSWORD_LENGTH) {
    showMessage(
      message,
      `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`,
      'error',
    );
    return;
  }
  if (password.value !== repeat.value) {
    showMessage(message, 'The two passwords are not the same.', 'error');
    return;
  }
  void whileBusy(submit, async () => {
    try {
      const reply = await post('/api/auth/reset-password', { secret, password: password.value });
      if (isOk(reply)) {
        finish('Password changed', replyText(reply, 'Log in with the new password.'));
      } else {
        showMessage(message, replyText(reply, 'The password could not be changed.'), 'error');
      }
    } catch (error) {
      showMessage(message, errorText(error), 'error');
    }
  });
});
