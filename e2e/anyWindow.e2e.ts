import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserTestsEnabled, previewPageForTests, type PreviewWindow } from './browser';
import { signedInPreviewForTests } from './previewSession';

const CSV = 'name,phone\nAma Mensah,+233 24 555 0101\nNo Number Yet,\nBo Lindqvist,070 555 0102\n';

const WINDOWS: [string, PreviewWindow][] = [
  ['a 1366 × 768 laptop', { width: 1366, height: 768 }],
  ['a 1280 × 720 laptop', { width: 1280, height: 720 }],
  ['a 412 × 915 phone', { width: 412, height: 915, phone: true }],
];

const ACCENT = 'rgb(55, 229, 140)';
const WARNING = 'rgb(255, 180, 84)';
const DANGER = 'rgb(255, 82, 82)';

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('the element is not shown');
  return found;
}

/** Where the element lies against the window: "inside" when wholly inside it. */
async function placeInWindow(page: Page, locator: Locator): Promise<string> {
  const { x, y, width, height } = await box(locator);
  const viewport = page.viewportSize();
  if (!viewport) throw new Error('no viewport');
  const inside =
    x >= 0 && y >= 0 && x + width <= viewport.width + 0.5 && y + height <= viewport.height + 0.5;
  return inside ? 'inside' : `at ${x},${y} size ${width}x${height}`;
}

/** The element comes to lie wholly inside the window (once it has slid in), without zooming. */
async function expectInsideWindow(page: Page, locator: Locator) {
  await expect.poll(() => placeInWindow(page, locator)).toBe('inside');
}

const colourOf = (locator: Locator) =>
  locator.evaluate((element) => getComputedStyle(element).color);

