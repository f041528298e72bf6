// Server synchronisation figures: the backup of a large list from the app's home screen to
// the local service, each side in a process of its own so that each one's memory is its own;
// and the time from a Call click on desktop.html to the preview's simulated phone dialling,
// with push on and with the four-second poll alone.
import { execFile, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { launchChromium } from '../tools/chromium';
import { isRunDirectly } from '../tools/isRunDirectly';
import { APP_SIDE_FLAG, BACKUP_LEAD_COUNT, SERVICE_SIDE_FLAG } from './syncSides';
import { benchBuildDir } from '../tools/benchBuild';
import { servePreview } from '../tools/previewServer';
import { openPreviewPage } from '../e2e/browser';
import {
  createVerifiedAccount,
  signInPreview,
  startServiceForPreview,
} from '../e2e/previewSession';

const BACKUP_RUNS = 3;
const BACKUP_AIM_MS = 5000;
const SERVICE_PEAK_AIM_MB = 300;
const DIAL_RUNS = 5;
const PUSH_DIAL_AIM_MS = 500;
/** The phone's poll period: the polling-only clicks are spread over it, as users' clicks fall. */
const POLL_PERIOD_MS = 4000;
// Each side runs in a small module of its own, so that its memory is its own work's.
const CHILD_SCRIPT = new URL('./syncSides.ts', import.meta.url);
const EMAIL = 'bench-desktop@example.com';
const PASSWORD = 'bench password 1';
const MB = 1024 * 1024;

export async function benchSync(
  options: { outDir?: string } = {},
): Promise<Record<string, unknown>> {
  const backup = await benchBackup();
  const desktop = await benchDesktopDial(options.outDir).catch((error: unknown) => ({
    error: error instanceof Error ? error.message.split('\n')[0] : String(error),
  }));
  return { backup, desktopToPhone: desktop };
}

// The backup.

export async function benchBackup(): Promise<Record<string, number>> {
  const script = fileURLToPath(CHILD_SCRIPT);
  const child = spawn(process.execPath, ['--import', 'tsx', script, SERVICE_SIDE_FLAG], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const nextLine = async (): Promise<unknown> => {
    const { value, done } = await lines.next();
    if (done) throw new Error('The service child stopped');
    return JSON.parse(String(value));
  };
  try {
    const ready = await nextLine();
    if (
      !isRecord(ready) ||
      typeof ready['base'] !== 'string' ||
      typeof ready['token'] !== 'string'
    ) {
      throw new Error(`The service child printed ${JSON.stringify(ready)}`);
    }
    const times: number[] = [];
    let clientPeak = 0;
    let clientBase = 0;
    for (let run = 0; run < BACKUP_RUNS; run++) {
      const figures = await runAppSide(ready['base'], ready['token']);
      times.push(figures.ms);
      clientPeak = Math.max(clientPeak, figures.peakRssMb);
      clientBase = figures.baseRssMb;
    }
    child.stdin.write('stored\n');
    const service = await nextLine();
    if (!isRecord(service) || typeof service['peakRssMb'] !== 'number') {
      throw new Error(`The service child printed ${JSON.stringify(service)}`);
    }
    if (service['stored'] !== BACKUP_LEAD_COUNT) {
      throw new Error(`The service holds ${String(service['stored'])} leads`);
    }
    return {
      leadCount: BACKUP_LEAD_COUNT,
      runs: BACKUP_RUNS,
      medianMs: round(median(times)),
      aimMs: BACKUP_AIM_MS,
      servicePeakRssMb: round(service['peakRssMb']),
      servicePeakAimMb: SERVICE_PEAK_AIM_MB,
      serviceBaseRssMb: round(Number(service['baseRssMb'])),
      appPeakRssMb: round(clientPeak),
      appRssWithLeadsMb: round(clientBase),
    };
  } finally {
    child.stdin.end();
    child.kill();
  }
}

function runAppSide(
  base: string,
  token: string,
): Promise<{ ms: number; peakRssMb: number; baseRssMb: number }> {
  const script = fileURLToPath(CHILD_SCRIPT);
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', script, APP_SIDE_FLAG, base, token],
      { encoding: 'utf8', maxBuffer: MB },
      (error, stdout, stderr) => {
        if (error) return reject(new Error(stderr.trim() || error.message));
        const figures: unknown = JSON.parse(stdout);
        if (
          isRecord(figures) &&
          typeof figures['ms'] === 'number' &&
          typeof figures['peakRssMb'] === 'number' &&
          typeof figures['baseRssMb'] === 'number'
        ) {
          resolve({
            ms: figures['ms'],
            peakRssMb: figures['peakRssMb'],
            baseRssMb: figures['baseRssMb'],
          });
        } else reject(new Error(`The app child printed ${stdout}`));
      },
    );
  });
}

