import { describe, expect, it } from 'vitest';
import { browserTestsEnabled, previewPageForTests } from './browser';
import { signedInPreviewForTests } from './previewSession';

const HEADER = 'Full Name,Mobile,Notes';
const FIRST = `${HEADER}\nAma Mensah,+233 24 555 0101,met at expo\nBo Lindqvist,070 555 0102,\n`;
const SECOND = `${HEADER}\nCy Okafor,+234 803 555 0103,wants a demo\n`;

describe.runIf(browserTestsEnabled())('importing a list whose header names other columns', () => {
  const page = previewPageForTests();
  signedInPreviewForTests(page);

  const leadsShown = () =>
    page().evaluate(() =>
      window.kestravaPreview
        ?.home()
        .list.leads.map((lead) => [lead.name, lead.phoneNumber, lead.remarks]),
    );

  async function pick(button: string, name: string, text: string): Promise<void> {
    const chooser = page().waitForEvent('filechooser');
    await page().getByRole('button', { name: button }).click();
    await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
  }

  async function confirmCompliance(): Promise<void> {
    await page().getByText('I confirm the above').click();
    await page().getByRole('button', { name: 'Confirm & Import' }).click();
  }

  it('asks once which column holds what, and reads the next file with that header the same way', async () => {
    await pick('Import CSV or Excel', 'broker.csv', FIRST);
    const sheet = page().getByRole('heading', { name: 'Match the columns' });
    await sheet.waitFor();
    // The common names are proposed: the caller only checks them and goes on.
    const holds = (title: string) => page().getByRole('combobox', { name: `What ${title} holds` });
    expect(await holds('Full Name').inputValue()).toBe('name');
    expect(await holds('Mobile').inputValue()).toBe('phoneNumber');
    expect(await holds('Notes').inputValue()).toBe('remarks');
    await page().getByRole('button', { name: 'Continue' }).click();
    await confirmCompliance();
    await expect.poll(leadsShown).toEqual([
      ['Ama Mensah', '+233 24 555 0101', 'met at expo'],
      ['Bo Lindqvist', '070 555 0102', null],
    ]);

    await pick('Import New', 'broker-week-2.csv', SECOND);
    await page().getByText('Before you import this list').waitFor();
    expect(await sheet.count()).toBe(0);
    await expect
      .poll(() =>
        page().getByText('Columns matched as for the last file with this header.').count(),
      )
      .toBe(1);
    await confirmCompliance();
    await expect.poll(leadsShown).toEqual([['Cy Okafor', '+234 803 555 0103', 'wants a demo']]);
  });
});
