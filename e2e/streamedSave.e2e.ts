import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningPreview } from '../tools/previewServer';
import { browserTestsEnabled, launchChromium, serveTestPreview } from './browser';

/*
 * The browser database's streamed batch, in Chromium against the built app: its real worker,
 * SQLite's WebAssembly build and the origin-private file system. Driven from the benchmark
 * page, which carries the driver without the app's screens.
 */

const FILE = 'kestrava-e2e-stream.db';

describe.runIf(browserTestsEnabled())('a streamed batch in the browser database', () => {
  let server: RunningPreview | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;

  beforeAll(async () => {
    server = await serveTestPreview();
    browser = await launchChromium();
    page = await (await browser.newContext()).newPage();
    await page.goto(`${server.url}bench/wasm.html`);
    await page.waitForFunction(() => window.openWasmTestDriver !== undefined);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const current = (): Page => {
    if (!page) throw new Error('The page is not open');
    return page;
  };

  it('saves its parts in one transaction, and holds back and keeps a write made meanwhile', async () => {
    const result = await current().evaluate(async (file) => {
      const open = window.openWasmTestDriver;
      if (!open) throw new Error('The page did not load');
      const rows = (prefix: string, count: number) =>
        Array.from({ length: count }, (_, i): [string, number] => [`${prefix}-${i}`, i]);
      const count = async (driver: Awaited<ReturnType<typeof open>>) =>
        (await driver.query('SELECT COUNT(*) AS c FROM t'))[0]?.['c'];
      const insert = 'INSERT INTO t (id, n) VALUES (?, ?)';

      const driver = await open(file);
      await driver.execute('DROP TABLE IF EXISTS t');
      await driver.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL)');

      // Abandoned after three parts, with someone else's write made in between.
      const abandoned = driver.streamBatch(insert);
      await abandoned.add(rows('a', 5000));
      let writeDone = false;
      const write = driver.execute(insert, ['other', 1]).then(() => (writeDone = true));
      await abandoned.add(rows('b', 5000));
      await abandoned.add(rows('c', 5000));
      const writeWaited = !writeDone;
      await abandoned.abandon();
      await write;
      const afterAbandon = await count(driver);

      // A part that breaks a constraint ends the batch and undoes the parts before it.
      const failing = driver.streamBatch(insert);
      await failing.add(rows('d', 5000));
      const failure = await failing.add([['e-0', null]]).then(
        () => 'no failure',
        (error: unknown) => String(error),
      );
      const commitAfterFailure = await failing.commit().then(
        () => 'committed',
        (error: unknown) => String(error),
      );
      const afterFailure = await count(driver);

      // Committed: every row of every part, in one go.
      const committed = driver.streamBatch(insert);
      for (let part = 0; part < 4; part++) await committed.add(rows(`f${part}`, 5000));
      await committed.commit();
      const afterCommit = await count(driver);
      await driver.close();

      // What was committed is in the file: a new connection reads it back.
      const reopened = await open(file);
      const afterReopen = await count(reopened);
      // Closing with a batch open ends it.
      const open2 = reopened.streamBatch(insert);
      await open2.add(rows('g', 10));
      await reopened.close();
      const addAfterClose = await open2.add(rows('h', 1)).then(
        () => 'added',
        (error: unknown) => String(error),
      );
      const again = await open(file);
      const afterClose = await count(again);
      await again.execute('DROP TABLE t');
      await again.close();
      return {
        writeWaited,
        afterAbandon,
        failure,
        commitAfterFailure,
        afterFailure,
        afterCommit,
        afterReopen,
        addAfterClose,
        afterClose,
      };
    }, FILE);
    expect(result).toMatchObject({
      writeWaited: true,
      afterAbandon: 1,
      afterFailure: 1,
      afterCommit: 20_001,
      afterReopen: 20_001,
      afterClose: 20_001,
    });
    expect(result.failure).toMatch(/NOT NULL/);
    expect(result.commitAfterFailure).toMatch(/NOT NULL/);
    expect(result.addAfterClose).toMatch(/closed/);
  });
});
