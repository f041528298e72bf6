import { beforeAll, describe, expect, it } from 'vitest';
import { browserTestsEnabled, previewPageForTests } from './browser';
import { reloadSignedIn, signedInPreviewForTests } from './previewSession';

const LEADS = [
  { id: 'e1', name: 'Ama Mensah', phoneNumber: '+233 24 555 0101' },
  { id: 'e2', name: 'Bo Lindqvist', phoneNumber: '070 555 O1O2' },
];

describe.runIf(browserTestsEnabled())('mending a lead in the preview', () => {
  const page = previewPageForTests();
  signedInPreviewForTests(page, { account: { callingHoursStart: 0, callingHoursEnd: 24 } });

  beforeAll(async () => {
    await page().evaluate(async (leads) => {
      const handle = window.kestravaPreview;
      if (!handle) throw new Error('The preview handle is missing');
      for (const lead of leads) await handle.saveLead(lead);
    }, LEADS);
    await reloadSignedIn(page());
  });

  it('opens a lead never called, refuses a number that is none, then saves and dials the mended one', async () => {
    await expect.poll(() => page().getByTestId('lead-card').textContent()).toContain('Ama Mensah');
    await page().getByRole('button', { name: 'View full list' }).click();
    await page().locator('.lead-row', { hasText: 'Bo Lindqvist' }).click();

    const sheet = page().locator('.lead-edit-sheet');
    const number = sheet.getByLabel('PHONE NUMBER');
    // The stored number, letters typed for zeros and all, as it is.
    await expect.poll(() => number.inputValue()).toBe('070 555 O1O2');
    await number.fill('07');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => sheet.getByRole('alert').textContent())
      .toBe('A phone number has at least 3 digits.');

    await number.fill('+46 70 555 0102');
    await sheet.getByLabel('NAME').fill('Bo Lindqvist-Berg');
    await sheet.getByRole('button', { name: 'Redial' }).click();

    await expect
      .poll(() => page().getByTestId('sim-dialling').textContent())
      .toBe('+46 70 555 0102');
    await expect
      .poll(() => page().getByTestId('lead-card').textContent())
      .toContain('Bo Lindqvist-Berg');
    await expect
      .poll(() =>
        page().evaluate(async () => {
          const stored = await window.kestravaPreview?.home().repository.loadLeads();
          const bo = stored?.find((lead) => lead.id === 'e2');
          return bo && [bo.name, bo.phoneNumber];
        }),
      )
      .toEqual(['Bo Lindqvist-Berg', '+46 70 555 0102']);
  });
});
