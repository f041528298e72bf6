// The Desktop Companion: Call here, and the user's phone collects the number and dials it.
import {
  byId,
  el,
  errorText,
  isOk,
  onSessionEnded,
  postSignedIn,
  replyText,
  session,
  showMessage,
  timeOfDay,
  whileBusy,
} from './common.js';
import { setUpSignIn, signOut } from './sign-in.js';

/** How often the page asks whether the phone has collected what is waiting. */
const STATUS_POLL_MS = 2000;
/** Typing pauses this long before the search runs. */
const SEARCH_DELAY_MS = 250;
/** Requests kept in "Sent to your phone"; older ones drop off. */
const REQUESTS_SHOWN = 8;
/**
 * The states a status reply may set. pollStatus skips a command whose state is not listed, so an
 * unknown word reaches neither the class name nor the text of a drawn request.
 */
const STATES = ['waiting', 'collected', 'expired'];

const signedOut = byId('signed-out');
const signedIn = byId('signed-in');
const who = byId('who');
const signOutButton = /** @type {HTMLButtonElement} */ (byId('sign-out'));
const accountMessage = byId('account-message');
const callForm = byId('call-form');
const callNumber = /** @type {HTMLInputElement} */ (byId('call-number'));
const callSubmit = /** @type {HTMLButtonElement} */ (byId('call-submit'));
const callMessage = byId('call-message');
const requestList = byId('requests');
const requestsEmpty = byId('requests-empty');
const search = /** @type {HTMLInputElement} */ (byId('lead-search'));
const leadCount = byId('lead-count');
const leadsMessage = byId('leads-message');
const leadsTable = byId('leads-table');
const leadRows = byId('leads');

/**
 * @typedef {object} DialRequest
 * @property {number} id
 * @property {string} label
 * @property {'waiting' | 'collected' | 'expired'} state
 * @property {number | null} collectedAt
 */

/** @type {DialRequest[]} newest first */
let requests = [];
/** @type {ReturnType<typeof setInterval> | null} */
let pollTimer = null;
/** @type {ReturnType<typeof setTimeout> | null} */
let searchTimer = null;
/** Counts searches, so that a slow early reply cannot overwrite a later one. */
let searchNumber = 0;

/**
 * Brings the page in line with the session token, and so runs at load and after each sign-in,
 * sign-out or ended session. Without a token it also stops the status timer and empties the
 * requests and lead rows, which belong to the account that has just left.
 */
function showPage() {
  const token = session.token();
  signedOut.hidden = token !== null;
  signedIn.hidden = token === null;
  signOutButton.hidden = token === null;
  who.textContent = token === null ? '' : session.email();
  if (token !== null) {
    showMessage(accountMessage, '');
    void loadLeads();
    callNumber.focus();
  } else {
    stopPolling();
    requests = [];
    drawRequests();
    leadRows.replaceChildren();
  }
}

/**
 * Takes a number before asking and compares it after the wait. If search 4 is still out when
 * search 5 starts, the reply or error of 4 finds searchNumber at 5 and is dropped without touching
 * the table or the message.
 */
async function loadLeads() {
  const mine = ++searchNumber;
  try {
    const reply = await postSignedIn('/api/desktop/leads', { query: search.value });
    if (mine !== searchNumber) return;
    if (!isOk(reply)) {
      showMessage(leadsMessage, replyText(reply, 'Could not load your leads.'), 'error');
      return;
    }
    showMessage(leadsMessage, '');
    const leads = Array.isArray(reply['leads']) ? reply['leads'] : [];
    // Without a numeric total the rows received count as the whole, so drawLeads then makes no
    // mention of further leads.
    drawLeads(leads, typeof reply['total'] === 'number' ? reply['total'] : leads.length);
  } catch (error) {
    if (mine === searchNumber) showMessage(leadsMessage, errorText(error), 'error');
  }
}

/**
 * @param {Record<string, unknown>[]} leads
 * @param {number} total
 */
function drawLeads(leads, total) {
  const searching = search.value.trim() !== '';
  leadsTable.hidden = leads.length === 0;
  // The total, not the row count, chooses the wording: 50 rows of 120 give "Showing 50 of 120
  // leads", while 1 row of 1 gives "1 lead backed up from your phone".
  if (total === 0) {
    leadCount.textContent = searching
      ? 'No lead matches.'
      : 'No leads backed up yet. They appear here once the app has backed them up.';
  } else if (leads.length < total) {
    leadCount.textContent = `Showing ${leads.length} of ${total} leads. Search to find others.`;
  } else {
    leadCount.textContent = `${total} lead${total === 1 ? '' : 's'} backed up from your phone.`;
  }
  leadRows.replaceChildren(
    ...leads.map((lead) => {
      // Reply fields are unchecked, so anything but a string becomes ''. A lead without a name
      // shows as "Unknown", but its button is labelled with the number and queueCall gets the
      // empty name.
      const name = typeof lead['name'] === 'string' ? lead['name'] : '';
      const phone = typeof lead['phone_number'] === 'string' ? lead['phone_number'] : '';
      const outcome = typeof lead['disposition'] === 'string' ? lead['disposition'] : '';
      const call = el('button', { type: 'button', className: 'small', textContent: 'Call' });
      call.setAttribute('aria-label', `Call ${name || phone}`);
      call.addEventListener('click', () => void whileBusy(call, () => queueCall(phone, name)));
      return el(
        'tr',
        {},
        el('td', { textContent: name || 'Unknown' }),
        el('td', { className: 'number', textContent: phone }),
        el('td', {}, outcome ? el('span', { className: 'tag', textContent: outcome }) : ''),
        el('td', { className: 'action' }, call),
      );
    }),
  );
}

