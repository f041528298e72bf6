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
    page().evaluate(() => window.kestravaPreview?.home().permissionStatus);

  it('keeps its permission answer, device identifier and native-call switch across a reload', async () => {
    await permission().selectOption('denied');
    await panel().getByLabel('Device identifier').selectOption('none');
    await panel().getByLabel('Native calls work (off: placeCall answers false)').uncheck();
    await reloadSignedIn(page());
    expect(await permission().inputValue()).toBe('denied');
    expect(await panel().getByLabel('Device identifier').inputValue()).toBe('none');
    expect(
      await panel().getByLabel('Native calls work (off: placeCall answers false)').isChecked(),
    ).toBe(false);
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
    expect(await panel().getByTestId('sim-listening').textContent()).toBe('yes');

    await permission().selectOption('permanentlyDenied');
    await panel().getByRole('button', { name: 'Restart app' }).click();
    await expect
      .poll(() => page().getByTestId('status-message').textContent())
      .toBe('Phone permission not granted (PermissionStatus.permanentlyDenied).');
    // Still signed in: a restart keeps the stored session, as relaunching a phone app does.
    expect(
      await page().evaluate(() => window.kestravaPreview?.settings.getString('auth_token')),
    ).toBe(session().token);
    await permission().selectOption('granted');
    await panel().getByRole('button', { name: 'Restart app' }).click();
    await expect.poll(permissionStatus).toBe('PermissionStatus.granted | listening OK');
  });

  it('lists the dialled numbers newest first, each one whole', async () => {
    await page().evaluate(() => window.kestravaPreview?.dial('020 7946 0001'));
    await page().evaluate((number) => window.kestravaPreview?.dial(number), LONG_NUMBER);
    const numbers = panel().getByTestId('sim-dial-log').locator('.sim-dial-number');
    await expect.poll(() => numbers.allTextContents()).toEqual([LONG_NUMBER, '020 7946 0001']);
    const panelBox = await panel().boundingBox();
    for (const number of await numbers.all()) {
      expect(await number.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(
        true,
      );
      const numberBox = await number.boundingBox();
      expect(numberBox && panelBox && numberBox.x + numberBox.width).toBeLessThanOrEqual(
        (panelBox?.x ?? 0) + (panelBox?.width ?? 0),
      );
    }
    // Hang up the last placed call, so nothing is left ringing for later tests.
    await panel().getByRole('button', { name: 'Answer', exact: true }).click();
    await panel().getByRole('button', { name: 'Hang up', exact: true }).click();
  });
});
