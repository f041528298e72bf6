import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import { browserTestsEnabled, previewPageForTests } from './browser';
import {
  createVerifiedAccount,
  signInPreview,
  startServiceForPreview,
  type PreviewService,
} from './previewSession';

const EMAIL = 'opt-outs@example.com';
const PASSWORD = 'a password long enough';
const REMOVED = '+971 50 123 4567';
const KEPT = '+971 50 987 6543';

describe.runIf(browserTestsEnabled())('the Do-Not-Call list in the preview', () => {
  const page = previewPageForTests();
  let preview: PreviewService;
  let token: string;

  beforeAll(async () => {
    preview = await startServiceForPreview(page.server());
    token = await createVerifiedAccount(preview, EMAIL, PASSWORD);
    const { accounts } = preview.service.stores;
    const account = await accounts.accountByEmail(EMAIL);
    if (!account) throw new Error('the account was not created');
    // The whole day, here and on the service, so that the test passes whatever the hour.
    await accounts.setAccountSettings(account.id, {
      wrapUpSeconds: 30,
      callingHoursStart: 0,
      callingHoursEnd: 24,
    });
    await page().evaluate(async () => {
      const handle = window.kestravaPreview;
      await handle?.settings.setInt('calling_hours_start', 0);
      await handle?.settings.setInt('calling_hours_end', 24);
      // The lead with the kept number comes first, so auto-dial reaches it at once.
      await handle?.saveLead({ id: 'kept', name: 'Kept Number', phoneNumber: '0509876543' });
      await handle?.saveLead({ id: 'removed', name: 'Removed Number', phoneNumber: '0501234567' });
    });
    await signInPreview(page(), token);
  });

  afterAll(async () => {
    await preview?.service.close();
  });

  it('adds pasted numbers, removes one, and auto-dial refuses the other', async () => {
    await page().getByRole('button', { name: 'Do Not Call list' }).click();
    await page().getByText('Do Not Call List').waitFor();
    const count = page().getByTestId('dnd-count');
    await expect.poll(() => count.textContent()).toBe('0 / 5000 numbers used');

    await page().getByLabel('Or paste numbers quickly').fill(`${REMOVED}\n\n  ${KEPT}  \n`);
    await page().getByText('Add pasted numbers').click();
    await expect
      .poll(() => page().getByTestId('dnd-message').textContent())
      .toBe('2 number(s) added.');
    await expect.poll(() => count.textContent()).toBe('2 / 5000 numbers used');
    const rows = page().getByTestId('dnd-list').getByRole('listitem');
    await expect.poll(() => rows.allTextContents()).toEqual([REMOVED, KEPT]);
    await expect.poll(() => page().getByLabel('Or paste numbers quickly').inputValue()).toBe('');

    await page()
      .getByRole('button', { name: `Remove ${REMOVED}` })
      .click();
    await expect.poll(() => count.textContent()).toBe('1 / 5000 numbers used');
    await expect.poll(() => rows.allTextContents()).toEqual([KEPT]);
    await expect
      .poll(async () => (await preview.api.dndList(token))['numbers'])
      .toEqual([{ phone_number: KEPT, name: null, match_key: '509876543' }]);

    await page().getByRole('button', { name: 'Back', exact: true }).click();
    await expect
      .poll(() => page().evaluate(() => [...(window.kestravaPreview?.home().dnd.dndNumbers ?? [])]))
      .toEqual(['509876543']);

    await page().getByRole('button', { name: 'Start Auto-Dial' }).click();
    await expect
      .poll(() => page().evaluate(() => window.kestravaPreview?.home().list.leads[0]?.disposition))
      .toBe('DND - Not Called');
    expect(await page().getByTestId('sim-dial-log').locator('li').count()).toBe(0);
    await page().getByRole('button', { name: 'Stop auto-dial' }).click();
  });
});
