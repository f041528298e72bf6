// Team administration: members, their settings and leads, and the organisation's
// Do-Not-Call list. The service checks every request; this page only shows what it allows.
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
  whileBusy,
} from './common.js';
import { setUpSignIn, signOut } from './sign-in.js';
import { loadInvitations } from './admin-invitations.js';

/**
 * @typedef {object} Member
 * @property {number} user_id
 * @property {string} email
 * @property {string} role
 * @property {boolean} verified
 * @property {number} wrap_up_seconds
 * @property {number} calling_hours_start
 * @property {number} calling_hours_end
 * @property {number} held_leads
 */

const signedOut = byId('signed-out');
const signedIn = byId('signed-in');
const who = byId('who');
const signOutButton = /** @type {HTMLButtonElement} */ (byId('sign-out'));
const accountMessage = byId('account-message');
const createForm = byId('create-organisation');
const notAdmin = byId('not-admin');
const adminView = byId('admin');

/** @type {Member[]} */
let members = [];

/**
 * Wires a form whose submit posts once at a time and shows the reply's text.
 * @param {string} formId
 * @param {string} messageId
 * @param {() => Promise<void>} submit shows its own outcome through `report`
 */
function onSubmit(formId, messageId, submit) {
  const form = byId(formId);
  const button = /** @type {HTMLButtonElement} */ (byId(`${formId}-submit`));
  const message = byId(messageId);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    showMessage(message, '');
    void whileBusy(button, async () => {
      try {
        await submit();
      } catch (error) {
        showMessage(message, errorText(error), 'error');
      }
    });
  });
}

/**
 * Shows the reply's text in the line; true when the reply is a success.
 * @param {string} messageId
 * @param {Record<string, unknown>} reply
 * @param {string} fallback
 */
function report(messageId, reply, fallback) {
  const ok = isOk(reply);
  showMessage(byId(messageId), replyText(reply, fallback), ok ? 'ok' : 'error');
  return ok;
}

/** @param {string} id */
function input(id) {
  return /** @type {HTMLInputElement} */ (byId(id));
}

/** @param {string} id */
function select(id) {
  return /** @type {HTMLSelectElement} */ (byId(id));
}

async function showPage() {
  const token = session.token();
  signedOut.hidden = token !== null;
  signedIn.hidden = token === null;
  signOutButton.hidden = token === null;
  who.textContent = token === null ? '' : session.email();
  if (token === null) return;
  try {
    await loadOverview();
  } catch (error) {
    showMessage(accountMessage, errorText(error), 'error');
  }
}

async function loadOverview() {
  const reply = await postSignedIn('/api/admin/overview');
  if (!isOk(reply)) {
    showMessage(accountMessage, replyText(reply, 'Could not load your account.'), 'error');
    for (const view of [createForm, notAdmin, adminView]) view.hidden = true;
    return;
  }
  showMessage(accountMessage, '');
  const organisation = reply['organisation'];
  const name = organisation && typeof organisation === 'object' ? String(organisation.name) : '';
  const isAdmin = name !== '' && reply['role'] === 'admin';
  createForm.hidden = name !== '';
  notAdmin.hidden = name === '' || isAdmin;
  adminView.hidden = !isAdmin;
  byId('title').textContent = name === '' ? 'Team administration' : `${name} · administration`;
  if (name !== '' && !isAdmin) {
    byId('not-admin-title').textContent = name;
    byId('not-admin-text').textContent =
      `You are a caller in ${name}. Only its administrators can manage it here.`;
  }
  if (!isAdmin) return;
  members = Array.isArray(reply['members']) ? reply['members'] : [];
  drawMembers();
  const rules = reply['calling_rules'];
  input('calling-rules-state').checked = Boolean(rules && rules.state_rules === true);
  input('calling-rules-caps').checked = Boolean(rules && rules.attempt_caps === true);
  await Promise.all([loadPool(), loadDnd(), loadInvitations()]);
}

function drawMembers() {
  byId('members').replaceChildren(
    ...members.map((member) => {
      const edit = el('button', { type: 'button', className: 'small quiet', textContent: 'Edit' });
      edit.setAttribute('aria-label', `Edit the settings of ${member.email}`);
      edit.addEventListener('click', () => {
        select('settings-member').value = String(member.user_id);
        fillSettings();
        input('settings-wrap-up').focus();
      });
      return el(
        'tr',
        {},
        el(
          'td',
          {},
          member.email,
          member.verified ? '' : ' ',
          member.verified ? '' : el('span', { className: 'tag', textContent: 'not verified' }),
        ),
        el('td', { textContent: member.role === 'admin' ? 'Administrator' : 'Caller' }),
        el('td', { className: 'number', textContent: `${member.wrap_up_seconds} s` }),
        el('td', {
          className: 'number',
          textContent: `${hour(member.calling_hours_start)}–${hour(member.calling_hours_end)}`,
        }),
        el('td', { className: 'number', textContent: String(member.held_leads) }),
        el('td', { className: 'action' }, edit),
      );
    }),
  );
  const options = () =>
    members.map((member) =>
      el('option', { value: String(member.user_id), textContent: member.email }),
    );
  fillSelect(select('settings-member'), options());
  fillSelect(select('assign-member'), options());
  fillSelect(select('leads-filter'), [
    el('option', { value: 'all', textContent: 'Anyone (all leads)' }),
    el('option', { value: 'none', textContent: 'No one (unassigned)' }),
    ...options(),
  ]);
  fillSelect(select('move-target'), [
    ...options(),
    el('option', { value: 'none', textContent: 'No one (back to the pool)' }),
  ]);
  fillSettings();
}

