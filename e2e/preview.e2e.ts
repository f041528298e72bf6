import { describe, expect, it } from 'vitest';
import { browserTestsEnabled, previewPageForTests } from './browser';
import { reloadSignedIn, signedInPreviewForTests } from './previewSession';

describe.runIf(browserTestsEnabled())('the browser preview', () => {
  const page = previewPageForTests({ freshForEachTest: true });
  const session = signedInPreviewForTests(page);

  it('opens on the empty home screen beside the simulated phone', async () => {
    await expect
      .poll(() => page().getByTestId('status-message').textContent())
      .toBe('No action yet. Tap Import CSV to begin.');
    await expect.poll(() => page().getByTestId('sim-call-state').textContent()).toBe('IDLE');
    await expect.poll(() => page().title()).toBe('Kestrava');
  });

  it('keeps a lead saved through the repository across a reload', async () => {
    await page().evaluate(() =>
      window.kestravaPreview?.saveLead({
        id: 'e2e-1',
        name: 'Dana Whitfield',
        phoneNumber: '+1 555 0100 22',
      }),
    );
    await reloadSignedIn(page());
    await expect
      .poll(() => page().getByTestId('lead-card').textContent())
      .toContain('Dana Whitfield');
    await expect
      .poll(() => page().evaluate(() => window.kestravaPreview?.loadLeadIds()))
      .toEqual(['e2e-1']);
  });

  it('shows the number placeCall received, and the tel fallback when native calls fail', async () => {
    await page().evaluate(() => window.kestravaPreview?.dial('+1 555 0100 22'));
    await expect
      .poll(() => page().getByTestId('sim-dialling').textContent())
      .toBe('+1 555 0100 22');

    await page().getByLabel('Native calls work (off: placeCall answers false)').uncheck();
    await page().evaluate(() => window.kestravaPreview?.dial('020 7946 0018'));
    await expect
      .poll(() => page().getByTestId('sim-dialling').textContent())
      .toBe('020 7946 0018 via tel: fallback');
  });

  it('keeps the auth token encrypted, never in plain page storage', async () => {
    const { token } = session();
    await reloadSignedIn(page());
    await expect
      .poll(() => page().evaluate(() => window.kestravaPreview?.settings.getString('auth_token')))
      .toBe(token);
    const plainStorage = await page().evaluate(() => JSON.stringify({ ...localStorage }));
    expect(plainStorage).not.toContain(token);
    expect(await page().evaluate(() => document.body.innerText)).not.toContain(token);
  });
});
