// Development stand-in for Google's account chooser, for the app in the browser preview.
//
// Hand-back: the app opens this page as a popup,
//   window.open(`${serviceUrl}/google-signin.html?return_origin=${encodeURIComponent(location.origin)}`)
// and listens for one message whose origin is the service's and whose source is that popup:
//   { type: 'kestrava-google-sign-in', id_token: string }  an account was chosen;
//   { type: 'kestrava-google-sign-in', id_token: null }    the user cancelled.
// The page then closes itself; a popup closed without a message also means "cancelled".
// Messages go only to `return_origin`, which the service accepts only when it is one of the
// app's origins, so no other site that opens this page can receive a token. The ID token is
// then sent to /api/auth/google as a real one would be.
import { byId, errorText, isOk, post, replyText, showMessage, whileBusy } from './common.js';

const MESSAGE_TYPE = 'kestrava-google-sign-in';

const form = byId('choose');
const email = /** @type {HTMLInputElement} */ (byId('choose-email'));
const submit = /** @type {HTMLButtonElement} */ (byId('choose-submit'));
const message = byId('choose-message');
const returnOrigin = new URLSearchParams(location.search).get('return_origin') ?? '';
const opener = window.opener;

/** @param {string | null} idToken */
function handBack(idToken) {
  opener.postMessage({ type: MESSAGE_TYPE, id_token: idToken }, returnOrigin);
  window.close();
}

// postMessage takes any absolute URL as its target; "*" and "/" do not parse, so cannot slip in.
if (!opener || !URL.canParse(returnOrigin)) {
  form.hidden = true;
  byId('unusable').hidden = false;
} else {
  email.focus();
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  showMessage(message, '');
  void whileBusy(submit, async () => {
    try {
      const reply = await post('/api/dev/google-id-token', {
        email: email.value.trim(),
        return_origin: returnOrigin,
      });
      const idToken = reply['id_token'];
      if (isOk(reply) && typeof idToken === 'string') {
        handBack(idToken);
      } else {
        showMessage(message, replyText(reply, 'Could not sign in.'), 'error');
      }
    } catch (error) {
      showMessage(message, errorText(error), 'error');
    }
  });
});

// "Cancelled" carries nothing secret, so it needs no word from the service first.
byId('choose-cancel').addEventListener('click', () => handBack(null));
