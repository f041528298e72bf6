import { homeScreen } from '../app/pages';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { dndMatchKey } from '../data/dndMatchKey';
import { Lead, ORIGIN_AGENCY, type LeadFields } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import {
  CALL_BACK,
  DND_NOT_CALLED,
  DO_NOT_CALL,
  HOT_LEAD,
  MOVED_AWAY,
  NOT_INTERESTED,
} from '../data/outcomes';
import { freshTestDatabase } from '../data/testDatabase';
import { AUTH_TOKEN } from '../platform/settingsStore';
import { keepTypedRemarks, LEAD_EDIT_SHEET, startLeadEdit, type LeadEdit } from './editLeadDetails';

const TOKEN = 'tok-edit-1';

interface SentRequest {
  path: string;
  body: unknown;
}

/** A home screen over a fresh database holding `lead`; the service answers every request. */
async function setUp(fields: Partial<LeadFields>, options: { token?: string } = {}) {
  const driver = freshTestDatabase();
  const fakes = createTestServices();
  fakes.channel.answer('placeCall', true);
  const home = homeScreen(fakes.services);
  const lead = new Lead({ id: 'L1', name: 'Ann Ode', phoneNumber: '+44 7700 900123', ...fields });
  await new LeadRepository().saveLead(lead);
  home.list.leads = [lead];
  if (options.token) await fakes.settings.setString(AUTH_TOKEN, options.token);
  const sent: SentRequest[] = [];
  vi.stubGlobal('fetch', async (url: string, init: { body: Uint8Array }) => {
    sent.push({
      path: new URL(url).pathname,
      body: JSON.parse(new TextDecoder().decode(init.body)),
    });
    return new Response('{"status":"ok"}', { headers: { 'Content-Type': 'application/json' } });
  });
  // The backup and the report are only counted here, so `sent` holds the list's requests alone.
  const backups = vi.spyOn(home.backup, 'syncLeadsToServer').mockResolvedValue();
  const reports = vi.spyOn(home.backup, 'reportOutcomeIfAgencyLead').mockResolvedValue();
  const stored = async () => {
    const [row] = await driver.query('SELECT disposition, remarks FROM leads WHERE id = ?', ['L1']);
    return { disposition: row?.['disposition'], remarks: row?.['remarks'] };
  };
  const storedDnd = async () =>
    (await driver.query('SELECT phoneNumber FROM dnd_numbers')).map((row) => row['phoneNumber']);
  /** Opens the sheet, edits it as the user would, closes it with `result` and waits. */
  const edit = async (change: (edit: LeadEdit) => void, result: string | undefined = 'save') => {
    const { edit, done } = startLeadEdit(home, lead);
    change(edit);
    fakes.ui.answerSheet(LEAD_EDIT_SHEET, result);
    await done;
  };
  return { ...fakes, home, lead, sent, backups, reports, stored, storedDnd, edit };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('editLeadDetails', () => {
  it.each([
    {
      name: 'a new outcome',
      lead: { disposition: CALL_BACK, remarks: 'Asked for Tuesday' },
      change: (e: LeadEdit) => e.chooseOutcome(HOT_LEAD),
      stored: { disposition: HOT_LEAD, remarks: 'Asked for Tuesday' },
    },
    {
      name: 'new remarks, trimmed',
      lead: { disposition: CALL_BACK, remarks: null },
      change: (e: LeadEdit) => e.typeRemarks('  Wants a quote  '),
      stored: { disposition: CALL_BACK, remarks: 'Wants a quote' },
    },
    {
      name: 'cleared remarks, stored as none',
      lead: { disposition: CALL_BACK, remarks: 'Asked for Tuesday' },
      change: (e: LeadEdit) => e.typeRemarks('   '),
      stored: { disposition: CALL_BACK, remarks: null },
    },
    {
      name: 'remarks of a "Moved Away" lead, whose outcome no chip shows',
      lead: { disposition: MOVED_AWAY, remarks: null },
      change: (e: LeadEdit) => e.typeRemarks('New address'),
      stored: { disposition: MOVED_AWAY, remarks: 'New address' },
    },
  ])('saves $name, backs it up and shows "Updated."', async ({ lead, change, stored }) => {
    const s = await setUp({
      ...lead,
      lastCalledAt: '2026-03-02T09:00:00.000',
      callDurationSeconds: 40,
    });
    await s.edit(change);
    expect(await s.stored()).toEqual(stored);
    expect([s.lead.disposition, s.lead.remarks]).toEqual([stored.disposition, stored.remarks]);
    expect([s.lead.lastCalledAt, s.lead.callDurationSeconds]).toEqual([
      '2026-03-02T09:00:00.000',
      40,
    ]);
    expect(s.backups.mock.calls).toEqual([[[s.lead]]]);
    expect(s.reports.mock.calls).toEqual([[s.lead]]);
    expect(s.ui.snackBars).toEqual([{ text: 'Updated.', durationMs: 2000 }]);
  });

  it.each([
    {
      name: 'only spaces around the stored remarks',
      change: (e: LeadEdit) => e.typeRemarks('  Asked for Tuesday '),
    },
    {
      name: 'the selected outcome tapped again',
      change: (e: LeadEdit) => e.chooseOutcome(CALL_BACK),
    },
    {
      name: 'a control character typed',
      change: (e: LeadEdit) => e.typeRemarks('Asked for\u0007 Tuesday'),
    },
    { name: 'nothing', change: () => {} },
  ])('treats $name as no change: no save, no backup, no message', async ({ change }) => {
    const s = await setUp({ disposition: CALL_BACK, remarks: 'Asked for Tuesday' });
    const saves = vi.spyOn(s.home.repository, 'saveLead');
    await s.edit(change);
    expect([s.lead.disposition, s.lead.remarks]).toEqual([CALL_BACK, 'Asked for Tuesday']);
    expect(saves).not.toHaveBeenCalled();
    expect(s.backups).not.toHaveBeenCalled();
    expect(s.ui.snackBars).toEqual([]);
  });

  it('takes the edits of a sheet swiped away as they stand', async () => {
    const s = await setUp({ disposition: CALL_BACK, origin: ORIGIN_AGENCY, sourcePoolId: 7 });
    await s.edit((e) => e.chooseOutcome(NOT_INTERESTED), undefined);
    expect(await s.stored()).toEqual({ disposition: NOT_INTERESTED, remarks: null });
    expect(s.reports.mock.calls).toEqual([[s.lead]]);
    expect(s.ui.lastSnackBar).toBe('Updated.');
  });

  it.each([
    { name: 'adds the number when "Do Not Call" is picked', from: CALL_BACK, to: DO_NOT_CALL },
    { name: 'removes the number when "Do Not Call" is left', from: DO_NOT_CALL, to: HOT_LEAD },
  ])('$name, on the phone and on the service', async ({ from, to }) => {
    const s = await setUp({ disposition: from }, { token: TOKEN });
    const key = dndMatchKey(s.lead.phoneNumber);
    const other = dndMatchKey('+1 202 555 0199');
    s.home.dnd.dndNumbers = new Set(from === DO_NOT_CALL ? [other, key] : [other]);
    await new LeadRepository().addDndNumber(other);
    if (from === DO_NOT_CALL) await new LeadRepository().addDndNumber(key);
    const before = s.home.dnd.dndNumbers;

    await s.edit((e) => e.chooseOutcome(to));

    const adding = to === DO_NOT_CALL;
    const expected = adding ? [other, key] : [other];
    expect([...s.home.dnd.dndNumbers].sort()).toEqual([...expected].sort());
    expect(s.home.dnd.dndNumbers).not.toBe(before);
    expect((await s.storedDnd()).sort()).toEqual([...expected].sort());
    expect((await s.stored()).disposition).toBe(to);
    expect(s.sent).toEqual([
      adding
        ? {
            path: '/api/dnd/add',
            body: { token: TOKEN, entries: [{ name: 'Ann Ode', phone: '+44 7700 900123' }] },
          }
        : { path: '/api/dnd/remove', body: { token: TOKEN, match_key: key } },
    ]);
    expect(s.ui.lastSnackBar).toBe(
      adding
        ? 'Ann Ode is marked Do Not Call; the number is on your Do Not Call list.'
        : 'Updated.',
    );
  });

  it('leaves the Do-Not-Call list alone when the outcome moves between other outcomes', async () => {
    const s = await setUp({ disposition: DND_NOT_CALLED }, { token: TOKEN });
    await s.edit((e) => e.chooseOutcome(HOT_LEAD));
    expect(s.home.dnd.dndNumbers.size).toBe(0);
    expect(s.sent).toEqual([]);
  });

  it('on "Redial" saves the change, closes the list and calls the lead, without "Updated."', async () => {
    const s = await setUp({ disposition: CALL_BACK });
    await s.edit((e) => e.typeRemarks('Try the office line'), 'redial');
    expect(await s.stored()).toEqual({ disposition: CALL_BACK, remarks: 'Try the office line' });
    expect(s.navigator.records.map((record) => record.kind)).toEqual(['pop']);
    expect(s.channel.invoked('placeCall')).toEqual([{ phoneNumber: '+44 7700 900123' }]);
    expect(s.home.dialer.activeCallLead).toBe(s.lead);
    expect(s.ui.snackBars).toEqual([]);
  });

  it('does not dial a lead just set to "Do Not Call" on "Redial"', async () => {
    const s = await setUp({ disposition: CALL_BACK });
    const { edit, done } = startLeadEdit(s.home, s.lead);
    edit.chooseOutcome(DO_NOT_CALL);
    s.ui.answerSheet(LEAD_EDIT_SHEET, 'redial');
    await vi.waitFor(() => expect(s.ui.alerts).toHaveLength(1));
    s.ui.answerAlert('ok');
    await done;
    expect(s.channel.invoked('placeCall')).toEqual([]);
    expect(s.home.dialer.activeCallLead).toBeNull();
    expect(s.navigator.records.map((record) => record.kind)).toEqual(['pop']);
  });

  it('keeps the list open on "Redial" for a lead without a number, saying why', async () => {
    const s = await setUp({ disposition: CALL_BACK, phoneNumber: '' });
    await s.edit((e) => e.typeRemarks('No number on file'), 'redial');
    expect(await s.stored()).toEqual({ disposition: CALL_BACK, remarks: 'No number on file' });
    expect(s.navigator.records).toEqual([]);
    expect(s.channel.invoked('placeCall')).toEqual([]);
    expect(s.ui.snackBars.map((bar) => bar.text)).toEqual([
      'This lead has no phone number, so it cannot be called.',
    ]);
  });

  it('neither navigates, calls nor shows a message once the home screen is gone', async () => {
    const s = await setUp({ disposition: CALL_BACK });
    for (const result of ['redial', 'save']) {
      const { edit, done } = startLeadEdit(s.home, s.lead);
      edit.typeRemarks(`Closed by ${result}`);
      s.home.dispose();
      s.ui.answerSheet(LEAD_EDIT_SHEET, result);
      await done;
    }
    expect(s.navigator.records).toEqual([]);
    expect(s.channel.invoked('placeCall')).toEqual([]);
    expect(s.ui.snackBars).toEqual([]);
    // The edit itself is not lost.
    expect((await s.stored()).remarks).toBe('Closed by save');
  });

  it('tells of a failed save and stops there: no backup, no Do-Not-Call change, no call', async () => {
    const s = await setUp({ disposition: CALL_BACK }, { token: TOKEN });
    vi.spyOn(s.home.repository, 'saveLead').mockRejectedValue(new Error('disk full'));
    await s.edit((e) => e.chooseOutcome(DO_NOT_CALL), 'redial');
    expect(s.ui.snackBars.map((bar) => bar.text)).toEqual([
      'Could not save Ann Ode on this phone (disk full). Your changes are still shown.',
    ]);
    expect(s.lead.disposition).toBe(DO_NOT_CALL);
    expect(s.backups).not.toHaveBeenCalled();
    expect(s.home.dnd.dndNumbers.size).toBe(0);
    expect(s.sent).toEqual([]);
    expect(s.channel.invoked('placeCall')).toEqual([]);
  });

  it('brings the new remarks into the home card field that showed the old ones', async () => {
    const s = await setUp({ disposition: CALL_BACK, remarks: 'Old note' });
    const editor = s.home.remarks.remarksControllerFor(s.lead);
    await s.edit((e) => e.typeRemarks('New note'));
    expect(editor.text).toBe('New note');
  });
});

describe('Undo of an outcome change', () => {
  it.each([
    {
      name: 'a "Do Not Call" mark',
      change: (e: LeadEdit) => e.chooseOutcome(DO_NOT_CALL),
      said: 'Ann Ode is marked Do Not Call; the number is on your Do Not Call list.',
    },
    {
      name: 'a cleared outcome',
      change: (e: LeadEdit) => e.clearOutcome(),
      said: 'Outcome cleared: Ann Ode is back among the leads to call.',
    },
  ])(
    'takes back $name: outcome, call-back time and Do-Not-Call list as they were',
    async ({ change, said }) => {
      const s = await setUp({ disposition: CALL_BACK }, { token: TOKEN });
      const dueAt = new Date(Date.now() + 3_600_000);
      await s.home.callbacks.scheduleCallback(s.lead, dueAt);
      await s.edit(change);
      expect(s.ui.snackBars.at(-1)).toEqual({ text: said, durationMs: 6000 });
      expect(s.home.callbacks.entries.has(s.lead.id)).toBe(false);

      s.ui.tapSnackBarAction('Undo');
      await vi.waitFor(async () => expect((await s.stored()).disposition).toBe(CALL_BACK));
      await vi.waitFor(() =>
        expect(s.home.callbacks.entries.get(s.lead.id)?.dueAt.getTime()).toBe(dueAt.getTime()),
      );
      expect(s.lead.disposition).toBe(CALL_BACK);
      expect(s.home.dnd.dndNumbers.size).toBe(0);
      expect(await s.storedDnd()).toEqual([]);
    },
  );

  it('leaves an outcome changed again before Undo as it is', async () => {
    const s = await setUp({ disposition: CALL_BACK });
    await s.edit((e) => e.clearOutcome());
    const undoOfClearing = s.ui.snackBarActions.get(s.ui.snackBars.length - 1);
    if (!undoOfClearing) throw new Error('No Undo was offered');
    await s.edit((e) => e.chooseOutcome(HOT_LEAD));
    undoOfClearing.run();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.lead.disposition).toBe(HOT_LEAD);
    expect((await s.stored()).disposition).toBe(HOT_LEAD);
  });
});

