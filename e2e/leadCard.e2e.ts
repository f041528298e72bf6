import type { Locator } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserTestsEnabled, previewPageForTests } from './browser';
import { reloadSignedIn, signedInPreviewForTests } from './previewSession';

const LEADS = [
  { id: 'c1', name: 'Ama Mensah', phoneNumber: '+233 24 555 0101', remarks: 'prefilled note' },
  { id: 'c2', name: 'Bo Lindqvist', phoneNumber: '+46 70 555 0102' },
];

const ACCENT = 'rgb(55, 229, 140)';
const MUTED_TEXT = 'rgb(137, 145, 179)';
const OUTLINE = 'rgb(38, 44, 85)';

/** The colours an Ionic button draws itself in: its text (and icon) and its fill. */
const buttonLook = (button: Locator) =>
  button.evaluate((element) => {
    const native = element.shadowRoot?.querySelector('.button-native') ?? element;
    const style = getComputedStyle(native);
    return { colour: style.color, fill: style.backgroundColor };
  });

describe.runIf(browserTestsEnabled())("the lead card's controls in the preview", () => {
  const page = previewPageForTests();
  signedInPreviewForTests(page, {
    account: { wrapUpSeconds: 60, callingHoursStart: 0, callingHoursEnd: 24 },
  });

  beforeAll(async () => {
    await page().evaluate(async (leads) => {
      const handle = window.kestravaPreview;
      if (!handle) throw new Error('The preview handle is missing');
      for (const lead of leads) await handle.saveLead(lead);
    }, LEADS);
    await reloadSignedIn(page());
  });

  it('greys out the disabled call and run buttons, and adds feedback after the remarks there', async () => {
    const card = page().getByTestId('lead-card');
    await expect.poll(() => card.textContent()).toContain('Ama Mensah');
    const call = card.getByRole('button', { name: 'Call' });
    const run = page().locator('ion-button', { hasText: 'Start Auto-Dial' });
    expect((await buttonLook(call)).colour).toBe(ACCENT);
    expect((await buttonLook(run)).fill).toBe(ACCENT);

    await call.click();
    await page().getByRole('button', { name: 'Answer' }).click();
    await page().getByRole('button', { name: 'Hang up' }).click();
    await page().locator('.disposition-picker ion-chip', { hasText: 'Hot Lead' }).click();
    await card.getByText('WRAPPING UP').waitFor();

    // Wrapping up: neither a call nor a run may start, and both buttons look it.
    expect(await call.isDisabled()).toBe(true);
    await expect.poll(() => buttonLook(call)).toMatchObject({ colour: MUTED_TEXT });
    await expect.poll(() => buttonLook(run)).toEqual({ colour: MUTED_TEXT, fill: OUTLINE });

    await card.getByRole('button', { name: 'Feedback' }).click();
    const notes = card.getByTestId('feedback').locator('textarea');
    await expect.poll(() => notes.evaluate((field) => field === document.activeElement)).toBe(true);
    await page().keyboard.type(' ok');
    await expect.poll(() => notes.inputValue()).toBe('prefilled note ok');
    await card.getByRole('button', { name: 'Done' }).click();
    await expect
      .poll(() =>
        page().evaluate(async () => {
          const stored = await window.kestravaPreview?.home().repository.loadLeads();
          return stored?.find((lead) => lead.id === 'c1')?.remarks;
        }),
      )
      .toBe('prefilled note ok');
  });
});
