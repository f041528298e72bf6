// @vitest-environment jsdom
import { homeScreen, homeViewPages } from '../app/pages';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { Lead } from '../data/Lead';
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
