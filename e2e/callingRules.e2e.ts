import { beforeAll, describe, expect, it } from 'vitest';
import { browserTestsEnabled, previewPageForTests } from './browser';
import { reloadSignedIn, signedInPreviewForTests } from './previewSession';

// A Miami number first, then one in Los Angeles; the phone keeps Eastern time.
const LEADS = [
  { id: 'fl1', name: 'Flor Ortega', phoneNumber: '+1 305 555 0142' },
  { id: 'ca1', name: 'Cal Nakamura', phoneNumber: '+1 213 555 0177' },
];
// Wednesday 6 January 2027, 20:05 in Miami (17:05 in Los Angeles): no holiday, no Sunday.
const FIVE_PAST_EIGHT_IN_MIAMI = new Date('2027-01-07T01:05:00Z');

describe.runIf(browserTestsEnabled())('the state rules in the preview', () => {
  const page = previewPageForTests({
    size: { width: 1100, height: 1000, timeZone: 'America/New_York' },
  });
  // The whole day, so that only the state rules hold a lead.
  signedInPreviewForTests(page, {
    email: 'state-rules@example.com',
    account: { callingHoursStart: 0, callingHoursEnd: 24 },
  });

  beforeAll(async () => {
    await page().evaluate(async (leads) => {
      const handle = window.kestravaPreview;
      if (!handle) throw new Error('The preview handle is missing');
      for (const lead of leads) await handle.saveLead(lead);
    }, LEADS);
    await page().clock.install({ time: FIVE_PAST_EIGHT_IN_MIAMI });
    await reloadSignedIn(page());
  });

  it('shows a Florida lead at 20:05 its time as waiting, and auto-dial passes over it', async () => {
    await expect.poll(() => page().getByTestId('lead-card').textContent()).toContain('Flor Ortega');
    expect(await page().getByTestId('lead-hold').count()).toBe(0);

    await page().getByRole('button', { name: 'View full list' }).click();
    await page().getByRole('button', { name: 'Calling hours settings' }).click();
    await page().getByLabel('United States state rules').check();
    await page().getByRole('button', { name: 'Back' }).last().click();

    const reason = 'Florida: calls end at 20:00 local time; next at 08:00 tomorrow';
    await page().getByLabel('Waiting').check();
    await expect.poll(() => page().getByTestId('waiting-count').textContent()).toBe(' (1)');
    await expect
      .poll(() => page().locator('.lead-row-subtitle').allTextContents())
      .toEqual([`${reason} · ${LEADS[0]?.phoneNumber}`]);
    await page().getByRole('button', { name: 'Back' }).last().click();

    await expect.poll(() => page().getByTestId('lead-hold').textContent()).toBe(reason);
    await page().getByRole('button', { name: 'Start Auto-Dial' }).click();
    await expect
      .poll(() => page().getByTestId('sim-dialling').textContent())
      .toBe(LEADS[1]?.phoneNumber);
    await expect.poll(() => page().getByTestId('sim-dial-log').locator('li').count()).toBe(1);
  });
});
