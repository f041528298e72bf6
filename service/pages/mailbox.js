// The development mailbox: the mail of this service, newest first, refreshed every few seconds.
import { byId, el, errorText, isOk, post, replyText, showMessage } from './common.js';

const REFRESH_MS = 3000;

const list = byId('mail');
const message = byId('mailbox-message');
/** The newest message drawn, so that an unchanged mailbox is not redrawn under the reader. */
let newestShown = -1;

async function load() {
  try {
    const reply = await post('/api/dev/mailbox', {});
    if (!isOk(reply)) {
      showMessage(message, replyText(reply, 'Could not load the mailbox.'), 'error');
      return;
    }
    showMessage(message, '');
    const messages = Array.isArray(reply['messages']) ? reply['messages'] : [];
    const newest = typeof messages[0]?.id === 'number' ? messages[0].id : 0;
    if (newest === newestShown) return;
    newestShown = newest;
    list.replaceChildren(
      ...(messages.length === 0
        ? [el('p', { className: 'empty', textContent: 'No mail yet.' })]
        : messages.map(drawMail)),
    );
  } catch (error) {
    showMessage(message, errorText(error), 'error');
  }
}

/** @param {Record<string, unknown>} mail */
function drawMail(mail) {
  const sentAt = typeof mail['sent_at'] === 'number' ? new Date(mail['sent_at']) : null;
  return el(
    'article',
    { className: 'mail' },
    el('div', {
      className: 'meta',
      textContent: `To ${String(mail['to'])}${sentAt ? ` · ${sentAt.toLocaleString()}` : ''}`,
    }),
    el('h3', { textContent: String(mail['subject']) }),
    el('pre', {}, ...withLinks(String(mail['body']))),
  );
}

/**
 * The text as nodes, its web addresses made links. Only http and https addresses match, so
 * no link can run script.
 * @param {string} text
 */
function withLinks(text) {
  /** @type {(Node | string)[]} */
  const parts = [];
  let last = 0;
  for (const match of text.matchAll(/https?:\/\/[^\s<>"]+/g)) {
    parts.push(text.slice(last, match.index));
    parts.push(el('a', { href: match[0], textContent: match[0] }));
    last = match.index + match[0].length;
  }
  parts.push(text.slice(last));
  return parts;
}

byId('refresh').addEventListener('click', () => {
  newestShown = -1;
  void load();
});
setInterval(() => void load(), REFRESH_MS);
void load();
