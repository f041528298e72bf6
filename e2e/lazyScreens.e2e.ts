import { describe, expect, it } from 'vitest';
import { browserTestsEnabled, previewPageForTests } from './browser';
import { reloadSignedIn, signedInPreviewForTests } from './previewSession';

// Screens opened after the start are read when first opened; their code can fail to arrive.
describe.runIf(browserTestsEnabled())('screens read on first open', () => {
  // Each test starts with a reload: a new page has read no screen's code yet.
  const page = previewPageForTests();
  signedInPreviewForTests(page);

  it('tells a lead list whose code cannot be read, and opens it on the next tap', async () => {
    await page().evaluate(() =>
      window.kestravaPreview?.saveLead({ id: 'one', name: 'Asha Rao', phoneNumber: '98450' }),
    );
    await reloadSignedIn(page());
    let refused = 0;
    await page().route(/\/assets\/LeadListScreen-[\w-]+\.js$/, async (route) => {
      if (refused === 0) {
        refused += 1;
        await route.abort('connectionfailed');
      } else await route.continue();
    });

    await page().getByRole('button', { name: 'View full list' }).click();
    await page()
      .getByText(/^Could not open the lead list: .+ Try again\.$/)
      .waitFor();
    expect(refused).toBe(1);
    expect(await page().locator('.virtual-list').count()).toBe(0);

    // The next tap asks for the code again.
    await page().getByRole('button', { name: 'View full list' }).click();
    await expect
      .poll(() =>
        page().locator('.kestrava-page:not([hidden]) .lead-row-name').first().textContent(),
      )
      .toContain('Asha Rao');
  });

  it('opens the lead list once for a double tap while its code is read', async () => {
    await page().evaluate(() =>
      window.kestravaPreview?.saveLead({ id: 'one', name: 'Asha Rao', phoneNumber: '98450' }),
    );
    await reloadSignedIn(page());
    // The code takes a moment to arrive, as on a slow phone.
    await page().unrouteAll();
    await page().route(/\/assets\/LeadListScreen-[\w-]+\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.continue();
    });

    await page().getByRole('button', { name: 'View full list' }).dblclick();
    await page().locator('.kestrava-page:not([hidden]) .virtual-list').waitFor();
    // One list was opened: going back once leaves none, where a second would still be shown.
    await page().getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => page().locator('.virtual-list').count()).toBe(0);
    await page().getByRole('button', { name: 'View full list' }).waitFor();
  });
});
