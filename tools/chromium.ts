import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext } from 'playwright-core';

/** Names a system Chromium goes by, most specific first. */
const EXECUTABLE_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

const INSTALL_HINT =
  'Install Chromium (on Debian/Ubuntu: `apt-get install chromium`) ' +
  'or set CHROMIUM_PATH to the browser executable.';

/**
 * The Chromium to drive: `CHROMIUM_PATH` if set, else the first of the usual names on PATH.
 * Playwright's own browser download is not used, as this machine has no network.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutableFile(configured)) {
      throw new Error(`CHROMIUM_PATH is ${configured}, which is not an executable file.`);
    }
    return configured;
  }
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of EXECUTABLE_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(
    `No Chromium found on PATH (looked for ${EXECUTABLE_NAMES.join(', ')}). ${INSTALL_HINT}`,
  );
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** This machine has no network: Chromium is kept from trying to reach Google's services. */
const ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

const PHONE = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
};

/** A headless Chromium that makes no network calls of its own. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: ARGS });
}

/**
 * A desktop-sized window (room for the preview's phone frame and the simulated phone) with a
 * browser profile on disk in `userDataDir`, so that storage costs what it does in a user's own
 * browser. Closing the context closes the browser.
 */
export function launchDesktopProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: ARGS,
    viewport: { width: 1100, height: 1000 },
  });
}

/**
 * A fresh context the size and kind of a typical Android phone. Like a private window, it
 * keeps its storage in memory, where OPFS writes are several times slower than on disk.
 */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(PHONE);
}

/**
 * The same phone, with a browser profile on disk in `userDataDir`: storage behaves, and costs,
 * as in a user's own browser. Closing the context closes the browser.
 */
export function launchPhoneProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: ARGS,
    ...PHONE,
  });
}
