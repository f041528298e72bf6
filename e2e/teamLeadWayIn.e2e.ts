import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/api/ApiClient';
import { buildService, type Service } from '../service/buildService';
import { TEST_PASSWORD_HASH_COST } from '../service/secrets';
import { browserTestsEnabled, launchChromium } from './browser';

const PASSWORD = 'a password long enough';
const LEAD = 'lead@example.com';
const ANA = 'ana@example.com';

describe.runIf(browserTestsEnabled())("a team lead's way in on the service's pages", () => {
  let service: Service;
  let base: string;
  let browser: Browser;
  const pageErrors: string[] = [];

  /** The newest mail's summary to `email`, matched by `pattern`'s first group. */
  async function fromMail(email: string, pattern: RegExp): Promise<string> {
    // Newest first.
    const summary = (await service.mailbox?.messagesTo(email))?.[0]?.summary ?? '';
    const found = pattern.exec(summary)?.[1];
    if (!found) throw new Error(`no such mail to ${email}`);
    return found;
  }

  async function verifiedAccount(email: string): Promise<void> {
    const api = new ApiClient(base);
    const token = (await api.register(email, PASSWORD))['token'];
    if (typeof token !== 'string') throw new Error('register gave no token');
    const code = await fromMail(email, /^code (\d{6})$/);
    expect((await api.verifyEmail(token, code))['status']).toBe('ok');
  }

  async function newPage(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
    return page;
  }

  async function logIn(page: Page, email: string): Promise<void> {
    await page.locator('#sign-in-email').fill(email);
    await page.locator('#sign-in-password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).click();
  }

  beforeAll(async () => {
    service = await buildService({
      log: () => undefined,
      passwordHashCost: TEST_PASSWORD_HASH_COST,
    });
    base = await service.app.listen({ port: 0, host: '127.0.0.1' });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('says how to get an account, invites, withdraws, and the invited caller sees the team named first', async () => {
    const admin = await newPage();
    await admin.goto(`${base}/admin.html`);
    await expect
      .poll(() => admin.locator('#get-an-account').textContent())
      .toContain('New here? Create an account');

    await verifiedAccount(LEAD);
    await verifiedAccount(ANA);
    await logIn(admin, LEAD);
    await admin.getByLabel('Organisation name').fill('North team');
    await admin.getByRole('button', { name: 'Create organisation' }).click();
    await expect
      .poll(() => admin.locator('#invitations-count').textContent())
      .toBe('No invitations are waiting.');

    for (const email of ['wrong@example.com', ANA]) {
      await admin.locator('#member-email').fill(email);
      await admin.getByRole('button', { name: 'Send invitation' }).click();
      await expect.poll(() => admin.locator('#invitations').textContent()).toContain(email);
    }
    const rows = admin.locator('#invitations tr');
    await expect.poll(() => rows.count()).toBe(2);
    await expect.poll(() => rows.first().textContent()).toContain('Waiting, link works until');

    await admin
      .getByRole('button', { name: 'Withdraw the invitation to wrong@example.com' })
      .click();
    await expect
      .poll(() => admin.locator('#invitations-message').textContent())
      .toBe('The invitation to wrong@example.com is withdrawn; its link no longer works.');
    await expect.poll(() => rows.count()).toBe(1);
    await expect.poll(() => rows.first().textContent()).toContain(ANA);

    const secret = await fromMail(ANA, /^invitation link \S+#secret=([\w-]+)$/);
    const invited = await newPage();
    await invited.goto(`${base}/accept-invitation#secret=${secret}`);
    await logIn(invited, ANA);
    await expect.poll(() => invited.locator('#accept-title').textContent()).toBe('Join North team');
    await expect
      .poll(() => invited.locator('#accept-for').textContent())
      .toBe('You are invited to join North team as a caller.');
    await invited.getByRole('button', { name: 'Accept and join North team' }).click();
    await expect
      .poll(() => invited.locator('#accept-done-text').textContent())
      .toBe('You have joined North team as a caller.');

    await admin.reload();
    await expect
      .poll(() => admin.locator('#invitations-count').textContent())
      .toBe('No invitations are waiting.');
    await expect.poll(() => admin.locator('#members').textContent()).toContain(ANA);
    expect(pageErrors).toEqual([]);
  });
});
