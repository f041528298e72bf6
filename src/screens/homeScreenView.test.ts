import { homeScreen } from '../app/pages';
import { describe, expect, it } from 'vitest';
import type { HomeScreen } from '../app/HomeScreen';
import { createTestServices } from '../app/testServices';
import { Lead } from '../data/Lead';
import { cardCallButton, floatingButtonsModel, homeCardModel } from './homeCardModel';
import { filterRemarks } from './RemarksField';

const lead = (id: string, disposition: string | null = null): Lead =>
  new Lead({ id, name: `Lead ${id}`, phoneNumber: '555', disposition });

function homeWith(leads: Lead[], wrapUpLead: Lead | null = null): HomeScreen {
  const home = homeScreen(createTestServices().services);
  home.list.leads = leads;
  home.dialer.wrapUpLead = wrapUpLead;
  return home;
}

describe('the home card', () => {
  it.each([
    [
      'three pending leads, not wrapping up',
      [null, null, null],
      null,
      '2 more to go after this one',
    ],
    ['one pending lead, not wrapping up', ['Hot Lead', null], null, 'Last number in the list'],
    ['two pending while wrapping up', ['Call Back', null, null], 0, '2 more to go after this one'],
    ['none pending while wrapping up', ['Call Back'], 0, 'Last number in the list'],
  ] as const)('with %s reads %j', (_label, outcomes, wrapUpIndex, text) => {
    const leads = outcomes.map((outcome, i) => lead(String(i), outcome));
    const home = homeWith(leads, wrapUpIndex === null ? null : (leads[wrapUpIndex] ?? null));
    const model = homeCardModel(home);
    expect(model.kind === 'lead' && model.pendingLeftText).toBe(text);
  });

  it('shows the wrap-up lead, else the first pending lead, else all contacted', () => {
    const [a, b, c] = [lead('a', 'Hot Lead'), lead('b'), lead('c')];
    expect(homeCardModel(homeWith([a, b, c], a))).toMatchObject({ lead: a, wrappingUp: true });
    expect(homeCardModel(homeWith([a, b, c]))).toMatchObject({ lead: b, wrappingUp: false });
    expect(homeCardModel(homeWith([a]))).toEqual({ kind: 'allContacted' });
  });
});

describe("the card's call button", () => {
  it.each([
    ['a number', '+44 7700 900101', false, true, null],
    ['an empty number', '', false, false, 'This lead has no phone number, so it cannot be called.'],
    ['no digit', 'n/a', false, false, 'This lead has no phone number, so it cannot be called.'],
    ['a number, wrapping up', '555', true, false, null],
  ] as const)('for a lead with %s', (_what, phoneNumber, wrappingUp, enabled, reason) => {
    const shown = new Lead({ id: 'x', name: 'X', phoneNumber });
    const home = homeWith([shown]);
    expect(cardCallButton(home, shown, wrappingUp)).toEqual({ enabled, noNumberReason: reason });
  });

  it('stays off during a run whatever the number', () => {
    const shown = lead('a');
    const home = homeWith([shown]);
    home.dialer.autoDialActive = true;
    expect(cardCallButton(home, shown, false).enabled).toBe(false);
  });
});

describe('filterRemarks', () => {
  it.each([
    ['call back ~after 5!', 'call back ~after 5!'],
    ['a,b\nc', 'a,b\nc'],
    ['ok@x.com #2 a-b_c', 'ok@x.com #2 a-b_c'],
    ['José, naïve café', 'José, naïve café'],
    ['plan; wants a "quote": call Kojo.', 'plan; wants a "quote": call Kojo.'],
    ['Αθήνα 北京 Москва ١٢٣', 'Αθήνα 北京 Москва ١٢٣'],
    ['line one\r\nline two', 'line one\nline two'],
    ['tab\there, nul\u0000, bell\u0007, del\u007f', 'tabhere, nul, bell, del'],
    ['x'.repeat(300), 'x'.repeat(250)],
  ])('keeps %j as %j', (typed, kept) => {
    expect(filterRemarks(typed)).toBe(kept);
  });
});

describe('the floating buttons', () => {
  it.each([
    ['an empty list', [], false, null],
    [
      'a pending lead',
      [null, 'Hot Lead'],
      false,
      { runButton: 'startAutoDial', runButtonEnabled: true, importEnabled: true },
    ],
    [
      'every lead handled',
      ['Hot Lead', 'No Answer'],
      false,
      { runButton: 'redial', runButtonEnabled: true, importEnabled: true },
    ],
    ['a run', [null], true, { runButton: null, runButtonEnabled: true, importEnabled: false }],
  ] as const)('with %s are %j', (_label, outcomes, running, expected) => {
    const home = homeWith(outcomes.map((outcome, i) => lead(String(i), outcome)));
    home.dialer.autoDialActive = running;
    expect(floatingButtonsModel(home)).toEqual(expected);
  });
});
