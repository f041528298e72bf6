// @vitest-environment jsdom
import { homeScreen, leadListHost } from '../app/pages';
import { leadListSource } from '../app/leadListSource';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { Lead, ORIGIN_AGENCY, type LeadFields } from '../data/Lead';
import { CALL_BACK, DO_NOT_CALL, HOT_LEAD, MOVED_AWAY, NO_ANSWER } from '../data/outcomes';
import { AGENCY_TEXT } from './AgencyBadge';
import { LEAD_EDIT_SHEET, LeadEdit, LeadEditSheet } from './editLeadDetails';
import {
  LeadListScreen,
  leadListPage,
  NO_MATCHES,
  NOT_CALLED_LABEL,
  REASSIGNED_TEXT,
  SEARCH_HINT,
} from './LeadListScreen';
import { LeadListState } from './LeadListState';

const lead = (fields: Omit<LeadFields, 'id'>) => new Lead({ id: fields.name, ...fields });

/** One lead of each kind the list draws differently. */
function fixtureLeads(): Lead[] {
  return [
    lead({
      name: 'Ann Ode',
      phoneNumber: '+44 7700 900123',
      disposition: CALL_BACK,
      remarks: 'Asked for Tuesday',
    }),
    lead({ name: 'MARIA del Mar', phoneNumber: '0044 7700 900 456' }),
    lead({
      name: 'Zoë Quinn',
      phoneNumber: '+1-202-555-0147',
      disposition: HOT_LEAD,
      origin: ORIGIN_AGENCY,
    }),
    lead({
      name: 'Raj Patel',
      phoneNumber: '+91 98765 43210',
      disposition: MOVED_AWAY,
      origin: ORIGIN_AGENCY,
      reassignedAway: true,
    }),
    lead({ name: 'Solo', phoneNumber: '7700900123', disposition: NO_ANSWER, remarks: '' }),
    lead({ name: 'Vanity Line', phoneNumber: '1-800-FLOWERS', disposition: HOT_LEAD }),
  ];
}

function setUp(leads = fixtureLeads()) {
  const fakes = createTestServices();
  const home = homeScreen(fakes.services);
  home.list.leads = leads;
  const edited: Lead[] = [];
  let finishEdit: () => void = () => {};
  const state = new LeadListState(leadListSource(home), (lead) => {
    edited.push(lead);
    return new Promise((resolve) => (finishEdit = resolve));
  });
  const onBack = vi.fn();
  render(<LeadListScreen state={state} onBack={onBack} />);
  const search = (text: string) =>
    fireEvent.change(screen.getByLabelText(SEARCH_HINT), { target: { value: text } });
  return { ...fakes, home, state, edited, finish: () => finishEdit(), onBack, search };
}

const rows = () => screen.queryAllByRole('listitem');
const shownNames = () => rows().map((row) => row.querySelector('.lead-row-name')?.textContent);
const rowOf = (name: string) => {
  const row = rows().find((item) => item.querySelector('.lead-row-name')?.textContent === name);
  if (!row) throw new Error(`No row for ${name}`);
  return within(row).getByRole('button');
};

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the lead list search', () => {
  it.each([
    ['a lower-case query, in names of any case', 'maria', ['MARIA del Mar']],
    ['an upper-case query, in names of any case', 'QUINN', ['Zoë Quinn']],
    ['digits in a row, in numbers as stored', '900123', ['Ann Ode', 'Solo']],
    ['digits typed without the spaces of a stored number', '7700900123', ['Ann Ode', 'Solo']],
    ['a plus sign and digits, as digits', '+44', ['Ann Ode', 'MARIA del Mar']],
    ['a name without its accent', 'zoe', ['Zoë Quinn']],
    ['letters in a number, in their case as typed', 'FLOW', ['Vanity Line']],
    ['nothing for letters of a number in another case', 'flow', []],
    [
      'one space, in names (and numbers) with a space',
      ' ',
      ['Ann Ode', 'MARIA del Mar', 'Zoë Quinn', 'Raj Patel', 'Vanity Line'],
    ],
  ])('finds %s', (_name, query, names) => {
    const s = setUp();
    s.search(query);
    expect(shownNames()).toEqual(names);
  });

  it('shows "No matches" for a search that finds nothing, and every lead once cleared', () => {
    const s = setUp();
    s.search('zzz');
    expect(rows()).toEqual([]);
    screen.getByText(NO_MATCHES);
    s.search('');
    expect(shownNames()).toEqual(s.home.list.leads.map((l) => l.name));
    expect(rows()).toHaveLength(6);
    expect(screen.queryByText(NO_MATCHES)).toBeNull();
  });

  it('shows "No matches" when the home screen has no leads', () => {
    setUp([]);
    screen.getByText(NO_MATCHES);
  });

  it('keeps the query as typed, spaces and case included', () => {
    const s = setUp();
    s.search(' Ann ');
    expect(s.state.query).toBe(' Ann ');
    expect(rows()).toEqual([]);
  });

  it('draws what the home screen changes while the list is open', () => {
    const s = setUp();
    s.search('o');
    act(() => {
      s.home.list.replaceLeads([
        ...s.home.list.leads,
        lead({ name: 'Oona New', phoneNumber: '555' }),
      ]);
    });
    expect(shownNames()).toEqual(['Ann Ode', 'Zoë Quinn', 'Solo', 'Oona New']);
  });

  it('finds a lead by its new name after the name changed in place', () => {
    const s = setUp();
    s.search('ann');
    const [ann] = s.home.list.leads;
    if (!ann) throw new Error('No lead');
    ann.name = 'Hanna Ode';
    s.search('hanna');
    expect(shownNames()).toEqual(['Hanna Ode']);
  });
});

