import { describe, expect, it } from 'vitest';
import { browserTestsEnabled, previewPageForTests } from './browser';
import { reloadSignedIn, signedInPreviewForTests } from './previewSession';

// A list larger than one page of the start-up read, with its first lead to call deep inside.
const LEADS = 24_000;
const FIRST_TO_CALL = 17_321;

describe.runIf(browserTestsEnabled())('a preview holding many saved leads', () => {
  const page = previewPageForTests();
  signedInPreviewForTests(page);

  it('starts with the right lead on the card, brings every lead back, and scrolls to the last', async () => {
    await page().evaluate(
      async ({ count, firstToCall }) => {
        const handle = window.kestravaPreview;
        if (!handle) throw new Error('No preview handle');
        await handle.saveLead({
          id: 'seed',
          name: 'Seed',
          phoneNumber: '1',
          disposition: 'No Answer',
        });
        const home = handle.home();
        // A lead class instance to copy: the seed, read back.
        const seed = (await home.repository.loadLeads())[0];
        if (!seed) throw new Error('The seed was not stored');
        const proto: object = Object.getPrototypeOf(seed);
        const leads = [];
        for (let i = 1; i < count; i++) {
          leads.push(
            Object.assign(Object.create(proto), seed, {
              id: `many-${i}`,
              name: `Caller ${i}`,
              phoneNumber: `+91 98${String(i).padStart(8, '0')}`,
              disposition: i < firstToCall ? 'No Answer' : null,
            }),
          );
        }
        await home.repository.saveLeads(leads);
      },
      { count: LEADS, firstToCall: FIRST_TO_CALL },
    );
    await reloadSignedIn(page());

    await expect
      .poll(() => page().getByTestId('lead-card').locator('.lead-name').textContent())
      .toContain(`Caller ${FIRST_TO_CALL}`);
    await expect
      .poll(() => page().evaluate(() => window.kestravaPreview?.home().list.leads.length))
      .toBe(LEADS);
    await expect
      .poll(() =>
        page().evaluate(() => {
          const leads = window.kestravaPreview?.home().list.leads ?? [];
          return [leads[0]?.id, leads[1]?.id, leads.at(-1)?.id];
        }),
      )
      .toEqual(['seed', 'many-1', `many-${LEADS - 1}`]);
    // Once every lead is in, the card counts all those still to call.
    await expect
      .poll(() =>
        page()
          .getByText(/more to go after this one/)
          .first()
          .textContent(),
      )
      .toBe(`${LEADS - FIRST_TO_CALL - 1} more to go after this one`);

    await page().getByRole('button', { name: 'View full list' }).first().click();
    const list = page().locator('.kestrava-page:not([hidden]) .virtual-list');
    await list.waitFor();
    await list.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await expect
      .poll(() => page().locator('.kestrava-page:not([hidden]) .lead-row-name').allTextContents())
      .toContain(`Caller ${LEADS - 1}`);

    await page().getByPlaceholder('Search by name or phone...').fill('Caller 2345');
    await expect
      .poll(() => page().locator('.kestrava-page:not([hidden]) .lead-row-name').allTextContents())
      .toEqual([
        'Caller 2345',
        'Caller 23450',
        'Caller 23451',
        'Caller 23452',
        'Caller 23453',
        'Caller 23454',
        'Caller 23455',
        'Caller 23456',
        'Caller 23457',
        'Caller 23458',
        'Caller 23459',
      ]);
  });
});
