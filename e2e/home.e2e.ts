import { readFile } from 'node:fs/promises';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserTestsEnabled, previewPageForTests } from './browser';
import { signedInPreviewForTests } from './previewSession';

const CSV =
  'name,phone\nAma Mensah,+233 24 555 0101\nBo Lindqvist,+46 70 555 0102\nChen Wei,+86 139 5550 0103\n';

/** The text of the snack bar on screen, or none. */
const snackBarText = (page: Page) =>
  page.evaluate(() => {
    const toast = document.querySelector('ion-toast');
    const message = toast?.shadowRoot?.querySelector('.toast-message');
    return message?.textContent ?? null;
  });

describe.runIf(browserTestsEnabled())('a caller working a list in the preview', () => {
  const page = previewPageForTests();
  // The whole day, so that the test passes whatever the hour it runs at. The account's hours
  // come from the service, which the gate stores at every start.
  signedInPreviewForTests(page, { account: { callingHoursStart: 0, callingHoursEnd: 24 } });

  it('imports, calls, records an outcome with notes, then edits the lead from the list', async () => {
    const chooser = page().waitForEvent('filechooser');
    await page().getByRole('button', { name: 'Import CSV or Excel' }).click();
    await (
      await chooser
    ).setFiles({ name: 'leads.csv', mimeType: 'text/csv', buffer: Buffer.from(CSV) });
    await page().getByText('I confirm the above').click();
    await page().getByRole('button', { name: 'Confirm & Import' }).click();
    await expect.poll(() => page().getByTestId('lead-card').textContent()).toContain('Ama Mensah');

    await page().getByRole('button', { name: 'Start Auto-Dial' }).click();
    await page().getByRole('button', { name: 'Answer' }).click();
    await page().getByRole('button', { name: 'Hang up' }).click();
    await page().locator('ion-chip', { hasText: 'Call Back' }).click();
    await page().getByRole('button', { name: 'Feedback' }).click();
    const notes = page().getByTestId('feedback').locator('textarea');
    await notes.waitFor();
    // What the caller types stays as typed: accents, commas, colons and quotes.
    await notes.pressSequentially('José: keen, call "Monday"');
    await expect.poll(() => notes.inputValue()).toBe('José: keen, call "Monday"');
    await page().getByRole('button', { name: 'Done' }).click();

    await expect.poll(() => page().getByTestId('today').textContent()).toContain('1Calls');
    await page().getByRole('button', { name: 'Stop auto-dial' }).click();
    await expect
      .poll(() =>
        page().evaluate(() => {
          const lead = window.kestravaPreview?.home().list.leads[0];
          return lead && [lead.disposition, lead.remarks];
        }),
      )
      .toEqual(['Call Back', 'José: keen, call "Monday"']);

    await page().getByRole('button', { name: 'View full list' }).click();
    await page().getByPlaceholder('Search by name or phone...').fill('ama');
    await page().getByText('Ama Mensah').click();
    await page().locator('ion-chip', { hasText: 'Do Not Call' }).click();
    await page().getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => snackBarText(page()))
      .toBe('Ama Mensah is marked Do Not Call; the number is on your Do Not Call list.');
    // The snack bar, with its Undo, sits over the sheet's buttons until its seconds are up.
    await expect.poll(() => snackBarText(page()), { timeout: 9000 }).toBeNull();

    await page().getByText('Ama Mensah').click();
    await page().getByRole('button', { name: 'Redial' }).click();
    await page().getByText('On Do Not Call list').waitFor();
    await expect.poll(() => page().getByTestId('sim-dial-log').locator('li').count()).toBe(2);
    await page().getByRole('button', { name: 'OK' }).click();

    const download = page().waitForEvent('download');
    await page().getByRole('button', { name: 'Export' }).click();
    const exported = await download;
    expect(exported.suggestedFilename()).toMatch(/^kestrava_export_\d+\.xlsx$/);
    // The browser's own compressor made it: an independent unzip reads the list back.
    const parts = unzipSync(new Uint8Array(await readFile(await exported.path())));
    const strings = strFromU8(parts['xl/sharedStrings.xml'] ?? new Uint8Array());
    expect(strings).toContain('<t>Ama Mensah</t>');
    expect(strings).toContain('<t>Chen Wei</t>');
    expect(strFromU8(parts['xl/worksheets/sheet1.xml'] ?? new Uint8Array())).toContain(
      '<row r="4">',
    );
  });
});
