// @vitest-environment jsdom
import { homeScreen } from '../app/pages';
import { leadListSource } from '../app/leadListSource';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { dndMatchKey } from '../data/dndMatchKey';
import { Lead } from '../data/Lead';
import { CALL_BACK } from '../data/outcomes';
import { CALLBACKS_FILTER, LeadListScreen } from '../screens/LeadListScreen';
import { LeadListState } from '../screens/LeadListState';
import { CallbacksDueStrip, LeadCardTimes } from './CallbacksDueStrip';
import { floatingButtonsModel, homeCardModel } from '../screens/homeCardModel';

beforeAll(() => {
  vi.stubEnv('TZ', 'Asia/Kolkata');
});
afterAll(() => {
  vi.unstubAllEnvs();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// Made when a test runs, once the zone above is in force.
const now = () => new Date(2026, 11, 21, 10, 0, 0);

function homeWithCallbacks() {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now());
  const fakes = createTestServices();
  const home = homeScreen(fakes.services);
  const [a, b, c, d] = ['Ann', 'Bo', 'Cy', 'Di'].map(
    (name, i) =>
      new Lead({ id: name, name, phoneNumber: `+44 20 7946 000${i}`, disposition: CALL_BACK }),
  );
  if (!a || !b || !c || !d) throw new Error('four leads');
  home.list.leads = [a, b, c, d];
  const entry = (lead: Lead, dueAt: Date, notificationId: number) =>
    home.callbacks.entries.set(lead.id, { leadId: lead.id, dueAt, notificationId });
  entry(a, new Date(2026, 11, 22, 8, 0), 1);
  entry(b, new Date(2026, 11, 21, 9, 30), 2);
  entry(c, new Date(2026, 11, 21, 9, 0), 3);
  home.dnd.dndNumbers = new Set([dndMatchKey(b.phoneNumber)]);
  return { ...fakes, home, leads: [a, b, c, d] };
}

describe('the call-backs on screen', () => {
  it('counts the due call-backs, leaving out Do-Not-Call numbers, and opens the list on a tap', () => {
    const { home } = homeWithCallbacks();
    const onOpen = vi.fn();
    render(<CallbacksDueStrip due={home.callbacks.dueCallbackLeads().length} onOpen={onOpen} />);
    // Bo is due but on the Do-Not-Call list; Ann is due tomorrow.
    expect(screen.getByTestId('callbacks-due').textContent).toBe('CALL-BACKS DUE1');
    fireEvent.click(screen.getByTestId('callbacks-due'));
    expect(onOpen).toHaveBeenCalledOnce();
  });

  it('shows nothing while no call-back is due', () => {
    const { home } = homeWithCallbacks();
    home.callbacks.entries.clear();
    render(<CallbacksDueStrip due={home.callbacks.dueCallbackLeads().length} onOpen={() => {}} />);
    expect(screen.queryByTestId('callbacks-due')).toBeNull();
  });

  it("puts the lead's call-back time on the card", () => {
    const { home, leads } = homeWithCallbacks();
    const [ann] = leads;
    if (!ann) throw new Error('no lead');
    render(
      <LeadCardTimes
        localTime={home.callbacks.leadLocalTimeText(ann)}
        callbackDue={home.callbacks.entries.get(ann.id)?.dueAt ?? null}
      />,
    );
    expect(screen.getByText('Call back 08:00 tomorrow')).toBeTruthy();
    expect(screen.queryByTestId('lead-local-time')).toBeNull();
  });

  it('filters the lead list to call-backs, soonest first, with their times', () => {
    const { home } = homeWithCallbacks();
    const state = new LeadListState(leadListSource(home), async () => {});
    render(
      <LeadListScreen
        state={state}
        onBack={() => {}}
        dueAtOf={(lead) => home.callbacks.entries.get(lead.id)?.dueAt}
      />,
    );
    const names = () =>
      screen
        .queryAllByRole('listitem')
        .map((row) => row.querySelector('.lead-row-name')?.textContent);
    expect(names()).toEqual(['Ann', 'Bo', 'Cy', 'Di']);
    fireEvent.click(screen.getByLabelText(CALLBACKS_FILTER));
    expect(names()).toEqual(['Cy', 'Bo', 'Ann']);
    expect(screen.getAllByText(/^Call back /).map((node) => node.textContent)).toEqual([
      'Call back 09:00 today · +44 20 7946 0002',
      'Call back 09:30 today · +44 20 7946 0001',
      'Call back 08:00 tomorrow · +44 20 7946 0000',
    ]);
  });
});

describe('the home card with a call-back due', () => {
  it('shows the due call-back up next, and keeps "Redial" in its place when none is pending', () => {
    const { home, leads } = homeWithCallbacks();
    const [, , cy] = leads;
    expect(homeCardModel(home)).toMatchObject({
      kind: 'lead',
      lead: cy,
      wrappingUp: false,
      pendingLeftText: 'Last number in the list',
    });
    // A redial with "Call Back" picked takes the due call-back first.
    expect(floatingButtonsModel(home)?.runButton).toBe('redial');
    home.callbacks.entries.clear();
    expect(homeCardModel(home)).toEqual({ kind: 'allContacted' });
    expect(floatingButtonsModel(home)?.runButton).toBe('redial');
  });
});
