import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserTestsEnabled, previewPageForTests } from './browser';
import {
  createVerifiedAccount,
  signInPreview,
  startServiceForPreview,
  type PreviewService,
} from './previewSession';

const LEADS = [
  { id: 'm1', name: 'Ama Mensah', phoneNumber: '+233 24 555 0101' },
  { id: 'm2', name: 'Bo Lindqvist', phoneNumber: '+46 70 555 0102', disposition: 'Call Back' },
];
/** Far more than three lines of the narrow phone frame, within the 250 allowed. */
const LONG_REMARK = 'Asked for a call back next week about the offer '.repeat(5).slice(0, 240);

/** The field's visible height in lines of its text, and whether its text runs past it. */
async function measure(field: Locator) {
  return field.evaluate((textarea) => {
    if (!(textarea instanceof HTMLTextAreaElement)) throw new Error('not a text area');
    const style = getComputedStyle(textarea);
    // One line of the field's own font, as the browser lays it out ("normal" has no number).
    const probe = document.createElement('div');
    probe.style.font = style.font;
    probe.style.lineHeight = style.lineHeight;
    probe.style.position = 'absolute';
    probe.textContent = 'X';
    document.body.append(probe);
    const lineHeight = probe.getBoundingClientRect().height;
    probe.remove();
    const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
    const box = textarea.getBoundingClientRect();
    return {
      lines: (box.height - padding) / lineHeight,
      overflows: textarea.scrollHeight > textarea.clientHeight + 1,
      scrollsInside: ['auto', 'scroll'].includes(style.overflowY),
    };
  });
}

/** Two to three lines high whatever the text, with the rest reached by scrolling inside. */
async function expectTwoToThreeLines(field: Locator) {
  // Once laid out: the text area is in the page a moment before its field has sized it.
  await expect.poll(async () => (await measure(field)).lines).toBeGreaterThanOrEqual(1.9);
  const empty = await measure(field);
  expect(empty.lines).toBeGreaterThanOrEqual(1.9);
  expect(empty.lines).toBeLessThanOrEqual(3.1);

  await field.fill(LONG_REMARK);
  await expect.poll(() => field.inputValue()).toBe(LONG_REMARK);
  const full = await measure(field);
  expect(full.lines).toBeGreaterThanOrEqual(1.9);
  expect(full.lines).toBeLessThanOrEqual(3.1);
  expect(full).toMatchObject({ overflows: true, scrollsInside: true });
}

describe.runIf(browserTestsEnabled())('the remarks fields in the preview', () => {
  const page = previewPageForTests();
  let preview: PreviewService | undefined;

  beforeAll(async () => {
    preview = await startServiceForPreview(page().url());
    const token = await createVerifiedAccount(preview, 'remarks@example.com', 'a long password');
    await page().evaluate(async (leads) => {
      const handle = window.kestravaPreview;
      if (!handle) throw new Error('The preview handle is missing');
      for (const lead of leads) await handle.saveLead(lead);
    }, LEADS);
    await signInPreview(page(), token);
  });

  afterAll(async () => {
    await preview?.service.close();
  });

  it('keep to two or three lines on the lead card and in the edit sheet', async () => {
    await expect.poll(() => page().getByTestId('lead-card').textContent()).toContain('Ama Mensah');
    await expectTwoToThreeLines(page().getByTestId('lead-card').locator('textarea'));

    await page().getByRole('button', { name: 'View full list' }).click();
    await page().getByText('Bo Lindqvist').click();
    await expectTwoToThreeLines(page().locator('.lead-edit-sheet textarea'));
  });
});
