import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { servePreview, type RunningPreview } from '../tools/previewServer';
import { findChromium, launchChromium } from '../tools/chromium';

/**
 * Whether browser tests can run here. On CI they always run, so a missing or broken
 * Chromium fails the run instead of skipping it.
 */
export function browserTestsEnabled(): boolean {
  if (process.env['CI'] === 'true') return true;
  try {
    findChromium();
    return true;
  } catch (error) {
    console.warn(`Skipping browser tests: ${error instanceof Error ? error.message : error}`);
    return false;
  }
}

export { launchChromium };

/**
 * Serves the app built for this run of the browser tests (see buildForTests.ts), ready to be
 * pointed at the service a test file starts.
 */
export function serveTestPreview(): Promise<RunningPreview> {
  const { outDir, builtServiceUrl } = inject('previewBuild');
  return servePreview(outDir, { builtServiceUrl });
}

/** A window to open the preview in; a phone's is touch-driven and mobile. */
export interface PreviewWindow {
  width: number;
  height: number;
  phone?: boolean;
  /** The phone's time zone (an IANA name); the machine's when none is given. */
  timeZone?: string;
}

/** Desktop-sized, wide and tall enough for the whole phone frame and the simulated phone. */
const DEFAULT_WINDOW: PreviewWindow = { width: 1100, height: 1000 };

export async function openPreviewPage(
  browser: Browser,
  url: string,
  size: PreviewWindow = DEFAULT_WINDOW,
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    isMobile: size.phone ?? false,
    hasTouch: size.phone ?? false,
    ...(size.timeZone === undefined ? {} : { timezoneId: size.timeZone }),
  });
  return openPreviewIn(context, url);
}

/** Opens the preview in `context`'s first page (a new one if it has none) and waits for it. */
export async function openPreviewIn(context: BrowserContext, url: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  await page.waitForFunction(() => window.kestravaPreview !== undefined);
  if (errors.length > 0) throw new Error(`The preview failed to start: ${errors.join('; ')}`);
  return page;
}

/** The open page of a `describe`'s preview, and the preview server it is served by. */
export type PreviewPage = (() => Page) & {
  url(): string;
  server(): RunningPreview;
  freshForEachTest: boolean;
};

/**
 * Serves the built preview and opens it in Chromium for the tests of a `describe`: once for
 * them all, or with `freshForEachTest` a new browser context (empty storage: a new install)
 * for each test, so that no test leans on what another left behind; in a window of `size`,
 * desktop-sized when none is given. The returned function gives the open page.
 */
export function previewPageForTests({
  freshForEachTest = false,
  size,
}: { freshForEachTest?: boolean; size?: PreviewWindow } = {}): PreviewPage {
  let server: RunningPreview | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;
  const open = async () => {
    if (!browser || !server) throw new Error('The preview is not served');
    page = await openPreviewPage(browser, server.url, size);
  };
  beforeAll(async () => {
    server = await serveTestPreview();
    browser = await launchChromium();
    if (!freshForEachTest) await open();
  });
  if (freshForEachTest) {
    beforeEach(open);
    afterEach(async () => {
      await page?.context().close();
      page = undefined;
    });
  }
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const current = () => {
    if (!page) throw new Error('The preview page is not open');
    return page;
  };
  const served = () => {
    if (!server) throw new Error('The preview is not served');
    return server;
  };
  return Object.assign(current, {
    freshForEachTest,
    server: served,
    url: () => served().url,
  });
}