describe('mending a lead’s name and number', () => {
  const storedLead = async () => (await new LeadRepository().loadLeads())[0];

  it('saves, backs up and dials a pending lead’s new name and number', async () => {
    const s = await setUp({ disposition: null }, { token: TOKEN });
    await s.edit((e) => {
      e.typeName('  Ann Odegaard ');
      e.typePhoneNumber('+44 7700 900456');
    }, 'redial');
    expect(await storedLead()).toMatchObject({
      name: 'Ann Odegaard',
      phoneNumber: '+44 7700 900456',
      disposition: null,
    });
    expect(s.backups.mock.calls).toEqual([[[s.lead]]]);
    expect(s.channel.invoked('placeCall')).toEqual([{ phoneNumber: '+44 7700 900456' }]);
  });

  it('tells, on save, that the new number is on the Do-Not-Call list, which then keeps it from being dialled', async () => {
    const s = await setUp({ disposition: null });
    s.home.dnd.dndNumbers = new Set([dndMatchKey('+1 202 555 0199')]);
    await s.edit((e) => e.typePhoneNumber('+1 202 555 0199'));
    expect(s.ui.snackBars.map((bar) => bar.text)).toEqual([
      'Updated. The new number is on your Do Not Call list, so it will not be dialled.',
    ]);
    const { done } = startLeadEdit(s.home, s.lead);
    s.ui.answerSheet(LEAD_EDIT_SHEET, 'redial');
    await vi.waitFor(() => expect(s.ui.alerts).toHaveLength(1));
    s.ui.answerAlert('ok');
    await done;
    expect(s.channel.invoked('placeCall')).toEqual([]);
    expect(s.ui.alerts.map((alert) => alert.title)).toEqual(['On Do Not Call list']);
  });

  it('puts the new number of a "Do Not Call" lead on the list too, keeping the old one', async () => {
    const old = dndMatchKey('+44 7700 900123');
    const s = await setUp({ disposition: DO_NOT_CALL }, { token: TOKEN });
    s.home.dnd.dndNumbers = new Set([old]);
    await new LeadRepository().addDndNumber(old);
    await s.edit((e) => e.typePhoneNumber('020 7946 0018'));
    const added = dndMatchKey('020 7946 0018');
    expect([...s.home.dnd.dndNumbers].sort()).toEqual([old, added].sort());
    expect((await s.storedDnd()).sort()).toEqual([old, added].sort());
    expect(s.sent).toEqual([
      {
        path: '/api/dnd/add',
        body: { token: TOKEN, entries: [{ name: 'Ann Ode', phone: '020 7946 0018' }] },
      },
    ]);
  });

  it('keeps the number of a sheet swiped away with an invalid one, saying why, and saves the rest', async () => {
    const s = await setUp({ disposition: CALL_BACK });
    await s.edit((e) => {
      e.typePhoneNumber('12');
      e.typeRemarks('Wrong digits on file');
    }, undefined);
    expect(await storedLead()).toMatchObject({
      phoneNumber: '+44 7700 900123',
      remarks: 'Wrong digits on file',
    });
    expect(s.ui.snackBars.map((bar) => bar.text)).toEqual([
      'The number was not changed: A phone number has at least 3 digits.',
    ]);
  });
});