describe.runIf(browserTestsEnabled()).each(WINDOWS)('the preview on %s', (_name, size) => {
  const page = previewPageForTests({ size });
  // Auto-dial keeps to the calling hours: open all day, so the run dials whenever this runs.
  signedInPreviewForTests(page, { account: { callingHoursStart: 0, callingHoursEnd: 24 } });
  const onPhone = size.phone === true;

  /** The simulated phone's controls: beside the frame, or in the drawer on a phone. */
  async function simulatedPhone(): Promise<Locator> {
    const panel = page().getByRole('complementary', { name: 'Simulated phone' });
    if (onPhone) {
      // The drawer may still be sliding shut from the last visit.
      await expect.poll(() => panel.isVisible()).toBe(false);
      await page().getByRole('button', { name: 'Simulated phone' }).click();
    }
    await panel.waitFor();
    return panel;
  }

  async function backToTheApp(): Promise<void> {
    if (onPhone) await page().getByRole('button', { name: 'Back to the app' }).click();
  }

  it('shows the whole phone frame and the simulated phone, with the version label whole', async () => {
    if (!onPhone) {
      await expectInsideWindow(page(), page().getByTestId('phone-frame'));
      await expectInsideWindow(
        page(),
        page().getByRole('complementary', { name: 'Simulated phone' }),
      );
    }
    const version = page().getByText('ver 2609-14-2026');
    await expectInsideWindow(page(), version);
    await expect
      .poll(() => version.evaluate((element) => element.scrollWidth <= element.clientWidth))
      .toBe(true);
  });

  it('reaches the compliance sheet\'s check box and "Confirm & Import", and says which lead has no number', async () => {
    const chooser = page().waitForEvent('filechooser');
    await page().getByRole('button', { name: 'Import CSV or Excel' }).click();
    await (
      await chooser
    ).setFiles({ name: 'leads.csv', mimeType: 'text/csv', buffer: Buffer.from(CSV, 'utf8') });
    const confirm = page().getByRole('button', { name: 'Confirm & Import' });
    await confirm.waitFor();
    // The sheet's last controls are on screen as it opens: nothing to scroll or zoom to.
    await expectInsideWindow(page(), confirm);
    await expectInsideWindow(page(), page().getByText('I confirm the above'));
    await page().getByText('I confirm the above').click();
    await confirm.click();
    await expect.poll(() => page().getByTestId('lead-card').textContent()).toContain('Ama Mensah');
    await expect
      .poll(() => page().evaluate(() => window.kestravaPreview?.home().list.statusMessage))
      .toBe('SUCCESS: 3 leads parsed. 1 has no phone number and cannot be called.');
  });

  it('dials through the simulated phone, whose buttons are on only when they mean something, and colours the outcome', async () => {
    const panel = await simulatedPhone();
    const button = (name: string) => panel.getByRole('button', { name, exact: true });
    const enabled = async () =>
      Promise.all(['Ring', 'Answer', 'Hang up'].map((name) => button(name).isEnabled()));
    await expect.poll(enabled).toEqual([false, false, false]);
    await backToTheApp();

    await page().getByRole('button', { name: 'Start Auto-Dial' }).click();
    await simulatedPhone();
    await expect
      .poll(() => panel.getByTestId('sim-dialling').textContent())
      .toBe('+233 24 555 0101');
    await expect.poll(enabled).toEqual([true, true, false]);
    await button('Ring').click();
    await expect.poll(enabled).toEqual([false, true, true]);
    await button('Answer').click();
    await expect.poll(enabled).toEqual([false, false, true]);
    await button('Hang up').click();
    await backToTheApp();

    const sheet = page().locator('.disposition-picker');
    await sheet.waitFor();
    await expect.poll(() => colourOf(sheet.getByText('Do Not Call', { exact: true }))).toBe(DANGER);
    await expect.poll(() => colourOf(sheet.getByText('Hot Lead', { exact: true }))).toBe(ACCENT);
    await sheet.getByText('Call Back', { exact: true }).click();
    const chip = page().getByTestId('lead-card').getByText('Call Back', { exact: true });
    await expect.poll(() => colourOf(chip)).toBe(WARNING);

    // The run passes over the lead without a number and dials the next.
    await page().getByRole('button', { name: 'Skip wait, call next now' }).click();
    await simulatedPhone();
    await expect.poll(() => panel.getByTestId('sim-dialling').textContent()).toBe('070 555 0102');
    await backToTheApp();
    await page().getByRole('button', { name: 'Stop auto-dial' }).click();
  });

  it('keeps snack bars above the floating buttons', async () => {
    await page().evaluate(() =>
      window.kestravaPreview?.home().services.ui.showSnackBar('Checking where this sits.', 60_000),
    );
    const snackBar = page().locator('ion-toast.kestrava-snack-bar .toast-wrapper');
    await snackBar.waitFor();
    // It slides in from below: once in place, its lower edge is above the buttons' top.
    await expect
      .poll(async () => {
        const buttons = await box(page().locator('.floating-buttons'));
        const bar = await box(snackBar);
        return bar.y + bar.height <= buttons.y + 0.5
          ? 'above the buttons'
          : `lower edge ${bar.y + bar.height}, buttons from ${buttons.y}`;
      })
      .toBe('above the buttons');
    await expect
      .poll(() => snackBar.evaluate((element) => getComputedStyle(element).backgroundColor))
      .toBe('rgb(38, 44, 85)');
  });

  it('keeps the lead without a number off the card, and opens it from the list to give it one', async () => {
    // The long snack bar of the test before would lie over the sheet's buttons.
    await page()
      .locator('ion-toast.kestrava-snack-bar')
      .evaluateAll(async (toasts) => {
        for (const toast of toasts) {
          const dismiss: unknown = Reflect.get(toast, 'dismiss');
          if (typeof dismiss === 'function') await dismiss.call(toast);
        }
      });
    // Bo was being called when the run stopped: the lead to call next, past the numberless one.
    const card = page().getByTestId('lead-card');
    await expect.poll(() => card.textContent()).toContain('Bo Lindqvist');
    expect(await card.textContent()).not.toContain('No Number Yet');
    expect(await page().getByTestId('pending-left').textContent()).toBe('Last number in the list');

    await page().getByRole('button', { name: 'View full list' }).first().click();
    const row = page().getByRole('button', { name: /Ama Mensah/ });
    await expect.poll(() => colourOf(row.getByText('Call Back', { exact: true }))).toBe(WARNING);
    const numberless = page().getByRole('button', { name: /No Number Yet/ });
    await expect.poll(() => numberless.isEnabled()).toBe(true);
    await numberless.click();
    const sheet = page().locator('.lead-edit-sheet');
    await sheet.getByText('PHONE NUMBER').waitFor();
    await sheet.getByRole('button', { name: 'Save' }).click();
    await page().getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => card.textContent()).toContain('Bo Lindqvist');
  });
});

describe.runIf(browserTestsEnabled())('the Desktop Companion page in a 412 px wide window', () => {
  const page = previewPageForTests({ size: { width: 412, height: 915, phone: true } });
  const session = signedInPreviewForTests(page);

  it('fits its header, signed in, into the window', async () => {
    await page().goto(`${session().base}/desktop.html`);
    await page().getByLabel('Email').fill(session().email);
    await page().getByLabel('Password').fill('a password long enough');
    await page().getByRole('button', { name: 'Log in' }).click();
    const header = page().locator('header.bar');
    await expect.poll(() => header.locator('#who').textContent()).toContain(session().email);
    await expectInsideWindow(page(), header);
    await expect
      .poll(() => header.evaluate((element) => element.scrollWidth <= element.clientWidth))
      .toBe(true);
    for (const part of ['img', 'h1', '#who', '#sign-out']) {
      await expectInsideWindow(page(), header.locator(part));
    }
  });
});
