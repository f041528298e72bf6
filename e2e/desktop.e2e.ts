import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/api/ApiClient';
import { buildService, type Service } from '../service/buildService';
import { TEST_PASSWORD_HASH_COST } from '../service/secrets';
import { browserTestsEnabled, launchChromium } from './browser';

const EMAIL = 'dana@example.com';
const PASSWORD = 'a password long enough';
const NUMBER = '+44 20 7946 0018';
/** The page asks every 2 seconds; a few of its rounds are plenty. */
const PAGE_POLL_BOUND_MS = 8000;

/** The times of day, as the page writes them, from `from` to `to` (milliseconds). */
function timesOfDay(from: number, to: number): string[] {
  const times: string[] = [];
  for (let second = Math.floor(from / 1000); second <= Math.floor(to / 1000); second++) {
    const date = new Date(second * 1000);
    times.push(
      [date.getHours(), date.getMinutes(), date.getSeconds()]
        .map((part) => String(part).padStart(2, '0'))
        .join(':'),
    );
  }
  return times;
}

describe.runIf(browserTestsEnabled())('the Desktop Companion page', () => {
  let service: Service;
  let base: string;
  let api: ApiClient;
  let token: string;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    service = await buildService({
      log: () => undefined,
      passwordHashCost: TEST_PASSWORD_HASH_COST,
    });
    base = await service.app.listen({ port: 0, host: '127.0.0.1' });
    api = new ApiClient(base);
    const registered = await api.register(EMAIL, PASSWORD);
    const registeredToken = registered['token'];
    if (typeof registeredToken !== 'string') throw new Error('register gave no token');
    token = registeredToken;
    const code = /^code (\d{6})$/.exec(
      (await service.mailbox?.messagesTo(EMAIL))?.[0]?.summary ?? '',
    )?.[1];
    if (!code) throw new Error('no verification code in the mailbox');
    expect((await api.verifyEmail(token, code))['status']).toBe('ok');

    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    page = await context.newPage();
    // A script or request the page's policy blocks shows up as a console error.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('sends a typed number to the phone, which collects it once, and says when', async () => {
    await page.goto(`${base}/desktop.html`);
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByLabel('Phone number').fill(NUMBER);
    await page.getByRole('button', { name: 'Call', exact: true }).click();
    const request = page.locator('#requests li');
    await expect.poll(() => request.textContent()).toBe(`${NUMBER}Waiting for the phone…`);

    const before = Date.now();
    expect((await api.dialPending(token))['command']).toEqual({ phone_number: NUMBER, name: null });
    const after = Date.now();
    expect((await api.dialPending(token))['command']).toBeNull();

    const state = request.locator('.state');
    await expect
      .poll(() => state.textContent(), { timeout: PAGE_POLL_BOUND_MS })
      .toMatch(/^Collected by the phone at /);
    // Once the page says so, the words stay: the time is read from them.
    const shown = (await state.textContent())?.replace('Collected by the phone at ', '');
    expect(timesOfDay(before, after)).toContain(shown);
    expect(pageErrors).toEqual([]);

    // The page keeps its own session token for this tab only, and never shows it.
    const pageToken = await page.evaluate(() => sessionStorage.getItem('kestrava.session'));
    if (typeof pageToken !== 'string') throw new Error('the page kept no session token');
    const lasting = await page.evaluate(() => [
      JSON.stringify({ ...localStorage }),
      document.cookie,
      document.body.innerText,
    ]);
    for (const text of lasting) {
      expect(text).not.toContain(pageToken);
      expect(text).not.toContain(PASSWORD);
    }
  });
});
