import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  createVerifiedAccount,
  type PreviewService,
  reloadSignedIn,
  signInPreview,
  startServiceForPreview,
} from '../e2e/previewSession';
import { openPreviewIn } from '../e2e/browser';
import { launchDesktopProfile } from '../tools/chromium';
import { isRunDirectly } from '../tools/isRunDirectly';
import { benchBuildDir } from '../tools/benchBuild';
import { servePreview } from '../tools/previewServer';
import { startTasks, startTrace, type StartTask } from './startupTrace';

// Cold starts and the lead list with 100,000 and 1,000,000 stored leads, in Chromium against
// the built preview, signed in as a real verified account of the local service.

const COLD_START_AIM_100K_MS = 800;
const COLD_START_AIM_1M_MS = 1000;
/** Every saved lead in the home screen's list, at 1M: "within a few seconds". */
const ALL_LEADS_AIM_1M_MS = 3000;
const BLOCK_AIM_MS = 50;
const KEYSTROKE_AIM_MS = 50;
const SEED_STEP = 100_000;
/** Every start after the first: the frame rate of the list flung, from the first second. */
const EVERY_START_FPS_AIM = 60;
/** A mid-range phone: Chromium's CPU slowed this many times (DevTools' own throttling). */
const PHONE_CPU_SLOWDOWN = 4;
const THROTTLED_CARD_AIM_MS = 1500;
const THROTTLED_KEYSTROKE_AIM_MS = 100;
// Typed one after the other: each narrows the one before.
const KEYSTROKES = ['7', '77', '777'];
const EMAIL = 'bench-million@example.test';
const PASSWORD = 'correct horse battery staple';

export interface ColdStartFigures {
  leads: number;
  /** From the start of navigation to the lead card's lead on screen. */
  cardShownMs: number;
  /** From the start of navigation to every saved lead in the home screen's list. */
  allLeadsMs: number;
  /** The longest main-thread task of the start-up, until every lead is in (from a trace). */
  longestBlockMs: number;
  /** What took most of that task, e.g. "EvaluateScript main-x.js". */
  longestBlockWhat: string;
  /** Main-thread tasks of 20 ms or more, longest first, at most five. */
  longTasks: StartTask[];
  aimMs: number;
  allLeadsAimMs: number | null;
  blockAimMs: number;
}

export interface MillionListFigures {
  leads: number;
  /** Whether scrolling the list to its end shows its last lead. */
  lastLeadReached: boolean;
  /** Each keystroke to its first matches drawn, while the start-up backup of every lead runs. */
  keystrokeMs: number[];
  /** The same once that backup has ended; null when it did not end in time. */
  quietKeystrokeMs: number[] | null;
  keystrokeAimMs: number;
  /**
   * The main-thread tasks over 50 ms from the list's opening to the start-up backup's end (the
   * list opened, flung and typed in meanwhile): how many, and the longest; null when the backup
   * did not end in time.
   */
  backupLongTasks: { count: number; longestMs: number; backupMs: number } | null;
  /** A fast fling down the list: frames drawn, and those with blank space in view (aim: 0). */
  fling: FlingFigures;
}

/** A start with every lead already in the service's backup, the list used from the start. */
export interface EveryStartFigures {
  leads: number;
  /** Leads the service received from the start until its backup went quiet (aim: none). */
  leadsSent: number;
  /** Backup requests made meanwhile (the start's question of what the service holds among them). */
  backupRequests: number;
  cardShownMs: number;
  /** How long after the card showed the list was open and flung. */
  flungAfterCardMs: number;
  fling: FlingFigures;
  fpsAim: number;
  keystrokeMs: number[];
  keystrokeAimMs: number;
  /** Main-thread tasks over 50 ms from the card shown until the backup was quiet. */
  longTasks: { count: number; longestMs: number };
}

/** The same start on a CPU slowed PHONE_CPU_SLOWDOWN times. */
export interface ThrottledStartFigures {
  slowdown: number;
  leads: number;
  cardShownMs: number;
  cardAimMs: number;
  keystrokeMs: number[];
  keystrokeAimMs: number;
}

export interface MillionLeadsFigures {
  coldStart: ColdStartFigures[];
  list?: MillionListFigures;
  listError?: string;
  everyStart?: EveryStartFigures;
  everyStartError?: string;
  throttled?: ThrottledStartFigures;
  throttledError?: string;
}

/** The page's mark once every saved lead is in the home screen's list. */
const ALL_LEADS_MARK = 'kestrava-all-leads-in';

