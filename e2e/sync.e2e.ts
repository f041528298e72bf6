import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_POLL_PERIOD_MS } from '../src/sync/DesktopCompanion';
import type { RunningPreview } from '../tools/previewServer';
import { browserTestsEnabled, launchChromium, openPreviewPage, serveTestPreview } from './browser';
import {
  createVerifiedAccount,
  signInPreview,
  startServiceForPreview,
  type PreviewService,
} from './previewSession';

const CALLER = 'cara@example.com';
const ADMIN = 'adam@example.com';
const PASSWORD = 'a password long enough';
const NUMBER = '+44 20 7946 0123';
/**
 * Push brings the click at once. Clicked just after one of the phone's own checks, the next
 * is a whole period away: within three quarters of it only push can bring the click, with
 * room left for a loaded machine.
 */
const PUSH_BOUND_MS = (DESKTOP_POLL_PERIOD_MS * 3) / 4;

/** The text of the snack bar on screen, or none. */
const snackBarText = (page: Page) =>
  page.evaluate(() => {
    const toast = document.querySelector('ion-toast');
    return toast?.shadowRoot?.querySelector('.toast-message')?.textContent ?? null;
  });

/** Signs in on one of the service's own pages. */
async function signInOnPage(page: Page, url: string, email: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Email').first().fill(email);
  await page.getByLabel('Password').first().fill(PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
}

describe.runIf(browserTestsEnabled())(
  'the preview in step with the desktop and admin pages',
  () => {
    let server: RunningPreview;
    let service: PreviewService;
    let browser: Browser;
    let phone: Page;
    let desk: Page;
    let callerId: number;

    beforeAll(async () => {
      server = await serveTestPreview();
      service = await startServiceForPreview(server);
      browser = await launchChromium();
      phone = await openPreviewPage(browser, server.url);
      await signInPreview(phone, await createVerifiedAccount(service, CALLER, PASSWORD));
      await phone.getByRole('button', { name: 'Desktop Companion' }).waitFor();
      const account = await service.service.stores.accounts.accountByEmail(CALLER);
      if (!account) throw new Error('the caller has no account');
      callerId = account.id;
      desk = await (await browser.newContext({ viewport: { width: 1200, height: 900 } })).newPage();
    });

    afterAll(async () => {
      await browser?.close();
      await service?.service.close();
      await server?.close();
    });

    it('turns push on, and a Call click on desktop.html reaches the phone at once', async () => {
      await phone.getByRole('button', { name: 'Desktop Companion' }).click();
      await phone.getByText('Off — Desktop Companion only checks while the app is open.').waitFor();
      await phone.locator('ion-toggle').click();
      await expect
        .poll(() => phone.locator('.push-message').textContent())
        .toBe('Push notifications are on.');
      await phone.getByText('Get notified instantly, even if the app is closed.').waitFor();
      await expect
        .poll(() => service.service.stores.devices.pushTokensOf(callerId))
        .toHaveLength(1);

      await signInOnPage(desk, `${service.base}/desktop.html`, CALLER);
      await desk.getByLabel('Phone number').fill(NUMBER);
      const dialling = phone.getByTestId('sim-dialling');
      expect(await dialling.textContent()).not.toContain(NUMBER);
      await phone.waitForRequest((request) => request.url().endsWith('/api/dial/pending'));
      const clicked = Date.now();
      await desk.getByRole('button', { name: 'Call', exact: true }).click();
      await expect
        .poll(() => dialling.textContent(), { timeout: PUSH_BOUND_MS, interval: 25 })
        .toContain(NUMBER);
      expect(Date.now() - clicked).toBeLessThan(PUSH_BOUND_MS);
      await expect
        .poll(() => snackBarText(phone))
        .toBe(`Call requested from Desktop Companion: ${NUMBER}`);

      // Opened again, the page shows the stored choice; off, the service forgets the installation.
      await phone.getByRole('button', { name: 'Back', exact: true }).click();
      await phone.getByRole('button', { name: 'Desktop Companion' }).click();
      await phone.getByText('Get notified instantly, even if the app is closed.').waitFor();
      await phone.locator('ion-toggle').click();
      await expect
        .poll(() => phone.locator('.push-message').textContent())
        .toBe(
          'Push notifications are off. Desktop Companion still works via background checking while the app is open.',
        );
      await expect.poll(() => service.service.stores.devices.pushTokensOf(callerId)).toEqual([]);
      await phone.getByRole('button', { name: 'Back', exact: true }).click();
    });

    it("shows an administrator's assignment from admin.html in the list, with the snack bar, after a refresh", async () => {
      await createVerifiedAccount(service, ADMIN, PASSWORD);
      const { stores } = service.service;
      const team = await stores.organisations.createOrganisation('North team');
      const admin = await stores.accounts.accountByEmail(ADMIN);
      if (!admin) throw new Error('the administrator has no account');
      await stores.accounts.setOrganisation(admin.id, team.id, 'admin');
      await stores.accounts.setOrganisation(callerId, team.id, 'caller');

      const adminPage = await (
        await browser.newContext({ viewport: { width: 1200, height: 900 } })
      ).newPage();
      await signInOnPage(adminPage, `${service.base}/admin.html`, ADMIN);
      await adminPage.locator('#assign-member').selectOption({ label: CALLER });
      await adminPage
        .getByLabel('Leads', { exact: true })
        .fill('Nia Obi, +44 20 7946 0777, Prefers mornings');
      await adminPage.getByRole('button', { name: 'Assign leads' }).click();
      await expect
        .poll(() => adminPage.locator('#assign-message').textContent())
        .toBe(`1 lead(s) assigned to ${CALLER}.`);

      await phone.evaluate(() => window.kestravaPreview?.home().account.refreshAccountStatus());
      await expect
        .poll(() => snackBarText(phone))
        .toBe('1 new lead(s) assigned by your team admin — added to your list.');
      await expect.poll(() => phone.getByTestId('lead-card').textContent()).toContain('Nia Obi');
      await expect
        .poll(() =>
          phone.evaluate(() => {
            const lead = window.kestravaPreview
              ?.home()
              .list.leads.find((l) => l.name === 'Nia Obi');
            return lead && [lead.origin, lead.remarks];
          }),
        )
        .toEqual(['agency', 'Prefers mornings']);
    });
  },
);