describe('a lead list row', () => {
  it('shows the name, the number with any remarks, and the outcome or a clock', () => {
    setUp();
    const ann = rowOf('Ann Ode');
    within(ann).getByText('+44 7700 900123 · Asked for Tuesday');
    within(ann).getByText(CALL_BACK);
    expect(within(ann).queryByLabelText(NOT_CALLED_LABEL)).toBeNull();

    const maria = rowOf('MARIA del Mar');
    within(maria).getByLabelText(NOT_CALLED_LABEL);
    within(maria).getByText('0044 7700 900 456');

    within(rowOf('Solo')).getByText('7700900123');
  });

  it('tags agency leads, and reassigned ones instead as "REASSIGNED", dimmed', () => {
    setUp();
    const zoe = rowOf('Zoë Quinn');
    within(zoe).getByText(AGENCY_TEXT);
    expect(zoe.style.opacity).toBe('');

    const raj = rowOf('Raj Patel');
    within(raj).getByText(REASSIGNED_TEXT);
    expect(within(raj).queryByText(AGENCY_TEXT)).toBeNull();
    expect(raj.style.opacity).toBe('0.45');
  });

  it('tints "Moved Away" in the warning colour and other outcomes in the accent colour', () => {
    setUp();
    expect(within(rowOf('Raj Patel')).getByText(MOVED_AWAY).className).toContain('warning');
    expect(within(rowOf('Zoë Quinn')).getByText(HOT_LEAD).className).not.toContain('warning');
  });

  it('opens every lead still this caller’s, called or not, never a reassigned one, and redraws after', async () => {
    const s = setUp();
    fireEvent.click(rowOf('Raj Patel'));
    expect(s.edited).toEqual([]);
    fireEvent.click(rowOf('MARIA del Mar'));
    expect(s.edited.map((l) => l.name)).toEqual(['MARIA del Mar']);
    await act(async () => s.finish());

    fireEvent.click(rowOf('Zoë Quinn'));
    expect(s.edited.map((l) => l.name)).toEqual(['MARIA del Mar', 'Zoë Quinn']);
    const [, , zoe] = s.home.list.leads;
    if (!zoe) throw new Error('No lead');
    // The edit sheet changes the shared lead object; the row shows it once the edit is done.
    zoe.disposition = DO_NOT_CALL;
    await act(async () => s.finish());
    within(rowOf('Zoë Quinn')).getByText(DO_NOT_CALL);
  });
});