// Runs in the page before the app: notes when the lead card first shows a lead. Plain text, so
// that nothing of the bench's own build reaches the page. The tasks' lengths come from a trace.
const START_WATCH = `
  window.__kestravaStart = { cardShownAt: null };
  const watch = () => {
    if (window.__kestravaStart.cardShownAt !== null) return;
    if (document.querySelector('[data-testid="lead-card"] .lead-name')) {
      window.__kestravaStart.cardShownAt = performance.now();
    } else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
`;

interface StartWatch {
  cardShownAt: number | null;
}

declare global {
  interface Window {
    __kestravaStart?: StartWatch;
  }
}

/** Adds `count` stored leads after those already saved, built from the seed lead's class. */
async function seedLeads(page: Page, from: number, count: number): Promise<void> {
  for (let start = from; start < from + count; start += SEED_STEP) {
    await page.evaluate(
      async ({ first, size }) => {
        const handle = window.kestravaPreview;
        const seed = handle?.home().list.leads[0];
        if (!handle || !seed) throw new Error('The preview has no seed lead');
        const proto: object = Object.getPrototypeOf(seed);
        const leads = [];
        for (let i = first; i < first + size; i++) {
          leads.push(
            Object.assign(Object.create(proto), seed, {
              id: `bench-${i}`,
              name: `Caller ${i}`,
              phoneNumber: `+91 98${String(i).padStart(8, '0')}`,
              disposition: i % 3 === 0 ? null : 'Call Back',
              remarks: i % 4 === 0 ? 'Asked to call again after the festival week' : null,
            }),
          );
        }
        await handle.home().repository.saveLeads(leads);
      },
      { first: start, size: Math.min(SEED_STEP, from + count - start) },
    );
  }
}

async function timeColdStart(
  page: Page,
  leads: number,
  aimMs: number,
  allLeadsAimMs: number | null,
): Promise<ColdStartFigures> {
  const trace = await startTrace(page);
  let events;
  try {
    await page.reload();
    await page.waitForFunction(
      ({ count, mark }) => {
        let home;
        try {
          home = window.kestravaPreview?.home();
        } catch {
          return false;
        }
        if (home?.list.leads.length !== count) return false;
        performance.mark(mark);
        return true;
      },
      { count: leads, mark: ALL_LEADS_MARK },
      { timeout: 120_000, polling: 20 },
    );
  } finally {
    events = await trace.stop();
  }
  const allLeadsMs = await page.evaluate(
    (mark) => performance.getEntriesByName(mark).at(-1)?.startTime ?? null,
    ALL_LEADS_MARK,
  );
  const watch = await page.evaluate(() => window.__kestravaStart);
  if (!watch || watch.cardShownAt === null) throw new Error('The lead card never showed a lead');
  if (allLeadsMs === null) throw new Error('The page has no mark for every lead in');
  const tasks = startTasks(events, ALL_LEADS_MARK);
  return {
    leads,
    cardShownMs: Math.round(watch.cardShownAt),
    allLeadsMs: Math.round(allLeadsMs),
    longestBlockMs: Math.round(tasks.longest?.ms ?? 0),
    longestBlockWhat: tasks.longest?.what ?? 'no task',
    longTasks: tasks.noted.slice(0, 5).map((task) => ({
      atMs: Math.round(task.atMs),
      ms: Math.round(task.ms),
      what: task.what,
    })),
    aimMs,
    allLeadsAimMs,
    blockAimMs: BLOCK_AIM_MS,
  };
}

/** The fling: a drag gesture far down the list, fast (Chromium's synthetic scroll, in px/s). */
const FLING_SPEED = 20_000;
const FLING_DISTANCE = 30_000;

