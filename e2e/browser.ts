import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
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

/** A window to open the preview in; a phone's is touch-driven and mobile. */
export interface PreviewWindow {
  width: number;
  height: number;
  phone?: boolean;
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
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  await page.waitForFunction(() => window.kestravaPreview !== undefined);
  if (errors.length > 0) throw new Error(`The preview failed to start: ${errors.join('; ')}`);
  return page;
}

/**
 * Serves the built preview and opens it in Chromium once for the tests of a `describe`;
 * the returned function gives the open page.
 */
export function previewPageForTests(size?: PreviewWindow): () => Page {
  let server: RunningPreview | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    server = await servePreview();
    browser = await launchChromium();
    page = await openPreviewPage(browser, server.url, size);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return () => {
    if (!page) throw new Error('The preview page is not open');
    return page;
  };
}
