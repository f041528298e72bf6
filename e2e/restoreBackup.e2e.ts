import { describe, expect, it } from 'vitest';
import { browserTestsEnabled, openPreviewPage, previewPageForTests } from './browser';
import { reloadSignedIn, signedInPreviewForTests, signInPreview } from './previewSession';

const LEADS = [
  { id: 'r1', name: 'Ama Mensah', phoneNumber: '+233 24 555 0101', disposition: 'Call Back' },
  { id: 'r2', name: 'Bo Lindqvist', phoneNumber: '+46 70 555 0102' },
];

describe.runIf(browserTestsEnabled())('a second phone signed into the same account', () => {
  const page = previewPageForTests();
  const signedIn = signedInPreviewForTests(page);

  it('is offered the backup and gets the leads back, each once', async () => {
    // The first phone's leads reach the service with its start-up backup.
    await page().evaluate(async (leads) => {
      const handle = window.kestravaPreview;
      if (!handle) throw new Error('The preview handle is missing');
      for (const lead of leads) await handle.saveLead(lead);
    }, LEADS);
    await reloadSignedIn(page());
    const { service, token, email } = signedIn();
    const account = await service.stores.accounts.accountByEmail(email);
    if (!account) throw new Error('No account');
    await expect
      .poll(async () => (await service.stores.leadBackups.leadsOf(account.id)).length)
      .toBe(2);

    // Another browser profile: a phone with nothing on it.
    const browser = page().context().browser();
    if (!browser) throw new Error('No browser');
    const second = await openPreviewPage(browser, page.url());
    try {
      await signInPreview(second, token);
      const restore = second.getByRole('button', { name: 'Restore', exact: true });
      await expect.poll(() => second.getByText('Restore 2 leads from your backup').count()).toBe(1);
      await restore.click();
      await expect
        .poll(() => second.getByTestId('lead-card').textContent())
        .toContain('Bo Lindqvist');
      await expect
        .poll(() => second.evaluate(() => window.kestravaPreview?.loadLeadIds()))
        .toEqual(['r1', 'r2']);
      await expect
        .poll(() =>
          second.evaluate(() =>
            window.kestravaPreview?.home().list.leads.map((lead) => [lead.id, lead.disposition]),
          ),
        )
        .toEqual([
          ['r1', 'Call Back'],
          ['r2', null],
        ]);

      // A restart finds them stored, and is offered nothing again.
      await reloadSignedIn(second);
      await expect
        .poll(() => second.evaluate(() => window.kestravaPreview?.home().list.leads.length))
        .toBe(2);
      expect(await second.getByText('Restore 2 leads from your backup').count()).toBe(0);
    } finally {
      await second.context().close();
    }
  });
});
