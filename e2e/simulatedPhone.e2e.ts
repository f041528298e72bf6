import { describe, expect, it } from 'vitest';
import { browserTestsEnabled, previewPageForTests } from './browser';
import { reloadSignedIn, signedInPreviewForTests } from './previewSession';

const LONG_NUMBER = '+44 (0) 20 7946 0018 extension 4711 then ask for the front desk';

describe.runIf(browserTestsEnabled())('the simulated phone', () => {
  const page = previewPageForTests();
  const session = signedInPreviewForTests(page);
  const panel = () => page().getByRole('complementary', { name: 'Simulated phone' });
  const permission = () => panel().getByLabel('Permission answer');
  const permissionStatus = () =>
    page().evaluate(() => window.kestravaPreview?.home().phone.permissionStatus);

  it('keeps its permission answer, device identifier and native-call switch across a reload', async () => {
    await permission().selectOption('denied');
    await panel().getByLabel('Device identifier').selectOption('none');
    await panel().getByLabel('Native calls work (off: placeCall answers false)').uncheck();
    await reloadSignedIn(page());
    await expect.poll(() => permission().inputValue()).toBe('denied');
    await expect.poll(() => panel().getByLabel('Device identifier').inputValue()).toBe('none');
    await expect
      .poll(() =>
        panel().getByLabel('Native calls work (off: placeCall answers false)').isChecked(),
      )
      .toBe(false);
    // The reloaded app asked with the kept answer.
    await expect.poll(permissionStatus).toBe('PermissionStatus.denied');
    await panel().getByLabel('Native calls work (off: placeCall answers false)').check();
  });

  it('restarts the app on "Restart app", which asks for the permission again', async () => {
    await permission().selectOption('granted');
    // Choosing alone asks nothing: the running app keeps the answer it got.
    expect(await permissionStatus()).toBe('PermissionStatus.denied');
    await panel().getByRole('button', { name: 'Restart app' }).click();
    await expect.poll(permissionStatus).toBe('PermissionStatus.granted | listening OK');
    await expect.poll(() => panel().getByTestId('sim-listening').textContent()).toBe('yes');

    await permission().selectOption('permanentlyDenied');
    await panel().getByRole('button', { name: 'Restart app' }).click();
    await expect
      .poll(() => page().getByTestId('status-message').textContent())
      .toBe('Phone permission not granted (PermissionStatus.permanentlyDenied).');
    // Still signed in: a restart keeps the stored session, as relaunching a phone app does.
    await expect
      .poll(() => page().evaluate(() => window.kestravaPreview?.settings.getString('auth_token')))
      .toBe(session().token);
    await permission().selectOption('granted');
    await panel().getByRole('button', { name: 'Restart app' }).click();
    await expect.poll(permissionStatus).toBe('PermissionStatus.granted | listening OK');
  });

  it('lists the dialled numbers newest first, each one whole', async () => {
    await page().evaluate(() => window.kestravaPreview?.dial('020 7946 0001'));
    await page().evaluate((number) => window.kestravaPreview?.dial(number), LONG_NUMBER);
    const numbers = panel().getByTestId('sim-dial-log').locator('.sim-dial-number');
    await expect.poll(() => numbers.allTextContents()).toEqual([LONG_NUMBER, '020 7946 0001']);
    /** For each number: whole in its line and within the panel, or where it lies instead. */
    const placement = async () => {
      const panelBox = await panel().boundingBox();
      const places: string[] = [];
      for (const number of await numbers.all()) {
        const whole = await number.evaluate(
          (element) => element.scrollWidth <= element.clientWidth,
        );
        const box = await number.boundingBox();
        const inside =
          panelBox !== null && box !== null && box.x + box.width <= panelBox.x + panelBox.width;
        places.push(
          whole && inside ? 'whole, inside' : `whole: ${whole}, box: ${JSON.stringify(box)}`,
        );
      }
      return places;
    };
    await expect.poll(placement).toEqual(['whole, inside', 'whole, inside']);
    // Hang up the last placed call, so nothing is left ringing for later tests.
    await panel().getByRole('button', { name: 'Answer', exact: true }).click();
    await panel().getByRole('button', { name: 'Hang up', exact: true }).click();
  });
});
