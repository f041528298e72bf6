import { describe, expect, it } from 'vitest';
import { browserTestsEnabled, previewPageForTests } from './browser';
import { signedInPreviewForTests } from './previewSession';

// An exported list's shape: the lead's next number in the "phone_2" column after the others.
const LIST = 'name,phone,phone_2\nAma Mensah,+233 24 555 0101,+233 20 555 0199\n';

describe.runIf(browserTestsEnabled())("a lead's next number in the preview", () => {
  const page = previewPageForTests();
  // The whole day, so that the test passes whatever the hour it runs at.
  signedInPreviewForTests(page, { account: { callingHoursStart: 0, callingHoursEnd: 24 } });
  const dialling = () => page().getByTestId('sim-dialling').textContent();

  it('is offered on the card after "No Answer" and dialled from there', async () => {
    const chooser = page().waitForEvent('filechooser');
    await page().getByRole('button', { name: 'Import CSV or Excel' }).click();
    await (
      await chooser
    ).setFiles({ name: 'l.csv', mimeType: 'text/csv', buffer: Buffer.from(LIST) });
    await page().getByText('I confirm the above').click();
    await page().getByRole('button', { name: 'Confirm & Import' }).click();
    await expect.poll(() => page().getByTestId('lead-card').textContent()).toContain('Ama Mensah');

    await page().getByRole('button', { name: 'Call', exact: true }).click();
    await expect.poll(dialling).toBe('+233 24 555 0101');
    await page().getByRole('button', { name: 'Answer' }).click();
    await page().getByRole('button', { name: 'Hang up' }).click();
    await page().getByText('Log call outcome').waitFor();
    await page().locator('ion-chip', { hasText: 'No Answer' }).click();

    const offer = page().getByRole('button', { name: 'Call next number +233 20 555 0199' });
    await offer.click();
    await expect.poll(dialling).toBe('+233 20 555 0199');
  });
});