// From a desktop click to the phone.

async function benchDesktopDial(outDir: string | undefined): Promise<Record<string, number>> {
  const preview = await servePreview(benchBuildDir(outDir));
  const service = await startServiceForPreview(preview);
  const browser = await launchChromium();
  try {
    const phone = await openPreviewPage(browser, preview.url);
    await signInPreview(phone, await createVerifiedAccount(service, EMAIL, PASSWORD));
    const desk = await (await browser.newContext()).newPage();
    await desk.goto(`${service.base}/desktop.html`);
    await desk.getByLabel('Email').fill(EMAIL);
    await desk.getByLabel('Password').fill(PASSWORD);
    await desk.getByRole('button', { name: 'Log in' }).click();
    await desk.getByLabel('Phone number').waitFor();

    await setPush(phone, true);
    const pushed = await timeDials(phone, desk, 'push');
    await setPush(phone, false);
    const polled = await timeDials(phone, desk, 'poll');
    return {
      runs: DIAL_RUNS,
      withPushMedianMs: round(median(pushed)),
      withPushMaxMs: round(Math.max(...pushed)),
      withPushAimMs: PUSH_DIAL_AIM_MS,
      pollingOnlyMedianMs: round(median(polled)),
      pollingOnlyMaxMs: round(Math.max(...polled)),
    };
  } finally {
    await browser.close();
    await service.service.close();
    await preview.close();
  }
}

async function setPush(phone: Page, on: boolean): Promise<void> {
  await phone.getByRole('button', { name: 'Desktop Companion' }).click();
  const want = on ? 'Push notifications are on.' : 'Push notifications are off.';
  await phone.locator('ion-toggle').click();
  await phone.locator('.push-message', { hasText: want }).waitFor();
  await phone.getByRole('button', { name: 'Back', exact: true }).click();
}

/** Each click's time until the simulated phone's dial log shows its number, in milliseconds. */
async function timeDials(phone: Page, desk: Page, label: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < DIAL_RUNS; run++) {
    const number = `+44 20 7946 ${label === 'push' ? 1 : 2}${String(run).padStart(3, '0')}`;
    await phone.evaluate((wanted) => {
      const log = document.querySelector('[data-testid="sim-dial-log"]');
      if (!log) throw new Error('The simulated phone has no dial log');
      const seen = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!log.textContent?.includes(wanted)) return;
          observer.disconnect();
          resolve(performance.timeOrigin + performance.now());
        });
        observer.observe(log, { childList: true, subtree: true, characterData: true });
      });
      Object.assign(window, { benchDialSeen: seen });
    }, number);
    await desk.getByLabel('Phone number').fill(number);
    await desk.evaluate(() => {
      const button = document.getElementById('call-submit');
      button?.addEventListener(
        'click',
        () => Object.assign(window, { benchClickedAt: performance.timeOrigin + performance.now() }),
        { once: true, capture: true },
      );
    });
    // Back to back, every click would land just after a poll; spread them over the period.
    if (label === 'poll') await desk.waitForTimeout((POLL_PERIOD_MS * run) / DIAL_RUNS);
    await desk.getByRole('button', { name: 'Call', exact: true }).click();
    const seenAt = await phone.evaluate(() => Reflect.get(window, 'benchDialSeen'));
    const clickedAt = await desk.evaluate(() => Reflect.get(window, 'benchClickedAt'));
    if (typeof seenAt !== 'number' || typeof clickedAt !== 'number') {
      throw new Error('A dial or its click was not timed');
    }
    times.push(seenAt - clickedAt);
  }
  return times;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error('No figures to take the median of');
  return middle;
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}

if (isRunDirectly(import.meta.url)) {
  process.stdout.write(`${JSON.stringify(await benchSync(), null, 2)}\n`);
  process.exit(0);
}
