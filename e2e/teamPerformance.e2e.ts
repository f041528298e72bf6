import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningPreview } from '../tools/previewServer';
import { browserTestsEnabled, launchChromium, openPreviewPage, serveTestPreview } from './browser';
import {
  createVerifiedAccount,
  signInPreview,
  startServiceForPreview,
  type PreviewService,
} from './previewSession';

const PASSWORD = 'a password long enough';
const MEMBERS = [
  {
    email: 'ana@example.com',
    lead: { id: 't1', name: 'Ama Mensah', phoneNumber: '+233 24 555 0101' },
    outcome: 'Hot Lead',
  },
  {
    email: 'ben@example.com',
    lead: { id: 't2', name: 'Bo Lindqvist', phoneNumber: '+46 70 555 0102' },
    outcome: 'Call Back',
  },
];

/** Places one answered call of the lead on the card in the preview and records its outcome. */
async function placeCall(phone: Page, name: string, outcome: string): Promise<void> {
  await expect.poll(() => phone.getByTestId('lead-card').textContent()).toContain(name);
  await phone.getByRole('button', { name: 'Call', exact: true }).click();
  await phone.getByRole('button', { name: 'Answer' }).click();
  await phone.getByRole('button', { name: 'Hang up' }).click();
  await phone.locator('ion-chip', { hasText: outcome }).click();
  await phone.getByRole('button', { name: 'Feedback' }).waitFor();
}

describe.runIf(browserTestsEnabled())('the team performance page', () => {
  let server: RunningPreview;
  let svc: PreviewService;
  let browser: Browser;

  beforeAll(async () => {
    server = await serveTestPreview();
    svc = await startServiceForPreview(server);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await svc?.service.close();
    await server?.close();
  });

  it("shows two members' calls from the preview in its table and chart, and in the CSV", async () => {
    const { stores } = svc.service;
    const team = await stores.organisations.createOrganisation('North team');
    await createVerifiedAccount(svc, 'lead@example.com', PASSWORD);
    const admin = await stores.accounts.accountByEmail('lead@example.com');
    if (!admin) throw new Error('no administrator');
    await stores.accounts.setOrganisation(admin.id, team.id, 'admin');

    for (const member of MEMBERS) {
      const token = await createVerifiedAccount(svc, member.email, PASSWORD);
      const account = await stores.accounts.accountByEmail(member.email);
      if (!account) throw new Error(`no account for ${member.email}`);
      await stores.accounts.setOrganisation(account.id, team.id, 'caller');
      await stores.accounts.setAccountSettings(account.id, {
        wrapUpSeconds: 30,
        callingHoursStart: 0,
        callingHoursEnd: 24,
      });
      // Each member on a phone of their own.
      const phone = await openPreviewPage(browser, server.url);
      await phone.evaluate(async (lead) => {
        const handle = window.kestravaPreview;
        if (!handle) throw new Error('The preview handle is missing');
        await handle.saveLead(lead);
      }, member.lead);
      await signInPreview(phone, token);
      await placeCall(phone, member.lead.name, member.outcome);
      // The outcome's backup takes the call's record to the service.
      await expect.poll(() => stores.calls.countOf(account.id)).toBe(1);
      await phone.context().close();
    }

    const page = await (
      await browser.newContext({ viewport: { width: 412, height: 915 }, acceptDownloads: true })
    ).newPage();
    await page.goto(`${svc.base}/admin.html`);
    await page.getByLabel('Email').first().fill('lead@example.com');
    await page.getByLabel('Password').first().fill(PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByRole('link', { name: 'Team performance' }).click();

    const row = (email: string) => page.locator('#members tr', { hasText: email });
    for (const member of MEMBERS) {
      await expect.poll(() => row(member.email).locator('td').nth(1).textContent()).toBe('1');
      await expect.poll(() => row(member.email).locator('td').nth(2).textContent()).toBe('1');
    }
    await expect.poll(() => page.locator('#tiles .value').first().textContent()).toBe('2');

    // The hour of the two calls (two hours, should the test cross one), as the chart's
    // figures say and as the chart draws it.
    const hourRows = () =>
      page.locator('#hours-figures tbody tr').evaluateAll((rows) =>
        rows.flatMap((tr) => {
          const cells = [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '');
          return cells[1] === '0' ? [] : [[Number(cells[0]), Number(cells[1])]];
        }),
      );
    await expect
      .poll(async () => (await hourRows()).reduce((sum, [, n]) => sum + (n ?? 0), 0))
      .toBe(2);
    const [hour, calls] = (await hourRows())[0] ?? [0, 0];
    const plot = page.locator('#hours-plot .u-over');
    const box = await plot.boundingBox();
    if (!box) throw new Error('the hours chart is not drawn');
    await plot.hover({
      position: { x: (box.width * ((hour ?? 0) + 0.5)) / 24, y: box.height / 2 },
    });
    const legend = page.locator('#hours-plot .u-legend .u-series').nth(1).locator('.u-value');
    await expect.poll(() => legend.textContent()).toBe(String(calls));
    // The outcomes chart has a bar per member, each with its outcome.
    await expect.poll(() => page.locator('#outcomes-figures tbody tr').count()).toBe(3);

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download CSV' }).click();
    const csv = await readFile(await (await download).path(), 'utf8');
    const lines = csv.trim().split('\r\n');
    expect(lines[0]).toBe(
      'member,lead_name,number,placed_at,answered,ended_at,talk_seconds,outcome,outcome_at',
    );
    for (const member of MEMBERS) {
      const line = lines.find((l) => l.startsWith(`${member.email},${member.lead.name},`));
      expect(line).toContain(`,yes,`);
      expect(line).toContain(`,${member.outcome},`);
      expect(line).toContain(`'${member.lead.phoneNumber}`);
    }
    expect(lines).toHaveLength(3);
  });
});
