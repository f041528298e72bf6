import { describe, expect, it } from 'vitest';
import { browserTestsEnabled, previewPageForTests } from './browser';
import { reloadSignedIn, signedInPreviewForTests } from './previewSession';

const LEADS = 1_000_000;
/** Leads stored a step at a time, each a list built in the page. */
const SEED_STEP = 200_000;
/** Pending: the first lead, on the card from the first page, and the last two. */
const PENDING = [0, LEADS - 2, LEADS - 1];
const numberOf = (index: number) => `+91 98${String(index).padStart(8, '0')}`;

describe.runIf(browserTestsEnabled())('a preview holding a million saved leads', () => {
  const page = previewPageForTests();
  // The whole day, so that the run may start whatever the hour.
  signedInPreviewForTests(page, {
    account: { wrapUpSeconds: 3, callingHoursStart: 0, callingHoursEnd: 24 },
  });

  it('keeps each lead once when the card is typed in at start, and a run dials each once', async () => {
    for (let first = 0; first < LEADS; first += SEED_STEP) {
      await page().evaluate(
        async ({ first, size, pending, total }) => {
          const handle = window.kestravaPreview;
          if (!handle) throw new Error('No preview handle');
          if (first === 0) {
            await handle.saveLead({ id: 'm-0', name: 'Caller 0', phoneNumber: '+91 9800000000' });
          }
          const home = handle.home();
          // A lead class instance to copy: the first one, read back.
          const [seed] = (await home.repository.loadLeadsPage(0, Number.MAX_SAFE_INTEGER, 1)).leads;
          if (!seed) throw new Error('The first lead was not stored');
          const proto: object = Object.getPrototypeOf(seed);
          const leads = [];
          for (let i = Math.max(first, 1); i < Math.min(first + size, total); i++) {
            leads.push(
              Object.assign(Object.create(proto), seed, {
                id: `m-${i}`,
                name: `Caller ${i}`,
                phoneNumber: `+91 98${String(i).padStart(8, '0')}`,
                disposition: pending.includes(i) ? null : 'No Answer',
              }),
            );
          }
          await home.repository.saveLeads(leads);
        },
        { first, size: SEED_STEP, pending: PENDING, total: LEADS },
      );
    }

    await reloadSignedIn(page());
    // Typed into the card's remarks as soon as it shows, while the rest is still being read.
    const remarks = page().getByTestId('lead-card').locator('textarea');
    await expect.poll(() => page().getByTestId('lead-card').textContent()).toContain('Caller 0');
    await remarks.pressSequentially('k');
    const whileReading = await page().evaluate(
      () => window.kestravaPreview?.home().list.leads.length,
    );
    await page().evaluate(() => window.kestravaPreview?.savedLeadsRead());
    const counted = await page().evaluate(() => {
      const leads = window.kestravaPreview?.home().list.leads ?? [];
      return { leads: leads.length, ids: new Set(leads.map((lead) => lead.id)).size };
    });
    expect(whileReading).toBeLessThan(LEADS);
    expect(counted).toEqual({ leads: LEADS, ids: LEADS });
    await expect
      .poll(() =>
        page().evaluate(
          async (total) =>
            (
              await window.kestravaPreview?.home().repository.loadLeadsPage(total, 2 * total, 5)
            )?.leads.map((lead) => [lead.id, lead.remarks]) ?? [],
          LEADS,
        ),
      )
      .toEqual([['m-0', 'k']]);

    // A short run: each call rings unanswered, so the run moves on at once, to its end.
    await page().getByRole('button', { name: 'Start Auto-Dial' }).click();
    const dialling = () => page().getByTestId('sim-dialling').textContent();
    for (const index of PENDING) {
      // Each outcome is stored behind the day's figures, which at a million leads take a while.
      await expect.poll(dialling, { timeout: 30_000 }).toBe(numberOf(index));
      await page().getByRole('button', { name: 'Ring' }).click();
      await page().getByRole('button', { name: 'Hang up' }).click();
    }
    await page().getByText('Session complete').waitFor({ timeout: 30_000 });
    expect(
      await page()
        .getByText(/calls this session/)
        .textContent(),
    ).toBe(`${PENDING.length} calls this session`);
    const dialled = await page()
      .getByTestId('sim-dial-log')
      .locator('li')
      .evaluateAll((items) => items.map((item) => item.textContent));
    expect(dialled.map((text) => text?.match(/\+91 98\d{8}/)?.[0])).toEqual(
      PENDING.map(numberOf).reverse(),
    );
    // Storing a million leads takes most of this.
  }, 240_000);
});
