import { homeScreen } from '../app/pages';
import { strToU8 } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HomeScreen } from '../app/HomeScreen';
import { createTestServices } from '../app/testServices';
import { hasDialableNumber } from '../data/hasDialableNumber';
import { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { CALL_BACK, HOT_LEAD, NO_ANSWER } from '../data/outcomes';
import { freshTestDatabase } from '../data/testDatabase';
import { DISPOSITION_SHEET } from '../dialer/DispositionPicker';
import { SESSION_SUMMARY_DIALOG } from '../dialer/sessionSummary';
import { COMPLIANCE_SHEET } from '../files/showComplianceConsent';
import { LEAD_EDIT_SHEET, startLeadEdit } from './editLeadDetails';
import { floatingButtonsModel, homeCardModel } from './homeCardModel';
import { canEditLead } from './LeadListState';

const lead = (id: string, disposition: string | null = null): Lead =>
  new Lead({ id, name: `Lead ${id}`, phoneNumber: `555 ${id}`, disposition });

/** Left to call: no outcome yet, and a number to dial. */
const leftToCall = (l: Lead) => l.disposition === null && hasDialableNumber(l.phoneNumber);

/** The card and the run button worked out the plain way, from every lead. */
function plainModel(home: HomeScreen) {
  const wrapUp = home.dialer.wrapUpLead;
  const due = wrapUp
    ? undefined
    : home.callbacks.dueCallbackLeads().find((l) => hasDialableNumber(l.phoneNumber));
  const card = wrapUp ?? due ?? home.list.leads.find(leftToCall);
  const pending = home.list.leads.filter(leftToCall).length;
  const left = card && (card === wrapUp || !leftToCall(card)) ? pending : pending - 1;
  const traversed = !home.list.leads.some(leftToCall);
  return {
    card: card?.id ?? null,
    left: card ? left : null,
    runButton: home.list.leads.length === 0 ? null : traversed ? 'redial' : 'startAutoDial',
  };
}

function shownModel(home: HomeScreen) {
  const model = homeCardModel(home);
  const text = model.kind === 'lead' ? model.pendingLeftText : null;
  const left = text === null ? null : text === 'Last number in the list' ? 0 : parseInt(text, 10);
  return {
    card: model.kind === 'lead' ? model.lead.id : null,
    left,
    runButton: floatingButtonsModel(home)?.runButton ?? null,
  };
}

/** Sets an outcome in place the way the app's operations do. */
function storeOutcome(home: HomeScreen, id: string, outcome: string | null): void {
  const target = home.list.leads.find((l) => l.id === id);
  if (!target) throw new Error(`No lead ${id}`);
  home.list.setOutcome(target, outcome);
}

// Applied one after the other to one home screen.
const changes: { name: string; change: (home: HomeScreen) => void }[] = [
  { name: 'saved leads shown', change: () => undefined },
  {
    name: 'more saved leads paged in',
    change: (home) => {
      home.list.leads.push(lead('p1'), lead('p2', HOT_LEAD));
      home.list.redraw();
    },
  },
  { name: "the card's lead called", change: (home) => storeOutcome(home, 'b', NO_ANSWER) },
  { name: 'a later lead called', change: (home) => storeOutcome(home, 'p1', CALL_BACK) },
  { name: 'an outcome cleared by an edit', change: (home) => storeOutcome(home, 'a', null) },
  {
    name: 'a call-back come due',
    change: (home) =>
      home.callbacks.entries.set('p2', {
        leadId: 'p2',
        dueAt: new Date(Date.now() - 60_000),
        notificationId: 1,
      }),
  },
  { name: 'the call-back taken', change: (home) => home.callbacks.entries.delete('p2') },
  {
    name: 'a wrap-up',
    change: (home) => {
      home.dialer.wrapUpLead = home.list.leads[0] ?? null;
    },
  },
  {
    name: 'the wrap-up over',
    change: (home) => {
      home.dialer.wrapUpLead = null;
    },
  },
  {
    name: 'an import',
    change: (home) => home.list.replaceLeads([lead('i1', HOT_LEAD), lead('i2'), lead('i3')]),
  },
  {
    name: 'assigned leads added',
    change: (home) => home.list.replaceLeads([...home.list.leads, lead('t1')]),
  },
  {
    name: 'a lead deleted',
    change: (home) => home.list.replaceLeads(home.list.leads.filter((l) => l.id !== 'i2')),
  },
  {
    name: 'every lead called',
    change: (home) => {
      for (const id of ['i3', 't1']) storeOutcome(home, id, NO_ANSWER);
    },
  },
  {
    name: 'a redial filter',
    change: (home) => home.dialer.setRedialFilter(new Set([NO_ANSWER])),
  },
  { name: 'a redialled lead moved back', change: (home) => storeOutcome(home, 'i3', null) },
  {
    name: 'numberless leads added before the rest',
    change: (home) =>
      home.list.replaceLeads([
        new Lead({ id: 'x1', name: '', phoneNumber: '' }),
        new Lead({ id: 'x2', name: 'No One', phoneNumber: 'n/a' }),
        ...home.list.leads,
      ]),
  },
  {
    name: 'a numberless lead given a number',
    change: (home) => {
      const target = home.list.leads.find((l) => l.id === 'x2');
      if (target) home.list.editLead(target, { phoneNumber: '+44 20 7946 0011' });
    },
  },
];

describe('the home card kept over changes', () => {
  it('shows what a look at every lead shows, after every kind of change', () => {
    const home = homeScreen(createTestServices().services);
    home.list.leads = [lead('a', CALL_BACK), lead('b'), lead('c'), lead('d', HOT_LEAD)];
    for (const { name, change } of changes) {
      change(home);
      expect({ name, ...shownModel(home) }).toEqual({ name, ...plainModel(home) });
    }
    home.dispose();
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a list whose leads include some without a number', () => {
  it('is called through past them, then offers Redial, and opens them to be given a number', async () => {
    // The import runs on real timers; the calls after it on fake ones.
    vi.useFakeTimers({ now: new Date(2026, 11, 19, 10, 0, 0), toFake: ['Date'] });
    freshTestDatabase();
    const fakes = createTestServices();
    fakes.channel.answer('placeCall', true);
    const home = homeScreen(fakes.services);
    fakes.channel.setMethodCallHandler((call) => home.phone.handleNativeCallState(call));
    // A phone cell of "n/a", and one blank line at the end of the file.
    const csv = 'name,phone\nAma Mensah,+233 24 555 0101\nBo Lind,n/a\n\n';
    fakes.filePicker.willPick({ name: 'leads.csv', bytes: strToU8(csv) });
    const importing = home.files.importLeads();
    await vi.waitFor(() => expect(fakes.ui.openSheetNames).toContain(COMPLIANCE_SHEET));
    fakes.ui.answerSheet(COMPLIANCE_SHEET, true);
    await importing;
    vi.useFakeTimers({ now: new Date(2026, 11, 19, 10, 0, 0) });
    const [ama, bo, blank] = home.list.leads;
    if (!ama || !bo || !blank) throw new Error('Three leads were not imported');
    expect(homeCardModel(home)).toMatchObject({
      lead: ama,
      stage: 'upNext',
      pendingLeftText: 'Last number in the list',
    });

    home.dialer.startAutoDial();
    await fakes.channel.emit('OFFHOOK');
    await vi.advanceTimersByTimeAsync(20_000);
    await fakes.channel.emit('IDLE');
    await vi.advanceTimersByTimeAsync(0);
    fakes.ui.answerSheet(DISPOSITION_SHEET, HOT_LEAD);
    await vi.advanceTimersByTimeAsync(30_000);

    // Ama was the only lead to call: the run ends with its summary, the list is done with.
    expect(home.dialer.autoDialActive).toBe(false);
    expect(fakes.ui.alerts.map((alert) => alert.name)).toEqual([SESSION_SUMMARY_DIALOG]);
    expect(homeCardModel(home)).toEqual({ kind: 'allContacted' });
    expect(floatingButtonsModel(home)?.runButton).toBe('redial');
    expect(home.dialer.listFullyTraversed).toBe(true);
    expect([canEditLead(bo), canEditLead(blank)]).toEqual([true, true]);

    // Opened from the list, Bo is given a number: there is a lead to call again.
    const { edit, done } = startLeadEdit(home, bo);
    expect(edit.phoneNumber).toBe(bo.phoneNumber);
    expect(edit.typePhoneNumber('+46 70 555 0102, ext')).toBe('+46 70 555 0102 ');
    fakes.ui.answerSheet(LEAD_EDIT_SHEET, 'save');
    await done;
    const stored = (await new LeadRepository().loadLeads()).find((l) => l.id === bo.id);
    expect(stored?.phoneNumber).toBe('+46 70 555 0102');
    expect(homeCardModel(home)).toMatchObject({ lead: bo, stage: 'upNext' });
    expect(floatingButtonsModel(home)?.runButton).toBe('startAutoDial');
    home.dispose();
  });
});
