// @vitest-environment jsdom
import { homeScreen } from '../app/pages';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { freshTestDatabase } from '../data/testDatabase';
import { AUTH_TOKEN, CALLING_HOURS_START } from '../platform/settingsStore';
import { flush } from './testDeferred';

beforeEach(() => {
  freshTestDatabase();
});

afterEach(() => {
  cleanup();
});

describe('signing out from the home screen', () => {
  it('removes the token, keeps leads and settings, and shows sign-in inside a new gate', async () => {
    const fakes = createTestServices();
    await new LeadRepository().saveLead(new Lead({ id: 'l1', name: 'Ann', phoneNumber: '555' }));
    await fakes.settings.setString(AUTH_TOKEN, 'tok-home');
    await fakes.settings.setInt(CALLING_HOURS_START, 6);
    const home = homeScreen(fakes.services);

    await home.logout();

    expect(await fakes.settings.getString(AUTH_TOKEN)).toBeNull();
    expect(await fakes.settings.getInt(CALLING_HOURS_START)).toBe(6);
    expect((await new LeadRepository().loadLeads()).map((lead) => lead.id)).toEqual(['l1']);
    const [record] = fakes.navigator.records;
    if (record?.kind !== 'replaceAll') throw new Error('the stack was not replaced');
    const { rerender } = render(<>{record.page.render()}</>);
    expect(screen.getByTestId('session-gate-progress')).toBeTruthy();
    record.page.onInserted?.();
    await flush();
    rerender(<>{record.page.render()}</>);
    expect(screen.getByText('Log in to continue')).toBeTruthy();
    expect(fakes.channel.invocations).toEqual([]);
    record.page.onRemoved?.();
  });

  it('does not navigate when the home screen went away while the token was removed', async () => {
    const fakes = createTestServices();
    await fakes.settings.setString(AUTH_TOKEN, 'tok-home');
    const home = homeScreen(fakes.services);
    const leaving = home.logout();
    home.dispose();
    await leaving;
    expect(await fakes.settings.getString(AUTH_TOKEN)).toBeNull();
    expect(fakes.navigator.records).toEqual([]);
  });

  it('asks first when anything waits to sync, saying what, and stays signed in on Cancel', async () => {
    const fakes = createTestServices();
    await fakes.settings.setString(AUTH_TOKEN, 'tok-home');
    await fakes.settings.setString(
      'dnd_pending_adds',
      JSON.stringify([{ key: '555010101', name: 'Ann', phone: '+233 24 555 0101' }]),
    );
    const home = homeScreen(fakes.services);
    home.backup.pendingSyncIds = new Set(['l1', 'l2']);

    const first = home.logout();
    await vi.waitFor(() => expect(fakes.ui.alerts).toHaveLength(1));
    expect(fakes.ui.alerts[0]).toMatchObject({
      title: 'Log out?',
      message:
        'Not yet sent to the service: 2 lead update(s), 1 Do-Not-Call number(s). They stay on ' +
        'this phone and are sent when you log in to this account again.',
    });
    fakes.ui.answerAlert('stay');
    await first;
    expect(await fakes.settings.getString(AUTH_TOKEN)).toBe('tok-home');
    expect(fakes.navigator.records).toEqual([]);

    const second = home.logout();
    await vi.waitFor(() => expect(fakes.ui.alerts).toHaveLength(2));
    fakes.ui.answerAlert('logout');
    await second;
    expect(await fakes.settings.getString(AUTH_TOKEN)).toBeNull();
    expect(fakes.navigator.records.map((record) => record.kind)).toEqual(['replaceAll']);
  });
});
