// The target of a mailed invitation to join an organisation. The secret comes in the fragment
// (#secret=...), which browsers never send to a server; it is taken off the address bar at once.
import {
  byId,
  errorText,
  isOk,
  postSignedIn,
  replyText,
  session,
  showMessage,
  whileBusy,
} from './common.js';
import { setUpSignIn } from './sign-in.js';

const secret = new URLSearchParams(location.hash.slice(1)).get('secret') ?? '';
history.replaceState(null, '', location.pathname);

const signIn = byId('sign-in');
const accept = byId('accept');
const submit = /** @type {HTMLButtonElement} */ (byId('accept-submit'));
const message = byId('accept-message');

/**
 * @param {string} title
 * @param {string} text
 */
function finish(title, text) {
  signIn.hidden = true;
  accept.hidden = true;
  byId('accept-done').hidden = false;
  byId('accept-done-title').textContent = title;
  byId('accept-done-text').textContent = text;
}

/** Shows what the invitation is for; it can be accepted only once the team is named. */
function showAccept() {
  signIn.hidden = true;
  accept.hidden = false;
  submit.disabled = true;
  byId('accept-title').textContent = 'Checking the invitation…';
  void nameTheTeam();
}

async function nameTheTeam() {
  try {
    const reply = await postSignedIn('/api/org/invitation', { secret });
    if (!isOk(reply)) {
      finish('This invitation cannot be used', replyText(reply, 'Ask for a new invitation.'));
      return;
    }
    const name = typeof reply['organisation'] === 'string' ? reply['organisation'] : '';
    byId('accept-title').textContent = `Join ${name}`;
    byId('accept-for').textContent = replyText(reply, `You are invited to join ${name}.`);
    submit.textContent = `Accept and join ${name}`;
    submit.disabled = false;
  } catch (error) {
    byId('accept-title').textContent = 'Accept the invitation';
    showMessage(message, `${errorText(error)} Reload the page to try again.`, 'error');
  }
}

if (secret === '') {
  finish('This link is incomplete', 'Open the link from the email again.');
} else {
  setUpSignIn(showAccept);
  if (session.token()) showAccept();
}

submit.addEventListener('click', () => {
  showMessage(message, '');
  void whileBusy(submit, async () => {
    try {
      const reply = await postSignedIn('/api/org/accept-invitation', { secret });
      if (isOk(reply)) {
        finish('Welcome to the team', replyText(reply, 'You have joined the organisation.'));
      } else {
        showMessage(message, replyText(reply, 'The invitation could not be accepted.'), 'error');
      }
    } catch (error) {
      showMessage(message, errorText(error), 'error');
    }
  });
});
