// @vitest-environment jsdom
import { sessionGatePage } from '../app/pages';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServices } from '../app/testServices';
import { LoginScreen } from './LoginScreen';
import { LoginScreenView } from './LoginScreenView';
import { FakeOperation } from './testDeferred';

function setUp() {
  const fakes = createTestServices();
  const login = new FakeOperation<[string, string]>();
  const never = new FakeOperation<[string]>();
  const state = new LoginScreen(
    fakes.services,
    {
      login: login.call,
      register: login.call,
      googleSignIn: never.call,
      requestPasswordReset: never.call,
    },
    () => sessionGatePage(fakes.services),
  );
  const view = render(<LoginScreenView screen={state} />);
  return { ...fakes, state, login, view };
}

afterEach(() => {
  cleanup();
});

describe('LoginScreenView', () => {
  it('loads the logo from the service, and shows the lightning bolt when it cannot', () => {
    const { view } = setUp();
    const logo = view.container.querySelector('img.account-logo');
    expect(logo?.getAttribute('src')).toBe('http://127.0.0.1:8787/icon-192.png');
    if (!logo) throw new Error('no logo image');
    fireEvent.error(logo);
    expect(view.container.querySelector('img.account-logo')).toBeNull();
    expect(view.container.querySelector('ion-icon.account-logo')).not.toBeNull();
  });

  it('shows "Forgot password?" in log-in mode only', () => {
    const { state } = setUp();
    expect(screen.queryByText('Forgot password?')).not.toBeNull();
    fireEvent.click(screen.getByText('New here? Create an account'));
    expect(state.registerMode).toBe(true);
    expect(screen.queryByText('Forgot password?')).toBeNull();
    expect(screen.getByText('Create your account')).toBeTruthy();
  });

  it('disables only the primary button while a log-in runs, and shows the error line after', async () => {
    const { state, login } = setUp();
    state.emailField.setText('ana@example.com');
    state.passwordField.setText('secret');
    const running = state.submit();
    const primary = await screen.findByText('Please wait...');
    expect(primary.closest('ion-button')?.hasAttribute('disabled')).toBe(true);
    const google = screen.getByText('Continue with Google').closest('ion-button');
    expect(google?.hasAttribute('disabled')).toBe(false);
    login.reply({ status: 'error', detail: 'Incorrect email or password.' });
    await running;
    expect((await screen.findByTestId('login-error')).textContent).toBe(
      'Incorrect email or password.',
    );
  });
});
