import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserTestsEnabled, previewPageForTests } from './browser';
import {
  createVerifiedAccount,
  signInPreview,
  startServiceForPreview,
  type PreviewService,
} from './previewSession';

const EMAIL = 'newcomer@example.com';
const PASSWORD = 'a long enough password';

const errorLine = (page: Page) => page.getByTestId('login-error').textContent();

/**
 * Clicks a button of the chooser pop-up that closes it; the pop-up may close before the click
 * has finished returning, which is the outcome asked for.
 */
async function clickClosingButton(popup: Page, name: string): Promise<void> {
  const closed = popup.waitForEvent('close');
  await popup
    .getByRole('button', { name })
    .click()
    .catch((error: unknown) => {
      if (!popup.isClosed()) throw error;
    });
  await closed;
}

async function logInWith(page: Page, email: string, password: string): Promise<void> {
  await page.getByText('Log in to continue').waitFor();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
}

describe.runIf(browserTestsEnabled())('an account from sign-up to sign-out in the preview', () => {
  let svc: PreviewService;
  // Each test starts as a new install against a new service. The service starts first (this
  // hook is set before the page's own), so that the page opens calling it.
  beforeEach(async () => {
    svc = await startServiceForPreview(page.server());
  });
  afterEach(async () => {
    await svc?.service.close();
  });
  const page = previewPageForTests({ freshForEachTest: true });

  it('creates an account, verifies it with the mailed code, and reaches the home screen', async () => {
    await page().getByText('Log in to continue').waitFor();
    await expect.poll(() => page().getByTestId('mailbox-empty').isVisible()).toBe(true);
    await expect(page().evaluate(() => window.kestravaPreview?.home())).rejects.toThrow(
      /No home screen is shown/,
    );

    await page().getByRole('button', { name: 'New here? Create an account' }).click();
    await page().getByText('Create your account').waitFor();
    await page().getByLabel('Email').fill(`  ${EMAIL} `);
    await page().getByLabel('Password').fill(PASSWORD);
    await expect.poll(() => page().getByLabel('Password').getAttribute('type')).toBe('password');
    await page().getByRole('button', { name: 'Create account' }).click();

    await page().getByText('Verify your email').waitFor();
    // The newest mail beside the phone is the one the service just sent.
    const shownCode = page().getByTestId('mailbox-code');
    await expect.poll(() => shownCode.textContent()).toMatch(/^\d{6}$/);
    const code = await shownCode.textContent();
    const mailed = (await svc.service.mailbox?.messagesTo(EMAIL))?.[0]?.summary;
    expect(mailed).toBe(`code ${code}`);

    const codeField = page().getByLabel('Verification code');
    await codeField.fill(code === '000000' ? '111111' : '000000');
    await page().getByRole('button', { name: 'Verify', exact: true }).click();
    await expect
      .poll(() => page().getByTestId('verify-message').textContent())
      .toBe('That code is not right. Check the latest email and try again.');

    await codeField.fill(code ?? '');
    await page().getByRole('button', { name: 'Verify', exact: true }).click();
    await expect
      .poll(() => page().getByTestId('status-message').textContent())
      .toBe('No action yet. Tap Import CSV to begin.');
    await expect
      .poll(() => page().evaluate(() => window.kestravaPreview?.home().mounted))
      .toBe(true);
  });

  it('logs out to the sign-in screen and logs in again', async () => {
    await signInPreview(page(), await createVerifiedAccount(svc, EMAIL, PASSWORD));
    await page().getByRole('button', { name: 'Log out' }).click();
    await page().getByText('Log in to continue').waitFor();
    await expect
      .poll(() => page().evaluate(() => window.kestravaPreview?.settings.getString('auth_token')))
      .toBeNull();

    await logInWith(page(), EMAIL, PASSWORD);
    await page().getByTestId('status-message').waitFor();
    // A reload goes through the gate again and stays signed in.
    await page().reload();
    await page().getByTestId('status-message').waitFor();
  });

  it("shows the service's own words for a wrong password, and never the password", async () => {
    await createVerifiedAccount(svc, EMAIL, PASSWORD);
    // As with the phone's keyboard up: half the screen is left, and the column scrolls in it.
    await page().evaluate(() => {
      const frame = document.querySelector<HTMLElement>('.phone-frame');
      if (frame) frame.style.height = '457px';
    });
    await page().getByText('Log in to continue').waitFor();
    const room = () =>
      page().evaluate(async () => {
        const content = document
          .querySelector('[data-testid="login-screen"]')
          ?.closest('ion-content');
        if (!content) throw new Error('the sign-in screen has no content area');
        const scroller = await content.getScrollElement();
        return {
          overflow: getComputedStyle(scroller).overflowY,
          scrolls: scroller.scrollHeight > scroller.clientHeight,
        };
      });
    // Laid out again for the smaller frame.
    await expect.poll(room).toEqual({ overflow: 'auto', scrolls: true });
    await logInWith(page(), EMAIL, 'not the password');
    await expect.poll(() => errorLine(page())).toBe('Incorrect email or password.');
    // Enabled again once the refusal is in, a moment after its words are shown.
    await expect
      .poll(() => page().getByRole('button', { name: 'Log in', exact: true }).isEnabled())
      .toBe(true);
    const shown = await page().evaluate(() => document.body.innerText);
    expect(shown).not.toContain('not the password');
    expect(shown).not.toContain(PASSWORD);

    await page().getByLabel('Password').fill('');
    await page().getByRole('button', { name: 'Log in', exact: true }).click();
    await expect.poll(() => errorLine(page())).toBe('Enter both email and password.');
    await page().evaluate(() =>
      document.querySelector<HTMLElement>('.phone-frame')?.style.removeProperty('height'),
    );
  });

  it("signs in with the service's stand-in Google chooser, and backing out shows nothing", async () => {
    await page().getByText('Log in to continue').waitFor();
    const google = page().getByRole('button', { name: 'Continue with Google' });

    const cancelled = page().waitForEvent('popup');
    await google.click();
    const chooser = await cancelled;
    await clickClosingButton(chooser, 'Cancel');
    await expect.poll(() => google.isEnabled()).toBe(true);
    expect(await page().getByTestId('login-error').count()).toBe(0);

    const opened = page().waitForEvent('popup');
    await google.click();
    const popup = await opened;
    await popup.getByLabel('Google account email').fill('gita@example.com');
    await clickClosingButton(popup, 'Continue');
    await expect
      .poll(() => page().getByTestId('status-message').textContent())
      .toBe('No action yet. Tap Import CSV to begin.');
    await expect
      .poll(() => svc.service.stores.accounts.accountByEmail('gita@example.com'))
      .not.toBeNull();
  });
});
