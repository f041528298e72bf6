import { describe, expect, it } from 'vitest';
import { HomeScreen } from '../app/HomeScreen';
import { createTestServices } from '../app/testServices';
import { Lead } from '../data/Lead';
import { CALL_BACK, HOT_LEAD, NO_ANSWER } from '../data/outcomes';
import { floatingButtonsModel, homeCardModel } from './homeCardModel';

const lead = (id: string, disposition: string | null = null): Lead =>
  new Lead({ id, name: `Lead ${id}`, phoneNumber: `555 ${id}`, disposition });

/** The card and the run button worked out the plain way, from every lead. */
function plainModel(home: HomeScreen) {
  const wrapUp = home.wrapUpLead;
  const due = wrapUp ? undefined : home.dueCallbackLeads()[0];
  const card = wrapUp ?? due ?? home.leads.find((l) => l.disposition === null);
  const pending = home.leads.filter((l) => l.disposition === null).length;
  const left = card && (card === wrapUp || card.disposition !== null) ? pending : pending - 1;
  const traversed =
    home.leads.every((l) => l.disposition !== null) && home.dueCallbackLeads().length === 0;
  return {
    card: card?.id ?? null,
    left: card ? left : null,
    runButton: home.leads.length === 0 ? null : traversed ? 'redial' : 'startAutoDial',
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
  const target = home.leads.find((l) => l.id === id);
  if (!target) throw new Error(`No lead ${id}`);
  home.update(() => {
    target.disposition = outcome;
    home.outcomesVersion += 1;
  });
}

// Applied one after the other to one home screen.
const changes: { name: string; change: (home: HomeScreen) => void }[] = [
  { name: 'saved leads shown', change: () => undefined },
  {
    name: 'more saved leads paged in',
    change: (home) => home.update(() => home.leads.push(lead('p1'), lead('p2', HOT_LEAD))),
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
    change: (home) => home.update(() => (home.wrapUpLead = home.leads[0] ?? null)),
  },
  { name: 'the wrap-up over', change: (home) => home.update(() => (home.wrapUpLead = null)) },
  {
    name: 'an import',
    change: (home) =>
      home.update(() => (home.leads = [lead('i1', HOT_LEAD), lead('i2'), lead('i3')])),
  },
  {
    name: 'assigned leads added',
    change: (home) => home.update(() => (home.leads = [...home.leads, lead('t1')])),
  },
  {
    name: 'a lead deleted',
    change: (home) => home.update(() => (home.leads = home.leads.filter((l) => l.id !== 'i2'))),
  },
  {
    name: 'every lead called',
    change: (home) => {
      for (const id of ['i3', 't1']) storeOutcome(home, id, NO_ANSWER);
    },
  },
  {
    name: 'a redial filter',
    change: (home) => home.update(() => (home.redialFilter = new Set([NO_ANSWER]))),
  },
  { name: 'a redialled lead moved back', change: (home) => storeOutcome(home, 'i3', null) },
];

describe('the home card kept over changes', () => {
  it('shows what a look at every lead shows, after every kind of change', () => {
    const home = new HomeScreen(createTestServices().services);
    home.leads = [lead('a', CALL_BACK), lead('b'), lead('c'), lead('d', HOT_LEAD)];
    for (const { name, change } of changes) {
      change(home);
      expect({ name, ...shownModel(home) }).toEqual({ name, ...plainModel(home) });
    }
    home.dispose();
  });
});
