// Shared by the service's pages: requests to the service, this tab's session, building the DOM.
// Everything shown is set as text, never parsed as HTML.

const TOKEN_KEY = 'kestrava.session';
const EMAIL_KEY = 'kestrava.email';

/**
 * This tab's sign-in. The token lives in sessionStorage only, so it ends with the tab and no
 * other site can read it; it is sent in request bodies and never shown or logged.
 */
export const session = {
  /** @returns {string | null} */
  token: () => sessionStorage.getItem(TOKEN_KEY),
  /** @returns {string} */
  email: () => sessionStorage.getItem(EMAIL_KEY) ?? '',
  /** @param {string} token @param {string} email */
  start(token, email) {
    sessionStorage.setItem(TOKEN_KEY, token);
    sessionStorage.setItem(EMAIL_KEY, email);
  },
  end() {
    sessionStorage.removeItem(TOKEN_KEY);
    sessionStorage.removeItem(EMAIL_KEY);
  },
};

/** A request that got no usable reply; its message is meant for the user. */
export class ServiceError extends Error {
  name = 'ServiceError';
}

/**
 * Posts `body` as JSON and returns the reply object, whatever the HTTP status: refusals come
 * as objects with a `detail`.
 * @param {string} path
 * @param {Record<string, unknown>} body
 * @returns {Promise<Record<string, unknown>>}
 */
export async function post(path, body) {
  let response;
  try {
    response = await fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      cache: 'no-store',
    });
  } catch (error) {
    throw new ServiceError('Could not reach the service. Is it running?', { cause: error });
  }
  let reply;
  try {
    reply = await response.json();
  } catch (error) {
    throw new ServiceError('The service sent a reply that could not be read.', { cause: error });
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new ServiceError('The service sent a reply that could not be read.');
  }
  return reply;
}

/** @type {() => void} */
let sessionEndedHandler = () => {};

/** @param {() => void} handler called when the service no longer accepts this tab's token */
export function onSessionEnded(handler) {
  sessionEndedHandler = handler;
}

/**
 * As `post`, with this tab's token. A reply saying the session has ended ends it here too.
 * @param {string} path
 * @param {Record<string, unknown>} [body]
 */
export async function postSignedIn(path, body = {}) {
  const reply = await post(path, { token: session.token(), ...body });
  if (reply['reason'] === 'invalid_session') {
    session.end();
    sessionEndedHandler();
  }
  return reply;
}

/** @param {Record<string, unknown>} reply */
export function isOk(reply) {
  return reply['status'] === 'ok';
}

/**
 * The reply's text for the user: its `detail`, else its `message`, else `fallback`.
 * @param {Record<string, unknown>} reply
 * @param {string} fallback
 */
export function replyText(reply, fallback) {
  for (const key of ['detail', 'message']) {
    const value = reply[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return fallback;
}

/** @param {unknown} error */
export function errorText(error) {
  return error instanceof ServiceError ? error.message : 'Something went wrong on this page.';
}

/**
 * Shows a message line: "error" in the warning colour, "ok" in the accent; '' hides it.
 * @param {HTMLElement} line
 * @param {string} text
 * @param {'error' | 'ok' | ''} [kind]
 */
export function showMessage(line, text, kind = '') {
  line.textContent = text;
  line.className = kind ? `message ${kind}` : 'message';
}

/**
 * The element with this id, which the page is known to have.
 * @param {string} id
 */
export function byId(id) {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no #${id}`);
  return element;
}

/**
 * Makes an element. `props` are set as DOM properties (textContent, className, type, ...);
 * children are nodes or text, and null or false ones are left out.
 * @param {string} tag
 * @param {Record<string, unknown>} [props]
 * @param {...(Node | string | null | false)} children
 * @returns {HTMLElement}
 */
export function el(tag, props = {}, ...children) {
  const element = document.createElement(tag);
  Object.assign(element, props);
  for (const child of children) {
    if (child !== null && child !== false) element.append(child);
  }
  return element;
}

/**
 * Runs `action` with `button` disabled, so that one click is one request.
 * @param {HTMLButtonElement} button
 * @param {() => Promise<void>} action
 */
export async function whileBusy(button, action) {
  button.disabled = true;
  try {
    await action();
  } finally {
    button.disabled = false;
  }
}

/**
 * A time of day as HH:MM:SS in this computer's time zone.
 * @param {number} millis since 1970 (UTC)
 */
export function timeOfDay(millis) {
  const date = new Date(millis);
  return [date.getHours(), date.getMinutes(), date.getSeconds()]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');
}