describe('the edit sheet state', () => {
  it('starts from the lead and lets chips replace the outcome but never clear it', async () => {
    const s = await setUp({ disposition: MOVED_AWAY, remarks: 'Left, for good' });
    const { edit } = startLeadEdit(s.home, s.lead);
    expect([edit.outcome, edit.remarks]).toEqual([MOVED_AWAY, 'Left, for good']);
    edit.chooseOutcome(HOT_LEAD);
    edit.chooseOutcome(HOT_LEAD);
    expect(edit.outcome).toBe(HOT_LEAD);
  });
});

describe('keepTypedRemarks', () => {
  const long = 'a'.repeat(250);
  it.each([
    ['a letter typed at the end', 'Call me', 'Call me!x', 'Call me!x'],
    ['a comma typed in the middle', 'Call me', 'Call, me', 'Call, me'],
    ['a paste of mixed characters', '', "O'Neil, #4 @ 5.30-6_00", "O'Neil, #4 @ 5.30-6_00"],
    ['a control character typed', 'Call', 'Ca\u0007ll', 'Call'],
    [
      'a letter typed after stored control characters',
      'Left\tfor good',
      'Left\tfor good!',
      'Left\tfor good!',
    ],
    [
      'a deletion inside stored control characters',
      'Left\tfor good',
      'Left\tfor god',
      'Left\tfor god',
    ],
    ['a line break', 'Call', 'Call\n', 'Call\n'],
    ['a pasted CR LF', 'Call', 'Call\r\nback', 'Call\nback'],
    ['typing past 250 characters', long, `${long}b`, long],
    [
      'a paste that would pass 250 characters',
      'a'.repeat(248),
      `${'a'.repeat(248)}bcd`,
      `${'a'.repeat(248)}bc`,
    ],
  ])('keeps %s as allowed', (_name, previous, next, kept) => {
    expect(keepTypedRemarks(previous, next)).toBe(kept);
  });
});
