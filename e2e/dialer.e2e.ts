import { beforeAll, describe, expect, it } from 'vitest';
import { browserTestsEnabled, previewPageForTests } from './browser';
import { reloadSignedIn, signedInPreviewForTests } from './previewSession';

const LEADS = [
  { id: 'r1', name: 'Ama Mensah', phoneNumber: '+233 24 555 0101' },
  { id: 'r2', name: 'Bo Lindqvist', phoneNumber: '+46 70 555 0102' },
  { id: 'r3', name: 'Chen Wei', phoneNumber: '+86 139 5550 0103' },
];

describe.runIf(browserTestsEnabled())('an auto-dial run in the preview', () => {
  const page = previewPageForTests();
  // The whole day, so that the test passes whatever the hour it runs at.
  signedInPreviewForTests(page, {
    account: { wrapUpSeconds: 3, callingHoursStart: 0, callingHoursEnd: 24 },
  });
  const dialling = () => page().getByTestId('sim-dialling').textContent();

  beforeAll(async () => {
    await page().evaluate(async (leads) => {
      const handle = window.kestravaPreview;
      if (!handle) throw new Error('The preview handle is missing');
      for (const lead of leads) await handle.saveLead(lead);
    }, LEADS);
    await reloadSignedIn(page());
  });

  it('dials, asks for the outcome, wraps up and moves through the list', async () => {
    await expect.poll(() => page().getByTestId('lead-card').textContent()).toContain('Ama Mensah');
    await page().getByRole('button', { name: 'Start Auto-Dial' }).click();
    await expect.poll(dialling).toBe(LEADS[0]?.phoneNumber);

    await page().getByRole('button', { name: 'Answer' }).click();
    await page().getByRole('button', { name: 'Hang up' }).click();
    await page().getByText('Log call outcome').waitFor();
    await page().locator('ion-chip', { hasText: 'Call Back' }).click();
    await expect
      .poll(() => page().getByTestId('auto-dial-banner').textContent())
      .toMatch(/^Next call in [1-3] s → Bo Lindqvist/);

    await expect.poll(dialling, { timeout: 8000 }).toBe(LEADS[1]?.phoneNumber);
    await page().getByRole('button', { name: 'Ring' }).click();
    await page().getByRole('button', { name: 'Hang up' }).click();
    await expect.poll(dialling).toBe(LEADS[2]?.phoneNumber);

    await expect
      .poll(() =>
        page().evaluate(() => window.kestravaPreview?.home().list.leads.map((l) => l.disposition)),
      )
      .toEqual(['Call Back', 'No Answer', null]);
  });
});
