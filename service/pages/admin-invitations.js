// The admin page's invitations waiting to be accepted: who was invited, as what, whether the
// link still works, and a way to withdraw one. The service checks that each is the
// administrator's own organisation's.
import {
  byId,
  el,
  errorText,
  isOk,
  postSignedIn,
  replyText,
  showMessage,
  whileBusy,
} from './common.js';

/**
 * @typedef {object} WaitingInvitation
 * @property {number} id
 * @property {string} email
 * @property {string} role
 * @property {number} sent_at
 * @property {number} expires_at
 * @property {'waiting' | 'expired'} state
 */

const message = byId('invitations-message');

/** @param {number} millis */
function day(millis) {
  return new Date(millis).toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
}

/** @param {WaitingInvitation} invitation */
function stateText(invitation) {
  return invitation.state === 'expired'
    ? `Expired ${day(invitation.expires_at)}: invite again`
    : `Waiting, link works until ${day(invitation.expires_at)}`;
}

/** Loads and draws the list; its own line says when that fails. */
export async function loadInvitations() {
  const reply = await postSignedIn('/api/admin/invitations');
  if (!isOk(reply)) {
    showMessage(message, replyText(reply, 'Could not load the invitations.'), 'error');
    return;
  }
  /** @type {WaitingInvitation[]} */
  const invitations = Array.isArray(reply['invitations']) ? reply['invitations'] : [];
  byId('invitations-table').hidden = invitations.length === 0;
  byId('invitations-count').textContent =
    invitations.length === 0
      ? 'No invitations are waiting.'
      : `${invitations.length} invitation${invitations.length === 1 ? '' : 's'} not yet accepted.`;
  byId('invitations').replaceChildren(
    ...invitations.map((invitation) => {
      const withdraw = el('button', {
        type: 'button',
        className: 'small quiet',
        textContent: 'Withdraw',
      });
      withdraw.setAttribute('aria-label', `Withdraw the invitation to ${invitation.email}`);
      withdraw.addEventListener(
        'click',
        () =>
          void whileBusy(withdraw, async () => {
            try {
              const reply = await postSignedIn('/api/admin/invitations/withdraw', {
                invitation_id: invitation.id,
              });
              const ok = isOk(reply);
              showMessage(
                message,
                ok
                  ? `The invitation to ${invitation.email} is withdrawn; its link no longer works.`
                  : replyText(reply, 'Could not withdraw the invitation.'),
                ok ? 'ok' : 'error',
              );
              await loadInvitations();
            } catch (error) {
              showMessage(message, errorText(error), 'error');
            }
          }),
      );
      return el(
        'tr',
        {},
        el('td', { textContent: invitation.email }),
        el('td', { textContent: invitation.role === 'admin' ? 'Administrator' : 'Caller' }),
        el('td', { textContent: `Sent ${day(invitation.sent_at)}` }),
        el(
          'td',
          {},
          el('span', { className: `tag ${invitation.state}`, textContent: stateText(invitation) }),
        ),
        el('td', { className: 'action' }, withdraw),
      );
    }),
  );
}
