// @vitest-environment jsdom
import { homeScreen, homeViewPages } from '../app/pages';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { CALL_BACK, NO_ANSWER } from '../data/outcomes';
import { freshTestDatabase } from '../data/testDatabase';
import { DISPOSITION_SHEET } from '../dialer/DispositionPicker';
import { homeCardModel } from './homeCardModel';
import { HomeScreenView } from './HomeScreenView';

const leads = () => [
  new Lead({ id: 'a', name: 'Asha', phoneNumber: '+91 98450 12345' }),
  new Lead({ id: 'b', name: 'Ben', phoneNumber: '020 7946 0018' }),
];

/** The parts drawn around the card once a list is shown in full. */
const surroundings = () => ({
  call: document.querySelector('[aria-label="Call"]') !== null,
  export: screen.queryByTitle('Export') !== null,
  list: screen.queryByText('View full list') !== null,
  autoDial: screen.queryByText('Start Auto-Dial') !== null,
});
const none = { call: false, export: false, list: false, autoDial: false };
const all = { call: true, export: true, list: true, autoDial: true };

beforeEach(() => {
  // The floating buttons keep snack bars clear of themselves by watching their size.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    },
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the home screen drawing a list', () => {
  it('draws a list present from the start all at once', () => {
    const home = homeScreen(createTestServices().services);
    home.list.leads = leads();
    render(<HomeScreenView home={home} pages={homeViewPages(home)} />);
    expect(screen.getByText('Asha')).toBeTruthy();
    expect(surroundings()).toEqual(all);
  });

  it('draws a list that arrives on an empty screen card first and the rest after, again once emptied', async () => {
    const home = homeScreen(createTestServices().services);
    render(<HomeScreenView home={home} pages={homeViewPages(home)} />);
    for (let round = 0; round < 2; round++) {
      act(() => home.list.replaceLeads(leads()));
      expect(screen.getByText('Asha')).toBeTruthy();
      expect(surroundings()).toEqual(none);
      // The card's controls and the rest follow in the next frames.
      await vi.waitFor(() => expect(surroundings()).toEqual(all), { interval: 1 });
      act(() => home.list.replaceLeads([]));
      expect(screen.getByText('Import CSV or Excel')).toBeTruthy();
      expect(surroundings()).toEqual(none);
    }
  });
});

describe('the number on the card', () => {
  it.each([
    [
      'written nationally: its international form under it',
      '020 7946 0018',
      '+44 20 7946 0018',
      null,
    ],
    ['written in its international form: nothing more', '+44 20 7946 0018', null, null],
    ['that looks invalid: says so', '12345', null, 'This number looks invalid for United Kingdom.'],
  ])('%s', async (_what, phoneNumber, international, invalid) => {
    const home = homeScreen(createTestServices().services);
    home.callbacks.defaultCountry = 'GB';
    home.list.leads = [new Lead({ id: 'a', name: 'Asha', phoneNumber })];
    render(<HomeScreenView home={home} pages={homeViewPages(home)} />);
    // The check loads on first use, and the card follows once it is in.
    await act(() => home.numbers.ready());
    expect(screen.getByText(phoneNumber)).toBeTruthy();
    expect(screen.queryByTestId('international-number')?.textContent ?? null).toBe(international);
    expect(screen.queryByTestId('invalid-number')?.textContent ?? null).toBe(invalid);
  });
});

describe("the card's next number", () => {
  it('is offered in the wrap-up of a call answered "No Answer", and calls that number', async () => {
    freshTestDatabase();
    const fakes = createTestServices();
    fakes.channel.answer('placeCall', true);
    fakes.channel.answer('getCurrentCallState', 'IDLE');
    const home = homeScreen(fakes.services);
    fakes.channel.setMethodCallHandler((call) => home.phone.handleNativeCallState(call));
    const asha = new Lead({ id: 'a', name: 'Asha', phoneNumber: '+44 20 7946 0017' });
    home.list.leads = [asha];
    await home.alternatives.setNumbers(asha, ['+44 7700 900123']);
    render(<HomeScreenView home={home} pages={homeViewPages(home)} />);
    const offer = () =>
      screen.queryByText('Call next number +44 7700 900123')?.closest('ion-button') ?? null;
    await act(() => home.dialer.callLead(asha));
    expect(offer()).toBeNull();
    await act(async () => {
      await fakes.channel.emit('OFFHOOK');
      await fakes.channel.emit('IDLE');
    });
    await vi.waitFor(() => expect(fakes.ui.openSheetNames).toContain(DISPOSITION_SHEET));
    act(() => fakes.ui.answerSheet(DISPOSITION_SHEET, NO_ANSWER));
    await vi.waitFor(() => expect(asha.disposition).toBe(NO_ANSWER));
    await vi.waitFor(() => expect(offer()).not.toBeNull());
    act(() => offer()?.click());
    await vi.waitFor(() =>
      expect(fakes.channel.invoked('placeCall')).toEqual([
        { phoneNumber: '+44 20 7946 0017' },
        { phoneNumber: '+44 7700 900123' },
      ]),
    );
  });
});

describe('the app bar', () => {
  it('keeps Log out away from the Do-Not-Call list', () => {
    const home = homeScreen(createTestServices().services);
    render(<HomeScreenView home={home} pages={homeViewPages(home)} />);
    const titles = [...document.querySelectorAll('.app-actions ion-button')].map((button) =>
      button.getAttribute('title'),
    );
    const gap = Math.abs(titles.indexOf('Log out') - titles.indexOf('Do Not Call list'));
    expect(titles).toContain('Log out');
    expect(gap).toBeGreaterThan(1);
  });
});

describe("the card's words for a call", () => {
  it('says "Calling…", then "On the call" with a running clock, then "Outcome?", and shows only that lead until its wrap-up', async () => {
    vi.useFakeTimers();
    freshTestDatabase();
    const fakes = createTestServices();
    fakes.channel.answer('placeCall', true);
    const home = homeScreen(fakes.services);
    fakes.channel.setMethodCallHandler((call) => home.phone.handleNativeCallState(call));
    home.list.leads = leads();
    await new LeadRepository().saveLeads(home.list.leads);
    const [asha] = home.list.leads;
    if (!asha) throw new Error('No lead');
    // Every state the card could be drawn from, from the dial to the wrap-up.
    const shownNames: string[] = [];
    home.subscribe(() => {
      const model = homeCardModel(home);
      shownNames.push(model.kind === 'lead' ? model.lead.name : 'all contacted');
    });
    render(<HomeScreenView home={home} pages={homeViewPages(home)} />);
    const tag = () => document.querySelector('.lead-card-header .tag')?.textContent;
    expect(tag()).toBe('UP NEXT');

    await act(() => home.dialer.callLead(asha));
    expect(tag()).toBe('Calling…');
    await act(() => fakes.channel.emit('OFFHOOK'));
    await act(() => vi.advanceTimersByTimeAsync(42_000));
    expect(tag()).toBe('On the call 0:42');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(tag()).toBe('On the call 0:43');

    await act(() => fakes.channel.emit('IDLE'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(tag()).toBe('Outcome?');
    expect(document.body.textContent).not.toContain('UP NEXT');

    // A call-back time picked on the sheet: the card goes straight to the wrap-up of Asha.
    const at = new Date(Date.now() + 3_600_000);
    await act(async () => {
      fakes.ui.answerSheet(DISPOSITION_SHEET, { outcome: CALL_BACK, callbackAt: at });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(tag()).toBe('WRAPPING UP');
    expect(new Set(shownNames)).toEqual(new Set(['Asha']));
    home.dispose();
  });
});
