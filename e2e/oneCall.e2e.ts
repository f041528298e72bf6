import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserTestsEnabled, previewPageForTests } from './browser';
import {
  createVerifiedAccount,
  signInPreview,
  startServiceForPreview,
  type PreviewService,
} from './previewSession';

const LEADS = [
  { id: 'o1', name: 'Ama Mensah', phoneNumber: '+233 24 555 0101' },
  { id: 'o2', name: 'Bo Lindqvist', phoneNumber: '+46 70 555 0102' },
];

describe.runIf(browserTestsEnabled())('one call at a time in the preview', () => {
  const page = previewPageForTests();
  let preview: PreviewService | undefined;
  const isDisabled = (name: string) =>
    page()
      .getByRole('button', { name, exact: true })
      .evaluate((button) => {
        return button.hasAttribute('disabled') || button.getAttribute('aria-disabled') === 'true';
      });

  beforeAll(async () => {
    preview = await startServiceForPreview(page.server());
    const token = await createVerifiedAccount(preview, 'one-call@example.com', 'a long password');
    // The session gate stores the account's hours from the service at every start, so the
    // whole day is set there too.
    const { accounts } = preview.service.stores;
    const account = await accounts.accountByEmail('one-call@example.com');
    if (!account) throw new Error('the account was not created');
    await accounts.setAccountSettings(account.id, {
      wrapUpSeconds: account.wrapUpSeconds,
      callingHoursStart: 0,
      callingHoursEnd: 24,
    });
    await page().evaluate(async (leads) => {
      const handle = window.kestravaPreview;
      if (!handle) throw new Error('The preview handle is missing');
      for (const lead of leads) await handle.saveLead(lead);
      // The whole day, so that the test passes whatever the hour it runs at.
      await handle.settings.setInt('calling_hours_start', 0);
      await handle.settings.setInt('calling_hours_end', 24);
    }, LEADS);
    await signInPreview(page(), token);
  });

  afterAll(async () => {
    await preview?.service.close();
  });

  it('offers no second call while a manual call is live or wrapping up', async () => {
    await expect.poll(() => page().getByTestId('lead-card').textContent()).toContain('Ama Mensah');
    await page().getByRole('button', { name: 'Call', exact: true }).click();
    await page().getByRole('button', { name: 'Answer' }).click();
    await expect.poll(() => isDisabled('Call')).toBe(true);
    await expect.poll(() => isDisabled('Start Auto-Dial')).toBe(true);

    await page().getByRole('button', { name: 'Hang up' }).click();
    await page().locator('ion-chip', { hasText: 'Call Back' }).click();
    await page().getByRole('button', { name: 'Feedback' }).waitFor();
    await expect.poll(() => isDisabled('Start Auto-Dial')).toBe(true);

    await page().getByRole('button', { name: 'Feedback' }).click();
    await page().getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => isDisabled('Start Auto-Dial')).toBe(false);
    await page().getByRole('button', { name: 'Start Auto-Dial' }).click();
    await expect
      .poll(() => page().getByTestId('sim-dialling').textContent())
      .toBe(LEADS[1]?.phoneNumber);
    await expect.poll(() => page().getByTestId('sim-dial-log').locator('li').count()).toBe(2);
  });
});