// Runs in the page through a fling: at every frame, how much of the view the drawn rows leave
// uncovered. Plain text, as above.
const FLING_WATCH = `(() => {
  const scroller = document.querySelector('.kestrava-page:not([hidden]) .virtual-list');
  if (!scroller) throw new Error('No lead list');
  const watch = { frames: [], stop: false };
  window.__kestravaFling = watch;
  const tick = () => {
    const top = scroller.scrollTop;
    const bottom = Math.min(top + scroller.clientHeight, scroller.scrollHeight);
    let covered = Infinity;
    let coveredTo = -Infinity;
    for (const row of scroller.querySelectorAll('.virtual-list-row')) {
      const rowTop = parseFloat(row.style.top);
      covered = Math.min(covered, rowTop);
      coveredTo = Math.max(coveredTo, rowTop + parseFloat(row.style.height));
    }
    const blank = Math.max(0, Math.min(covered, bottom) - top) + Math.max(0, bottom - Math.max(coveredTo, top));
    watch.frames.push({ at: performance.now(), top, blank });
    if (!watch.stop) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const FLING_RESULT = `(() => {
  const watch = window.__kestravaFling;
  watch.stop = true;
  const frames = watch.frames;
  const first = frames[0];
  const last = frames[frames.length - 1];
  const seconds = (last.at - first.at) / 1000;
  return {
    fps: seconds > 0 ? Math.round((frames.length - 1) / seconds) : 0,
    frames: frames.length,
    blankFrames: frames.filter((frame) => frame.blank > 0).length,
    widestBlankPx: Math.round(Math.max(0, ...frames.map((frame) => frame.blank))),
    pxPerSecond: seconds > 0 ? Math.round(Math.abs(last.top - first.top) / seconds) : 0,
  };
})()`;

interface FlingFigures {
  /** Frames drawn per second of the fling. */
  fps: number;
  frames: number;
  blankFrames: number;
  widestBlankPx: number;
  pxPerSecond: number;
}

function isFlingFigures(value: unknown): value is FlingFigures {
  return (
    typeof value === 'object' &&
    value !== null &&
    'fps' in value &&
    typeof value.fps === 'number' &&
    'frames' in value &&
    typeof value.frames === 'number' &&
    'blankFrames' in value &&
    typeof value.blankFrames === 'number' &&
    'widestBlankPx' in value &&
    typeof value.widestBlankPx === 'number' &&
    'pxPerSecond' in value &&
    typeof value.pxPerSecond === 'number'
  );
}

/** Flings the open list from its top downwards and counts the frames that showed blank space. */
async function measureFling(page: Page): Promise<FlingFigures> {
  const list = page.locator('.kestrava-page:not([hidden]) .virtual-list');
  await list.evaluate((element) => {
    element.scrollTop = 0;
  });
  // Settle at the top before the gesture.
  await page.waitForTimeout(300);
  const box = await list.boundingBox();
  if (!box) throw new Error('The lead list is not on screen');
  const cdp = await page.context().newCDPSession(page);
  try {
    await page.evaluate(FLING_WATCH);
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height / 2),
      yDistance: -FLING_DISTANCE,
      speed: FLING_SPEED,
      // Touch gestures do not scroll headless Chromium's list; the wheel source does.
      gestureSourceType: 'mouse',
    });
    const figures: unknown = await page.evaluate(FLING_RESULT);
    if (!isFlingFigures(figures) || figures.frames < 2) {
      throw new Error('The page returned no fling figures');
    }
    return figures;
  } finally {
    await cdp.detach();
  }
}

/** How long the service must have seen no lead backup request for the backup to count as done. */
const BACKUP_QUIET_MS = 2000;
const BACKUP_WAIT_MS = 180_000;

/** When a lead backup request was last sent or answered. */
function watchBackup(page: Page): { lastActivity: number } {
  const watch = { lastActivity: Date.now() };
  const note = (request: { url(): string }) => {
    if (request.url().includes('/api/leads/sync')) watch.lastActivity = Date.now();
  };
  page.on('request', note);
  page.on('requestfinished', note);
  page.on('requestfailed', note);
  return watch;
}

/** Waits until the start-up backup of every lead has gone quiet; false if it never does. */
async function waitForBackupToEnd(page: Page, watch: { lastActivity: number }): Promise<boolean> {
  const giveUpAt = Date.now() + BACKUP_WAIT_MS;
  while (Date.now() - watch.lastActivity < BACKUP_QUIET_MS) {
    if (Date.now() > giveUpAt) return false;
    await page.waitForTimeout(250);
  }
  return true;
}

// Notes every main-thread task over 50 ms from now on; gives the page's clock. Plain text, as above.
const LONG_TASK_WATCH = `(() => {
  window.__kestravaLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__kestravaLongTasks.push({ at: entry.startTime, ms: entry.duration });
    }
  }).observe({ type: 'longtask' });
  return performance.now();
})()`;

function isNotedTask(value: unknown): value is { at: number; ms: number } {
  return (
    typeof value === 'object' &&
    value !== null &&
    'at' in value &&
    typeof value.at === 'number' &&
    'ms' in value &&
    typeof value.ms === 'number'
  );
}

/** The long tasks from `since` to `quietMs` before now, on the page's clock; and that span. */
async function longTasksSince(
  page: Page,
  since: number,
  quietMs: number,
): Promise<{ count: number; longestMs: number; backupMs: number }> {
  const now = await page.evaluate(() => performance.now());
  const until = now - quietMs;
  const noted: unknown = await page.evaluate('window.__kestravaLongTasks');
  const tasks = (Array.isArray(noted) ? noted : [])
    .filter(isNotedTask)
    .filter((task) => task.at >= since && task.at <= until);
  return {
    count: tasks.length,
    longestMs: Math.round(tasks.reduce((most, task) => Math.max(most, task.ms), 0)),
    backupMs: Math.round(until - since),
  };
}

/** Types the keystrokes into the open list's search field, then clears it; each one's time. */
async function typeKeystrokes(page: Page): Promise<number[]> {
  const result: unknown = await page.evaluate(async (keystrokes) => {
    // Let the search's names be built, as they are soon after the list opens.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const input = document.querySelector('.kestrava-page:not([hidden]) .lead-search input');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    if (!(input instanceof HTMLInputElement) || !setValue) throw new Error('No search field');
    const times = [];
    for (const text of keystrokes) {
      const start = performance.now();
      setValue.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const first = document.querySelector('.kestrava-page:not([hidden]) .lead-row-name');
        if (first?.textContent?.includes(text)) break;
      }
      // The rows are in the page; the paint of this frame follows the next task.
      await new Promise((resolve) => setTimeout(resolve, 0));
      times.push(performance.now() - start);
    }
    setValue.call(input, '');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return times;
  }, KEYSTROKES);
  if (!Array.isArray(result)) throw new Error('The page returned no keystroke figures');
  return result.map((ms: unknown) => Math.round(Number(ms)));
}

/**
 * Opens the list of every lead, scrolls to its end, flings it, then types the keystrokes one
 * by one: while the start-up backup of every lead still runs, and again once it has ended. No
 * named inner functions: tsx would wrap them in a helper the page does not have.
 */
async function measureList(page: Page, leads: number): Promise<MillionListFigures> {
  const backupWatch = watchBackup(page);
  const openedAt: unknown = await page.evaluate(LONG_TASK_WATCH);
  if (typeof openedAt !== 'number') throw new Error('The page returned no start time');
  const lastLeadReached: unknown = await page.evaluate(async () => {
    const handle = window.kestravaPreview;
    if (!handle) throw new Error('No preview handle');
    const last = handle.home().list.leads.at(-1)?.name;
    handle.openLeadList();
    let scroller = document.querySelector('.kestrava-page:not([hidden]) .virtual-list');
    while (!scroller) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      scroller = document.querySelector('.kestrava-page:not([hidden]) .virtual-list');
    }
    scroller.scrollTop = scroller.scrollHeight;
    for (let i = 0; i < 5; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    const names = Array.from(
      document.querySelectorAll('.kestrava-page:not([hidden]) .lead-row-name'),
      (row) => row.textContent,
    );
    return last !== undefined && names.includes(last);
  });
  if (typeof lastLeadReached !== 'boolean') throw new Error('The page returned no list figures');
  const fling = await measureFling(page);
  // Typed while the home screen still backs up every lead to the service, as after any start.
  const keystrokeMs = await typeKeystrokes(page);
  const quiet = await waitForBackupToEnd(page, backupWatch);
  const backupLongTasks = quiet ? await longTasksSince(page, openedAt, BACKUP_QUIET_MS) : null;
  const quietKeystrokeMs = quiet ? await typeKeystrokes(page) : null;
  await page.evaluate(() => window.kestravaPreview?.home().services.navigator.pop());
  return {
    leads,
    lastLeadReached,
    keystrokeMs,
    quietKeystrokeMs,
    keystrokeAimMs: KEYSTROKE_AIM_MS,
    backupLongTasks,
    fling,
  };
}

/** Opens the list of every lead and waits until its rows are drawn. */
async function openList(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const handle = window.kestravaPreview;
    if (!handle) throw new Error('No preview handle');
    handle.openLeadList();
    while (!document.querySelector('.kestrava-page:not([hidden]) .virtual-list .lead-row-name')) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  });
}

/** Counts the leads and backup requests the service receives from now on. */
function countBackups(service: PreviewService): { leads: number; requests: number; stop(): void } {
  const store = service.service.stores.leadBackups;
  const saveLeads = store.saveLeads.bind(store);
  const countLeads = store.countLeads.bind(store);
  const counted = {
    leads: 0,
    requests: 0,
    stop: () => {
      store.saveLeads = saveLeads;
      store.countLeads = countLeads;
    },
  };
  store.saveLeads = (userId, leads) => {
    const list = [...leads];
    counted.leads += list.length;
    counted.requests += 1;
    return saveLeads(userId, list);
  };
  // The start's question of how many the service holds is a request with no leads.
  store.countLeads = (userId) => {
    counted.requests += 1;
    return countLeads(userId);
  };
  return counted;
}

/**
 * A start as every start after the first is, once the service holds every lead: the list is
 * opened, flung and typed in as soon as every lead is in, while whatever the start sends goes.
 */
async function measureEveryStart(
  page: Page,
  service: PreviewService,
  leads: number,
): Promise<EveryStartFigures> {
  const counted = countBackups(service);
  try {
    const backupWatch = watchBackup(page);
    const start = await timeColdStart(page, leads, COLD_START_AIM_1M_MS, null);
    const since: unknown = await page.evaluate(LONG_TASK_WATCH);
    if (typeof since !== 'number') throw new Error('The page returned no start time');
    await openList(page);
    const flungAt: unknown = await page.evaluate(() => performance.now());
    if (typeof flungAt !== 'number') throw new Error('The page returned no time');
    const fling = await measureFling(page);
    const keystrokeMs = await typeKeystrokes(page);
    if (!(await waitForBackupToEnd(page, backupWatch))) {
      throw new Error('The start-up backup did not go quiet');
    }
    const tasks = await longTasksSince(page, since, 0);
    await page.evaluate(() => window.kestravaPreview?.home().services.navigator.pop());
    return {
      leads,
      leadsSent: counted.leads,
      backupRequests: counted.requests,
      cardShownMs: start.cardShownMs,
      flungAfterCardMs: Math.round(flungAt - start.cardShownMs),
      fling,
      fpsAim: EVERY_START_FPS_AIM,
      keystrokeMs,
      keystrokeAimMs: KEYSTROKE_AIM_MS,
      longTasks: { count: tasks.count, longestMs: tasks.longestMs },
    };
  } finally {
    counted.stop();
  }
}

/**
 * The start and a keystroke on a CPU slowed PHONE_CPU_SLOWDOWN times through the DevTools
 * protocol, as a mid-range phone is beside this machine.
 */
async function measureThrottledStart(page: Page, leads: number): Promise<ThrottledStartFigures> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
    const start = await timeColdStart(page, leads, THROTTLED_CARD_AIM_MS, null);
    await openList(page);
    const keystrokeMs = await typeKeystrokes(page);
    await page.evaluate(() => window.kestravaPreview?.home().services.navigator.pop());
    return {
      slowdown: PHONE_CPU_SLOWDOWN,
      leads,
      cardShownMs: start.cardShownMs,
      cardAimMs: THROTTLED_CARD_AIM_MS,
      keystrokeMs,
      keystrokeAimMs: THROTTLED_KEYSTROKE_AIM_MS,
    };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await cdp.detach();
  }
}

export async function benchMillionLeads(outDir?: string): Promise<MillionLeadsFigures> {
  const preview = await servePreview(benchBuildDir(outDir));
  const service = await startServiceForPreview(preview);
  // A profile on disk: a private context keeps OPFS in memory, where every read of a database
  // page is a round trip to the browser process, which no phone and no user's browser pays.
  const profile = mkdtempSync(join(tmpdir(), 'kestrava-million-'));
  const browser = await launchDesktopProfile(profile);
  try {
    await browser.addInitScript({ content: START_WATCH });
    const page = await openPreviewIn(browser, preview.url);
    await signInPreview(page, await createVerifiedAccount(service, EMAIL, PASSWORD));
    // One stored lead gives the page a real Lead to copy.
    await page.evaluate(() =>
      window.kestravaPreview?.saveLead({ id: 'seed', name: 'Seed Lead', phoneNumber: '100' }),
    );
    await reloadSignedIn(page);
    await page.waitForFunction(() => window.kestravaPreview?.home().list.leads.length === 1);
    const coldStart: ColdStartFigures[] = [];
    await seedLeads(page, 1, 100_000 - 1);
    coldStart.push(await timeColdStart(page, 100_000, COLD_START_AIM_100K_MS, null));
    await seedLeads(page, 100_000, 900_000);
    coldStart.push(await timeColdStart(page, 1_000_000, COLD_START_AIM_1M_MS, ALL_LEADS_AIM_1M_MS));
    const figures: MillionLeadsFigures = { coldStart };
    const failure = (error: unknown) => (error instanceof Error ? error.message : String(error));
    try {
      figures.list = await measureList(page, 1_000_000);
    } catch (error) {
      figures.listError = failure(error);
    }
    try {
      figures.everyStart = await measureEveryStart(page, service, 1_000_000);
    } catch (error) {
      figures.everyStartError = failure(error);
    }
    try {
      figures.throttled = await measureThrottledStart(page, 1_000_000);
    } catch (error) {
      figures.throttledError = failure(error);
    }
    return figures;
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
    await service.service.close();
    await preview.close();
  }
}

export function millionLeadsLines(f: MillionLeadsFigures): string[] {
  const lines = f.coldStart.map(
    (c) =>
      `cold start, ${c.leads} stored leads (Chromium): lead card shown ${c.cardShownMs} ms ` +
      `(aim: under ${c.aimMs} ms), every lead in ${c.allLeadsMs} ms` +
      (c.allLeadsAimMs === null ? ' (no aim of its own)' : ` (aim: under ${c.allLeadsAimMs} ms)`) +
      `, longest main-thread block ${c.longestBlockMs} ms, ${c.longestBlockWhat} ` +
      `(aim: under ${c.blockAimMs} ms)`,
  );
  if (f.list) {
    lines.push(
      `lead list at ${f.list.leads} leads (Chromium): last lead reached by scrolling: ` +
        `${f.list.lastLeadReached ? 'yes' : 'no'}; search keystrokes ` +
        `${f.list.keystrokeMs.join(' / ')} ms while the start-up backup runs, ` +
        `${f.list.quietKeystrokeMs?.join(' / ') ?? 'not measured (the backup did not end)'} ms ` +
        `after it (aim: under ${f.list.keystrokeAimMs} ms); ` +
        (f.list.backupLongTasks
          ? `until the backup ended ${f.list.backupLongTasks.backupMs} ms after the list ` +
            `opened: ${f.list.backupLongTasks.count} main-thread tasks over ${BLOCK_AIM_MS} ms, ` +
            `longest ${f.list.backupLongTasks.longestMs} ms (aim: none over ${BLOCK_AIM_MS} ms); `
          : '') +
        `fling at ${f.list.fling.pxPerSecond} px/s: ${f.list.fling.blankFrames} of ` +
        `${f.list.fling.frames} frames with blank space, widest ${f.list.fling.widestBlankPx} px ` +
        `(aim: none)`,
    );
  } else {
    lines.push(`lead list at 1000000 leads (Chromium): not measured: ${f.listError ?? ''}`);
  }
  const e = f.everyStart;
  lines.push(
    e
      ? `every start, ${e.leads} leads all in the service's backup (Chromium): ${e.leadsSent} ` +
          `leads sent in ${e.backupRequests} backup requests (aim: only those not accepted, ` +
          `here none); card shown ${e.cardShownMs} ms; list flung ${e.flungAfterCardMs} ms ` +
          `after the card at ${e.fling.fps} fps (aim: ${e.fpsAim}), ${e.fling.blankFrames} of ` +
          `${e.fling.frames} frames with blank space; search keystrokes ` +
          `${e.keystrokeMs.join(' / ')} ms (aim: under ${e.keystrokeAimMs} ms); ` +
          `${e.longTasks.count} main-thread tasks over ${BLOCK_AIM_MS} ms until the backup was ` +
          `quiet, longest ${e.longTasks.longestMs} ms`
      : `every start at 1000000 leads (Chromium): not measured: ${f.everyStartError ?? ''}`,
  );
  const t = f.throttled;
  lines.push(
    t
      ? `a mid-range phone (Chromium, CPU slowed ${t.slowdown}x), ${t.leads} leads: card shown ` +
          `${t.cardShownMs} ms (aim: under ${t.cardAimMs} ms); search keystrokes ` +
          `${t.keystrokeMs.join(' / ')} ms (aim: under ${t.keystrokeAimMs} ms)`
      : `a mid-range phone at 1000000 leads: not measured: ${f.throttledError ?? ''}`,
  );
  return lines;
}

if (isRunDirectly(import.meta.url)) {
  const figures = await benchMillionLeads(process.env.BENCH_OUT_DIR);
  for (const line of millionLeadsLines(figures)) console.log(line);
}