/**
 * Replaces the options, keeping the chosen one when it is still there.
 * @param {HTMLSelectElement} list
 * @param {HTMLElement[]} options
 */
function fillSelect(list, options) {
  const chosen = list.value;
  list.replaceChildren(...options);
  if ([...list.options].some((option) => option.value === chosen)) list.value = chosen;
}

function fillSettings() {
  const member = members.find((m) => String(m.user_id) === select('settings-member').value);
  if (!member) return;
  input('settings-wrap-up').value = String(member.wrap_up_seconds);
  input('settings-start').value = String(member.calling_hours_start);
  input('settings-end').value = String(member.calling_hours_end);
}

/** @param {number} value */
function hour(value) {
  return `${String(value).padStart(2, '0')}:00`;
}

/** @param {string} value */
function wholeNumber(value) {
  return /^\d+$/.test(value.trim()) ? Number(value) : Number.NaN;
}

/** @param {string} value a select's value: a user id, or "all" / "none" */
function holderOf(value) {
  return value === 'all' || value === 'none' ? value : Number(value);
}

/** @param {unknown} userId */
function emailOf(userId) {
  if (userId === null) return 'No one';
  return members.find((member) => member.user_id === userId)?.email ?? 'Someone else';
}

async function loadPool() {
  const reply = await postSignedIn('/api/admin/leads', {
    assigned_to: holderOf(select('leads-filter').value || 'all'),
  });
  const poolMessage = byId('pool-message');
  if (!isOk(reply)) {
    showMessage(poolMessage, replyText(reply, 'Could not load the leads.'), 'error');
    return;
  }
  const leads = Array.isArray(reply['leads']) ? reply['leads'] : [];
  const total = typeof reply['total'] === 'number' ? reply['total'] : leads.length;
  byId('pool-table').hidden = leads.length === 0;
  input('pool-all').checked = false;
  byId('pool-count').textContent =
    total === 0
      ? 'No leads here yet.'
      : leads.length < total
        ? `Showing the first ${leads.length} of ${total} leads.`
        : `${total} lead${total === 1 ? '' : 's'}.`;
  byId('pool').replaceChildren(
    ...leads.map((lead) => {
      const box = el('input', { type: 'checkbox', value: String(lead.id) });
      box.setAttribute('aria-label', `Select ${lead.name || lead.phone_number}`);
      return el(
        'tr',
        {},
        el('td', {}, box),
        el('td', { textContent: lead.name || 'Unknown' }),
        el('td', { className: 'number', textContent: lead.phone_number }),
        el('td', { textContent: emailOf(lead.assigned_user_id) }),
        el(
          'td',
          {},
          lead.last_disposition
            ? el('span', { className: 'tag', textContent: lead.last_disposition })
            : '',
          lead.last_remarks ? el('div', { className: 'hint', textContent: lead.last_remarks }) : '',
        ),
      );
    }),
  );
}

async function loadDnd() {
  const reply = await postSignedIn('/api/admin/dnd/list');
  if (!isOk(reply)) {
    showMessage(byId('dnd-message'), replyText(reply, 'Could not load the list.'), 'error');
    return;
  }
  const numbers = Array.isArray(reply['numbers']) ? reply['numbers'] : [];
  byId('dnd-table').hidden = numbers.length === 0;
  byId('dnd-count').textContent =
    numbers.length === 0
      ? 'The list is empty.'
      : `${numbers.length} number${numbers.length === 1 ? '' : 's'} on the list.`;
  byId('dnd').replaceChildren(
    ...numbers.map((entry) => {
      const remove = el('button', {
        type: 'button',
        className: 'small quiet',
        textContent: 'Remove',
      });
      remove.setAttribute('aria-label', `Remove ${entry.phone_number}`);
      remove.addEventListener(
        'click',
        () =>
          void whileBusy(remove, async () => {
            try {
              const removed = await postSignedIn('/api/admin/dnd/remove', {
                match_key: entry.match_key,
              });
              if (report('dnd-message', removed, `${entry.phone_number} removed.`)) await loadDnd();
            } catch (error) {
              showMessage(byId('dnd-message'), errorText(error), 'error');
            }
          }),
      );
      return el(
        'tr',
        {},
        el('td', { className: 'number', textContent: entry.phone_number }),
        el('td', { textContent: entry.name ?? '' }),
        el('td', { className: 'action' }, remove),
      );
    }),
  );
}

