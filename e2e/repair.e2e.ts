import { describe, expect, it } from 'vitest';
import { browserTestsEnabled, previewPageForTests } from './browser';
import { reloadSignedIn, signedInPreviewForTests } from './previewSession';

describe.runIf(browserTestsEnabled())('repairing saved leads in the preview', () => {
  const page = previewPageForTests();
  signedInPreviewForTests(page);

  it('tells of leads that cannot be read, refuses imports, and repairs with the readable ones', async () => {
    await page().evaluate(async () => {
      const preview = window.kestravaPreview;
      if (!preview) throw new Error('no preview handle');
      await preview.saveLead({ id: 'good-1', name: 'Ama Mensah', phoneNumber: '0241' });
      await preview.saveLead({ id: 'good-2', name: 'Bo Lindqvist', phoneNumber: '0702' });
      // A row no lead can be read from, as a damaged file gives.
      await preview.saveLead(JSON.parse('{"id":"bad","name":null,"phoneNumber":"1"}'));
    });
    await reloadSignedIn(page());

    const status = page().getByTestId('status-message');
    await expect.poll(() => status.textContent()).toMatch(/^The saved leads could not be read/);
    const repair = page().getByRole('button', { name: 'Repair saved leads' });
    await repair.waitFor();

    await page().getByRole('button', { name: 'Import CSV or Excel' }).click();
    await expect.poll(() => status.textContent()).toMatch(/Repair them before importing/);

    await repair.click();
    await expect.poll(() => page().getByTestId('lead-card').textContent()).toContain('Ama Mensah');
    const repairedText =
      /^Repaired: 2 saved leads recovered\. The damaged file was kept as (kestrava-damaged-\d{8}T\d{6}Z\.db)\.$/;
    await expect
      .poll(() => page().evaluate(() => window.kestravaPreview?.home().list.statusMessage))
      .toMatch(repairedText);
    const repaired = await page().evaluate(() => window.kestravaPreview?.home().list.statusMessage);
    const copyName = repairedText.exec(repaired ?? '')?.[1];
    expect(copyName, repaired).toBeDefined();
    // The copy sits in the browser's private file system: a whole database, bad row and all.
    const copy = await page().evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle(name)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      const text = new TextDecoder('latin1').decode(bytes);
      return { header: text.slice(0, 15), size: bytes.length, holdsBadRow: text.includes('bad') };
    }, copyName ?? '');
    expect(copy).toMatchObject({ header: 'SQLite format 3', holdsBadRow: true });
    expect(copy.size % 4096).toBe(0);
    await expect.poll(() => repair.count()).toBe(0);

    // The sound file is what the next start reads.
    await reloadSignedIn(page());
    await expect.poll(() => page().getByTestId('lead-card').textContent()).toContain('Ama Mensah');
    await expect
      .poll(async () =>
        (await page().evaluate(() => window.kestravaPreview?.loadLeadIds()))?.sort(),
      )
      .toEqual(['good-1', 'good-2']);
  });

  it('tells a second tab that the app is open in another, not that its leads are lost', async () => {
    const second = await page().context().newPage();
    try {
      await second.goto(page().url());
      await second.waitForFunction(() => {
        try {
          return window.kestravaPreview?.home() !== undefined;
        } catch {
          return false;
        }
      });
      // The first tab holds the database; the second waits a few seconds for it, then says why.
      await expect
        .poll(() => second.getByTestId('status-message').textContent(), { timeout: 20_000 })
        .toBe('Kestrava is already open in another tab. Close it there, then reload this page.');
      expect(await second.getByRole('button', { name: 'Repair saved leads' }).count()).toBe(0);
      // The first tab goes on with its leads.
      expect(await page().getByTestId('lead-card').textContent()).toContain('Ama Mensah');
    } finally {
      await second.close();
    }
  });
});
