// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showStartFailure } from './showStartFailure';

describe('showStartFailure', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      new TypeError('Failed to fetch dynamically imported module: /assets/startApp.js'),
      'Failed to fetch dynamically imported module: /assets/startApp.js',
    ],
    ['the page has no #root element', 'the page has no #root element'],
  ])('puts the reason in place of whatever the page showed (%s)', (error, reason) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const root = document.createElement('div');
    root.append(document.createElement('span'));

    showStartFailure(error, root);

    expect(root.children).toHaveLength(1);
    expect(root.querySelector('[role="alert"]')?.textContent).toBe(
      `Kestrava could not start: ${reason}. Close the app and open it again.`,
    );
  });

  it('still notes the failure when the page has no root to show it in', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const error = new Error('boom');
    showStartFailure(error, null);
    expect(logged).toHaveBeenCalledWith('Kestrava could not start', error);
  });
});