onSubmit('create-organisation', 'create-organisation-message', async () => {
  const name = input('organisation-name').value.trim();
  if (name === '') {
    showMessage(byId('create-organisation-message'), 'Give the organisation a name.', 'error');
    return;
  }
  const reply = await postSignedIn('/api/admin/create-organisation', { name });
  if (report('create-organisation-message', reply, 'Organisation created.')) await loadOverview();
});

onSubmit('add-member', 'add-member-message', async () => {
  const reply = await postSignedIn('/api/admin/add-member', {
    email: input('member-email').value.trim(),
    role: select('member-role').value,
  });
  if (report('add-member-message', reply, 'Invitation sent.')) {
    input('member-email').value = '';
    await loadInvitations();
  }
});

select('settings-member').addEventListener('change', fillSettings);

onSubmit('settings', 'settings-message', async () => {
  const values = {
    wrap_up_seconds: wholeNumber(input('settings-wrap-up').value),
    calling_hours_start: wholeNumber(input('settings-start').value),
    calling_hours_end: wholeNumber(input('settings-end').value),
  };
  if (Object.values(values).some(Number.isNaN)) {
    showMessage(byId('settings-message'), 'Enter whole numbers in all three fields.', 'error');
    return;
  }
  const reply = await postSignedIn('/api/admin/member-settings', {
    user_id: Number(select('settings-member').value),
    ...values,
  });
  if (report('settings-message', reply, 'Saved.')) await loadOverview();
});

onSubmit('calling-rules', 'calling-rules-message', async () => {
  const reply = await postSignedIn('/api/admin/calling-rules', {
    state_rules: input('calling-rules-state').checked,
    attempt_caps: input('calling-rules-caps').checked,
  });
  if (report('calling-rules-message', reply, 'Saved.')) await loadOverview();
});

input('assign-file').addEventListener('change', () => {
  const file = input('assign-file').files?.[0];
  if (!file) return;
  file.text().then(
    (text) => {
      input('assign-text').value = text;
      const lines = text.split(/\r\n|\r|\n/).filter((line) => line.trim() !== '').length;
      showMessage(
        byId('assign-message'),
        `${file.name}: ${lines} line(s) loaded below. Check them, then choose Assign leads.`,
        'ok',
      );
    },
    () => showMessage(byId('assign-message'), `Could not read ${file.name}.`, 'error'),
  );
});

onSubmit('assign', 'assign-message', async () => {
  const skippedList = byId('assign-skipped');
  skippedList.replaceChildren();
  const text = input('assign-text').value;
  if (text.trim() === '') {
    showMessage(byId('assign-message'), 'Paste some leads or choose a CSV file first.', 'error');
    return;
  }
  const reply = await postSignedIn('/api/admin/assign-leads', {
    user_id: Number(select('assign-member').value),
    text,
  });
  const skipped = Array.isArray(reply['skipped']) ? reply['skipped'] : [];
  skippedList.replaceChildren(
    ...skipped.map((line) => el('li', { textContent: `Line ${line.line}: ${line.reason}` })),
  );
  if (report('assign-message', reply, 'Leads assigned.')) {
    input('assign-text').value = '';
    input('assign-file').value = '';
    await loadOverview();
  }
});

select('leads-filter').addEventListener('change', () => {
  showMessage(byId('pool-message'), '');
  loadPool().catch((error) => showMessage(byId('pool-message'), errorText(error), 'error'));
});

input('pool-all').addEventListener('change', () => {
  for (const box of byId('pool').querySelectorAll('input[type=checkbox]')) {
    /** @type {HTMLInputElement} */ (box).checked = input('pool-all').checked;
  }
});

const moveButton = /** @type {HTMLButtonElement} */ (byId('move-submit'));
moveButton.addEventListener('click', () => {
  const poolMessage = byId('pool-message');
  const ids = [...byId('pool').querySelectorAll('input[type=checkbox]:checked')].map((box) =>
    Number(/** @type {HTMLInputElement} */ (box).value),
  );
  if (ids.length === 0) {
    showMessage(poolMessage, 'Tick the leads to move first.', 'error');
    return;
  }
  const target = select('move-target').value;
  void whileBusy(moveButton, async () => {
    try {
      const reply = await postSignedIn('/api/admin/reassign-leads', {
        pool_lead_ids: ids,
        user_id: target === 'none' ? null : Number(target),
      });
      if (report('pool-message', reply, 'Leads moved.')) await loadOverview();
    } catch (error) {
      showMessage(poolMessage, errorText(error), 'error');
    }
  });
});

onSubmit('dnd-add', 'dnd-message', async () => {
  const text = input('dnd-text').value;
  if (text.trim() === '') {
    showMessage(byId('dnd-message'), 'Type or paste the numbers to add.', 'error');
    return;
  }
  const reply = await postSignedIn('/api/admin/dnd/add', { text });
  if (report('dnd-message', reply, 'Numbers added.')) {
    input('dnd-text').value = '';
    await loadDnd();
  }
});

signOutButton.addEventListener('click', () => {
  void signOut().then(showPage);
});

onSessionEnded(() => {
  void showPage();
  showMessage(byId('sign-in-message'), 'Your session has ended. Log in again.', 'error');
});

setUpSignIn(() => void showPage());
void showPage();
