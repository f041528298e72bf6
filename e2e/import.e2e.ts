import { describe, expect, it } from 'vitest';
import { browserTestsEnabled, previewPageForTests } from './browser';
import { signedInPreviewForTests } from './previewSession';

const CSV =
  'name,phone,remarks\nAma Mensah,+233 24 555 0101,met at expo\nBo Lindqvist,070 555 0102,\n';

describe.runIf(browserTestsEnabled())('importing a lead file in the preview', () => {
  const page = previewPageForTests();
  signedInPreviewForTests(page);

  it('reads a CSV through the file input once the list is confirmed, and stores it', async () => {
    const chooser = page().waitForEvent('filechooser');
    await page().getByRole('button', { name: 'Import CSV or Excel' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'expo-leads.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(CSV, 'utf8'),
    });

    const confirm = page().getByRole('button', { name: 'Confirm & Import' });
    await expect.poll(() => confirm.isDisabled()).toBe(true);
    await page().getByText('I confirm the above').click();
    await confirm.click();

    await expect.poll(() => page().getByTestId('lead-card').textContent()).toContain('Ama Mensah');
    await expect
      .poll(() => page().evaluate(() => window.kestravaPreview?.home().list.statusMessage))
      .toBe('SUCCESS: 2 leads parsed.');
    await expect
      .poll(() =>
        page().evaluate(() =>
          window.kestravaPreview
            ?.home()
            .list.leads.map((lead) => [lead.name, lead.phoneNumber, lead.remarks]),
        ),
      )
      .toEqual([
        ['Ama Mensah', '+233 24 555 0101', 'met at expo'],
        ['Bo Lindqvist', '070 555 0102', null],
      ]);
    // Stored, not only shown: the import saves after the list is on screen.
    await expect
      .poll(() => page().evaluate(() => window.kestravaPreview?.loadLeadIds()))
      .toHaveLength(2);
  });

  it('tells a file that gives no lead over the list, in a snack bar, and keeps the list', async () => {
    await expect.poll(() => page().getByTestId('lead-card').textContent()).toContain('Ama Mensah');
    const chooser = page().waitForEvent('filechooser');
    await page().getByRole('button', { name: 'Import New' }).click();
    // Its rows hold neither a name nor a number: each would be a lead with nothing in it.
    await (
      await chooser
    ).setFiles({
      name: 'contacts.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('name,phone\n,\n ,n/a\n', 'utf8'),
    });
    await page().getByText('I confirm the above').click();
    await page().getByRole('button', { name: 'Confirm & Import' }).click();

    await expect
      .poll(() =>
        page().evaluate(
          () =>
            document
              .querySelector('ion-toast.kestrava-snack-bar')
              ?.shadowRoot?.querySelector('.toast-message')?.textContent ?? null,
        ),
      )
      .toBe(
        'File read but none of its rows has a name or a phone number. Check that it has "name" ' +
          'and "phone" columns. Your list was not changed.',
      );
    expect(await page().getByTestId('lead-card').textContent()).toContain('Ama Mensah');
    expect(
      await page().evaluate(() => window.kestravaPreview?.home().list.leads.map((l) => l.name)),
    ).toEqual(['Ama Mensah', 'Bo Lindqvist']);
    expect(await page().evaluate(() => window.kestravaPreview?.loadLeadIds())).toHaveLength(2);
  });
});