/**
 * @param {string} phone
 * @param {string} name
 */
async function queueCall(phone, name) {
  // Must be cleared first: the call form's submit handler takes an empty message after queueCall
  // as success.
  showMessage(callMessage, '');
  try {
    const reply = await postSignedIn('/api/desktop/dial', { phone_number: phone, name });
    // pollStatus later matches replies to requests by this id, so even an OK reply counts as a
    // failure when the id is not a number.
    const id = reply['command_id'];
    if (!isOk(reply) || typeof id !== 'number') {
      showMessage(callMessage, replyText(reply, 'Could not send the call.'), 'error');
      return;
    }
    // A lead gives "Ann (555 0100)"; the call form passes no name, so its label is the number
    // alone.
    const label = name ? `${name} (${phone.trim()})` : phone.trim();
    // Prepending keeps the newest first, and the slice drops the oldest. A ninth call pushes out
    // the first even if it is still waiting, and its state is then no longer asked for.
    requests = [{ id, label, state: 'waiting', collectedAt: null }, ...requests].slice(
      0,
      REQUESTS_SHOWN,
    );
    drawRequests();
    startPolling();
  } catch (error) {
    showMessage(callMessage, errorText(error), 'error');
  }
}

function drawRequests() {
  requestsEmpty.hidden = requests.length > 0;
  requestList.replaceChildren(
    ...requests.map((request) =>
      el(
        'li',
        {},
        el('span', { className: 'number', textContent: request.label }),
        el('span', { className: `state ${request.state}`, textContent: stateText(request) }),
      ),
    ),
  );
}

/** @param {DialRequest} request */
function stateText(request) {
  if (request.state === 'collected' && request.collectedAt !== null) {
    return `Collected by the phone at ${timeOfDay(request.collectedAt)}`;
  }
  if (request.state === 'expired') return 'Not collected in time; the phone will not dial it.';
  return 'Waiting for the phone…';
}

/**
 * Does nothing while a timer is running, so several calls in a row share one interval. The first
 * question goes out one interval after the start, not at once.
 */
function startPolling() {
  pollTimer ??= setInterval(() => void pollStatus(), STATUS_POLL_MS);
}

/**
 * Setting the timer back to null matters as much as clearing it: startPolling would otherwise take
 * the dead timer for a live one and never poll again.
 */
function stopPolling() {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
}

/**
 * One tick of the timer: asks about the waiting requests only, and stops the timer once none is
 * left. A later queueCall starts it again.
 */
async function pollStatus() {
  const waiting = requests.filter((request) => request.state === 'waiting');
  if (waiting.length === 0) {
    stopPolling();
    return;
  }
  try {
    const reply = await postSignedIn('/api/desktop/dial-status', {
      command_ids: waiting.map((request) => request.id),
    });
    // A refused or malformed reply leaves the states as they are and the timer running, so the
    // next tick tries again.
    if (!isOk(reply) || !Array.isArray(reply['commands'])) return;
    for (const command of reply['commands']) {
      // Looks in the current list, not in `waiting`: during the request a new call may have pushed
      // an entry out, or a sign-out may have emptied the list. An id no longer found is skipped.
      const request = requests.find((r) => r.id === command['command_id']);
      if (!request || !STATES.includes(command['state'])) continue;
      request.state = command['state'];
      const collectedAt = command['collected_at'];
      request.collectedAt = typeof collectedAt === 'number' ? collectedAt : null;
    }
    drawRequests();
  } catch (error) {
    // The next tick asks again; a service that is back answers it.
    console.warn('Could not check the phone:', errorText(error));
  }
}

callForm.addEventListener('submit', (event) => {
  // Keeps the browser from submitting the form itself and loading a page, which would lose the
  // requests held in memory.
  event.preventDefault();
  const phone = callNumber.value.trim();
  if (phone === '') {
    showMessage(callMessage, 'Type the number to call.', 'error');
    callNumber.focus();
    return;
  }
  void whileBusy(callSubmit, async () => {
    await queueCall(phone, '');
    // queueCall handles its own errors and resolves either way, so the message is the only sign of
    // failure. After one, the number stays in the box to be corrected or sent again.
    if (callMessage.textContent === '') callNumber.value = '';
  });
});

search.addEventListener('input', () => {
  // Each keystroke restarts the wait: three letters typed 100 ms apart make one search, 250 ms
  // after the last.
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => void loadLeads(), SEARCH_DELAY_MS);
});

signOutButton.addEventListener('click', () => {
  // signOut drops the token first and catches a failed logout request, so showPage runs even when
  // the service cannot be reached, though only after that request has finished.
  void signOut().then(showPage);
});

onSessionEnded(() => {
  showPage();
  // Goes to the sign-in form's own message element, which the form clears at the next attempt.
  showMessage(byId('sign-in-message'), 'Your session has ended. Log in again.', 'error');
});

setUpSignIn(showPage);
// Draws the first view once the handlers are wired; a token already held leads straight to the
// leads.
showPage();
