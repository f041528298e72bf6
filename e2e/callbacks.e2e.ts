import { beforeAll, describe, expect, it } from 'vitest';
import { browserTestsEnabled, previewPageForTests } from './browser';
import { reloadSignedIn, signedInPreviewForTests } from './previewSession';

const LEADS = [
  { id: 'cb1', name: 'Ama Mensah', phoneNumber: '+44 20 7946 0101' },
  { id: 'cb2', name: 'Bo Lindqvist', phoneNumber: '+44 20 7946 0102' },
  { id: 'cb3', name: 'Chen Wei', phoneNumber: '+44 20 7946 0103' },
];

describe.runIf(browserTestsEnabled())('a call-back in the preview', () => {
  const page = previewPageForTests();
  // The whole day, so that the test passes whatever the hour it runs at.
  signedInPreviewForTests(page, {
    email: 'call-back@example.com',
    account: { callingHoursStart: 0, callingHoursEnd: 24 },
  });

  beforeAll(async () => {
    await page().evaluate(async (leads) => {
      const handle = window.kestravaPreview;
      if (!handle) throw new Error('The preview handle is missing');
      for (const lead of leads) await handle.saveLead(lead);
    }, LEADS);
    // A clock the test can move on: the hour until the call-back passes at once.
    await page().clock.install();
    await reloadSignedIn(page());
  });

  it('reminds of the lead when it is due, opens it on a tap, and dials it first', async () => {
    await expect.poll(() => page().getByTestId('lead-card').textContent()).toContain('Ama Mensah');
    await page().getByRole('button', { name: 'Call', exact: true }).click();
    await page().getByRole('button', { name: 'Answer' }).click();
    await page().getByRole('button', { name: 'Hang up' }).click();
    await page().locator('ion-chip', { hasText: 'In 1 hour' }).click();
    await page().getByRole('button', { name: 'Feedback' }).click();
    await page().getByRole('button', { name: 'Done' }).click();
    await expect
      .poll(() => page().getByTestId('lead-card').textContent())
      .toContain('Bo Lindqvist');
    expect(await page().getByTestId('preview-notification').count()).toBe(0);
    expect(await page().getByTestId('callbacks-due').count()).toBe(0);

    await page().clock.fastForward('01:00:05');
    const reminder = page().getByTestId('preview-notification');
    await expect.poll(() => reminder.textContent()).toContain('Ama Mensah');
    await expect
      .poll(() => page().getByTestId('callbacks-due').textContent())
      .toBe('CALL-BACKS DUE1');

    await reminder.click();
    await expect
      .poll(() => page().getByTestId('lead-edit-callback').textContent())
      .toMatch(/^Call back \d\d:\d\d today$/);
    await page().getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page().getByTestId('lead-edit-callback').count()).toBe(0);

    await page().getByRole('button', { name: 'Start Auto-Dial' }).click();
    await expect
      .poll(() => page().getByTestId('sim-dialling').textContent())
      .toBe(LEADS[0]?.phoneNumber);
    await expect.poll(() => page().getByTestId('sim-dial-log').locator('li').count()).toBe(2);
  });

  it("shows the lead's own time once lead-local hours are turned on", async () => {
    expect(await page().getByTestId('lead-local-time').count()).toBe(0);
    await page().getByRole('button', { name: 'View full list' }).click();
    await page().getByRole('button', { name: 'Calling hours settings' }).click();
    await page().getByLabel('Call leads only in their own daytime').check();
    await page().getByRole('button', { name: 'Back' }).last().click();
    await page().getByRole('button', { name: 'Back' }).last().click();
    await expect
      .poll(() => page().getByTestId('lead-local-time').textContent())
      .toMatch(/^\d\d:\d\d in London$/);
    await expect
      .poll(() =>
        page().evaluate(() => window.kestravaPreview?.settings.getBool('lead_local_hours')),
      )
      .toBe(true);
  });
});