describe('leadListPage', () => {
  it('edits through the home screen’s edit sheet and goes back with the back arrow', () => {
    const fakes = createTestServices();
    const home = homeScreen(fakes.services);
    home.list.leads = fixtureLeads();
    const page = leadListPage(leadListHost(home));
    render(<>{page.render()}</>);
    fireEvent.click(rowOf('Ann Ode'));
    expect(fakes.ui.openSheetNames).toEqual([LEAD_EDIT_SHEET]);
    fireEvent.click(screen.getByLabelText('Back'));
    expect(fakes.navigator.records.map((record) => record.kind)).toEqual(['pop']);
    page.onRemoved?.();
  });

  it('prepares the search soon after opening, and leaves no timer behind when closed', () => {
    vi.useFakeTimers();
    try {
      const home = homeScreen(createTestServices().services);
      const page = leadListPage(leadListHost(home));
      page.onInserted?.();
      expect(vi.getTimerCount()).toBe(1);
      page.onRemoved?.();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the edit sheet', () => {
  const drawSheet = (fields: Omit<LeadFields, 'id'>) => {
    const close = vi.fn();
    const edit = new LeadEdit(lead(fields), close);
    render(<LeadEditSheet edit={edit} />);
    const chip = (outcome: string) => {
      const found = screen.getByText(outcome).closest('ion-chip');
      if (!found) throw new Error(`No chip ${outcome}`);
      return found;
    };
    return { edit, close, chip };
  };
  const pressed = () =>
    [...document.querySelectorAll('ion-chip[aria-pressed="true"]')].map((c) => c.textContent);

  it('selects no chip for "Moved Away", and the chip tapped afterwards', () => {
    const s = drawSheet({
      name: 'Raj Patel',
      phoneNumber: '+91 98765 43210',
      disposition: MOVED_AWAY,
    });
    expect(pressed()).toEqual([]);
    fireEvent.click(s.chip(HOT_LEAD));
    expect(pressed()).toEqual([HOT_LEAD]);
    expect(s.edit.outcome).toBe(HOT_LEAD);
  });

  it('shows the name with the agency tag, the number, and "Do Not Call" in red when chosen', () => {
    const s = drawSheet({
      name: 'Zoë Quinn',
      phoneNumber: '+1-202-555-0147',
      disposition: DO_NOT_CALL,
      origin: ORIGIN_AGENCY,
    });
    // Both are fields, filled from the lead (the browser tests read what they show).
    screen.getByLabelText('NAME');
    screen.getByLabelText('PHONE NUMBER');
    expect([s.edit.name, s.edit.phoneNumber]).toEqual(['Zoë Quinn', '+1-202-555-0147']);
    screen.getByText(AGENCY_TEXT);
    expect(pressed()).toEqual([DO_NOT_CALL]);
    // A selected chip is filled with its outcome's colour: red for "Do Not Call".
    const classes = (outcome: string) => s.chip(outcome).className.split(' ');
    expect(classes(DO_NOT_CALL)).toEqual(
      expect.arrayContaining(['outcome-colour-danger', 'lead-edit-chip-selected']),
    );
    fireEvent.click(s.chip(CALL_BACK));
    expect(classes(DO_NOT_CALL)).not.toContain('lead-edit-chip-selected');
    expect(classes(CALL_BACK)).toEqual(
      expect.arrayContaining(['outcome-colour-warning', 'lead-edit-chip-selected']),
    );
  });

  it('closes with "redial" or "save" from its two buttons', () => {
    const s = drawSheet({
      name: 'Ann Ode',
      phoneNumber: '+44 7700 900123',
      disposition: CALL_BACK,
    });
    fireEvent.click(screen.getByText('Redial'));
    fireEvent.click(screen.getByText('Save'));
    expect(s.close.mock.calls).toEqual([['redial'], ['save']]);
  });

  it.each([
    ['a number of two digits', 'Ann Ode', '12', 'A phone number has at least 3 digits.'],
    [
      'a number of sixteen digits',
      'Ann Ode',
      '+1234567890123456',
      'A phone number has at most 15 digits.',
    ],
    ['a plus sign inside a number', 'Ann Ode', '0044+7700', 'A plus sign can only come first.'],
    ['a number cleared', 'Ann Ode', '', 'Enter a phone number.'],
    ['a name cleared', '  ', '+44 7700 900123', 'Enter a name.'],
  ])('stays open on %s and says why', (_case, name, number, reason) => {
    const s = drawSheet({ name: 'Ann Ode', phoneNumber: '+44 7700 900123', disposition: null });
    s.edit.typeName(name);
    s.edit.typePhoneNumber(number);
    fireEvent.click(screen.getByText('Save'));
    fireEvent.click(screen.getByText('Redial'));
    expect(s.close).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe(reason);
  });
});
