import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserTestsEnabled, previewPageForTests } from './browser';
import {
  createVerifiedAccount,
  startServiceForPreview,
  type PreviewService,
} from './previewSession';

const ANA = 'ana@example.com';
const BEN = 'ben@example.com';
const PASSWORD = 'a password long enough';
const CSV = 'name,phone\nAma Mensah,+233 24 555 0101\nBo Lindqvist,070 555 0102\n';
const KEPT_APART =
  'Leads of another account on this phone are kept apart; sign in as that account to see them.';

/** The text of the snack bar on screen, or none. */
const snackBarText = (page: Page) =>
  page.evaluate(() => {
    const toast = document.querySelector('ion-toast');
    return toast?.shadowRoot?.querySelector('.toast-message')?.textContent ?? null;
  });

const shownLeads = (page: Page) =>
  page.evaluate(() =>
    window.kestravaPreview?.home().list.leads.map((lead) => [lead.name, lead.disposition]),
  );

async function logIn(page: Page, email: string): Promise<void> {
  await page.getByText('Log in to continue').waitFor();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await page.getByRole('button', { name: 'Log out' }).waitFor();
}

async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Log out' }).click();
  await page.getByText('Log in to continue').waitFor();
}

describe.runIf(browserTestsEnabled())('a phone shared by two accounts in the preview', () => {
  let svc: PreviewService;
  // The service starts first (this hook is set before the page's own), so that the page
  // opens calling it.
  beforeEach(async () => {
    svc = await startServiceForPreview(page.server());
    await createVerifiedAccount(svc, ANA, PASSWORD);
  });
  afterEach(async () => {
    await svc?.service.close();
  });
  const page = previewPageForTests({ freshForEachTest: true });

  it("keeps one account's leads from the next, and gives them back with their outcomes", async () => {
    await logIn(page(), ANA);
    const chooser = page().waitForEvent('filechooser');
    await page().getByRole('button', { name: 'Import CSV or Excel' }).click();
    await (
      await chooser
    ).setFiles({ name: 'leads.csv', mimeType: 'text/csv', buffer: Buffer.from(CSV, 'utf8') });
    await page().getByText('I confirm the above').click();
    await page().getByRole('button', { name: 'Confirm & Import' }).click();
    await expect.poll(() => page().getByTestId('lead-card').textContent()).toContain('Ama Mensah');

    await page().getByRole('button', { name: 'Call', exact: true }).click();
    await page().getByRole('button', { name: 'Answer' }).click();
    await page().getByRole('button', { name: 'Hang up' }).click();
    await page().getByText('Log call outcome').waitFor();
    await page().locator('ion-chip', { hasText: 'Hot Lead' }).click();
    await page().getByRole('button', { name: 'Feedback' }).click();
    await page().getByRole('button', { name: 'Done' }).click();
    await expect
      .poll(() => shownLeads(page()))
      .toEqual([
        ['Ama Mensah', 'Hot Lead'],
        ['Bo Lindqvist', null],
      ]);
    const storedIds = await page().evaluate(() => window.kestravaPreview?.loadLeadIds());
    expect(storedIds).toHaveLength(2);
    await logOut(page());

    await page().getByRole('button', { name: 'New here? Create an account' }).click();
    await page().getByLabel('Email').fill(BEN);
    await page().getByLabel('Password').fill(PASSWORD);
    await page().getByRole('button', { name: 'Create account' }).click();
    await page().getByText('Verify your email').waitFor();
    const mailed = (await svc.service.mailbox?.messagesTo(BEN))?.[0]?.summary ?? '';
    await page()
      .getByLabel('Verification code')
      .fill(/^code (\d{6})$/.exec(mailed)?.[1] ?? '');
    await page().getByRole('button', { name: 'Verify', exact: true }).click();
    await expect.poll(() => snackBarText(page())).toBe(KEPT_APART);
    expect(await page().getByTestId('status-message').textContent()).toBe(
      'No action yet. Tap Import CSV to begin.',
    );
    expect(await shownLeads(page())).toEqual([]);
    const ben = await svc.service.stores.accounts.accountByEmail(BEN);
    if (!ben) throw new Error('Ben has no account');
    expect(await svc.service.stores.leadBackups.leadsOf(ben.id)).toEqual([]);
    await logOut(page());

    await logIn(page(), ANA);
    // As a restart would show them: the lead saved last (with its outcome) comes last.
    await expect
      .poll(() => shownLeads(page()))
      .toEqual([
        ['Bo Lindqvist', null],
        ['Ama Mensah', 'Hot Lead'],
      ]);
    expect(await page().evaluate(() => window.kestravaPreview?.loadLeadIds())).toEqual(storedIds);
    expect(await svc.service.stores.leadBackups.leadsOf(ben.id)).toEqual([]);
  });
});
