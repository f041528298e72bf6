import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession } from 'playwright-core';
import { openPreviewIn } from '../e2e/browser';
import {
  createVerifiedAccount,
  signInPreview,
  startServiceForPreview,
  type PreviewService,
} from '../e2e/previewSession';
import { launchDesktopProfile } from '../tools/chromium';
import { isRunDirectly } from '../tools/isRunDirectly';
import { benchBuildDir } from '../tools/benchBuild';
import { servePreview } from '../tools/previewServer';
import { startTrace, type StartTrace, type TraceEvent } from './startupTrace';
import { firstLeadName, LEAD_LIST_HEADER, leadListRow, shapedWorkbookFile } from './workbookShapes';

// Imports of large CSV files in the built preview in Chromium, as a user makes them: the file
// input, the compliance sheet's box and "Confirm & Import", signed in as a real verified account
// of the local service. Each import runs in a new browser with a new profile on disk (a new
// install) and its own renderer process, so that the renderer's peak memory is that of one
// import. On disk, because a private context keeps OPFS in memory, where every database page
// written is a round trip to the browser process: a 1M import took six times as long there.

const FIRST_LEAD_AIM_MS = 300;
const MEMORY_AIM_MB = 1024;
const BLOCK_AIM_MS = 50;
const PASSWORD = 'correct horse battery staple';
/** After every lead is stored the page is watched this long: its backup runs meanwhile. */
const AFTERMATH_MS = 20_000;
const SAMPLE_EVERY_MS = 250;
/** A mid-range phone: Chromium's CPU slowed this many times (DevTools' own throttling). */
const PHONE_CPU_SLOWDOWN = 4;
/** On that phone, a 100,000-lead file stored within this time. */
const PHONE_STORED_AIM_MS = 4000;

export interface PreviewImportFigures {
  /** The file's kind: a CSV text, or a workbook as ExcelJS's streaming writer makes one. */
  kind: 'CSV' | 'XLSX';
  rows: number;
  fileMb: number;
  /** How many times Chromium's CPU was slowed: 1 for this machine's own speed. */
  cpuSlowdown: number;
  /** The aim for every lead stored, where there is one (on the slowed CPU). */
  storedAimMs: number | null;
  /** From the press of "Confirm & Import" to the file's first lead on the lead card. */
  firstLeadMs: number;
  /** From the press to every lead stored (the import's progress gone, the success text set). */
  storedMs: number;
  /** The longest main-thread task from the press until every lead is stored. */
  longestBlockMs: number;
  /** The longest main-thread task in the AFTERMATH_MS after, as the backup runs. */
  longestBlockAfterMs: number;
  /** The renderer's resident memory at its highest in the AFTERMATH_MS after (sampled). */
  rendererAfterMb: number;
  /** Leads the service held for the account at the end of that watch. */
  backedUpAfter: number;
  /**
   * The renderer process's peak resident memory over the page's life: its high-water mark
   * (VmHWM) or the highest sampled, whichever is higher; and its memory before the import.
   */
  rendererPeakMb: number;
  rendererBeforeMb: number;
  /** The peak of the page's JavaScript heap in use, sampled through CDP during the import. */
  jsHeapPeakMb: number;
  firstLeadAimMs: number;
  memoryAimMb: number;
  blockAimMs: number;
}

export interface PreviewImportsFigures {
  imports: PreviewImportFigures[];
}

// Runs in the page before the app: notes the press of "Confirm & Import", when the lead card
// first shows the file's first lead after it, and every long task. Plain text, so that nothing
// of the bench's own build reaches the page.
const IMPORT_WATCH = `
  window.__kestravaImport = {
    expect: null, confirmAt: null, firstLeadAt: null, storedAt: null, longTasks: [],
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__kestravaImport.longTasks.push({ at: entry.startTime, ms: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('click', (event) => {
    const watch = window.__kestravaImport;
    const pressed = event.composedPath().some((node) =>
      node instanceof Element && /^(ION-BUTTON|BUTTON)$/.test(node.tagName) &&
      (node.textContent || '').trim() === 'Confirm & Import');
    if (!pressed || watch.confirmAt !== null) return;
    watch.confirmAt = performance.now();
    const look = () => {
      const name = document.querySelector('[data-testid="lead-card"] .lead-name span');
      if (name && name.textContent === watch.expect) watch.firstLeadAt = performance.now();
      else requestAnimationFrame(look);
    };
    look();
  }, true);
`;

interface ImportWatch {
  expect: string | null;
  confirmAt: number | null;
  firstLeadAt: number | null;
  /** When the import's progress went, with the success text: every lead stored. */
  storedAt: number | null;
  longTasks: { at: number; ms: number }[];
}

declare global {
  interface Window {
    __kestravaImport?: ImportWatch;
  }
}

/** A CSV field as a spreadsheet program writes it: quoted when it holds a quote or a comma. */
function csvField(text: string): string {
  return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The ten-column lead list of bench/workbookShapes.ts as CSV, the workbook's rows as text,
 * written in pieces so that no text of the whole file is held.
 */
function writeCsv(path: string, rows: number): number {
  const fd = openSync(path, 'w');
  let bytes = 0;
  try {
    let lines: string[] = [LEAD_LIST_HEADER.join(',')];
    for (let i = 0; i <= rows; i++) {
      if (i === rows || lines.length === 10_000) {
        const text = `${lines.join('\n')}\n`;
        bytes += writeSync(fd, text);
        lines = [];
      }
      if (i < rows) lines.push(leadListRow(i).texts.map(csvField).join(','));
    }
  } finally {
    closeSync(fd);
  }
  return bytes;
}

/** The peak and current resident memory of this browser's renderer processes, in MB. */
async function rendererMemory(browserSession: CDPSession): Promise<{ peak: number; now: number }> {
  const info = await browserSession.send('SystemInfo.getProcessInfo');
  let peak = 0;
  let now = 0;
  for (const process of info.processInfo) {
    if (process.type !== 'renderer') continue;
    let status: string;
    try {
      status = readFileSync(`/proc/${process.id}/status`, 'utf8');
    } catch {
      continue; // A renderer that has just ended.
    }
    const kb = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
    peak = Math.max(peak, kb('VmHWM') / 1024);
    now = Math.max(now, kb('VmRSS') / 1024);
  }
  return { peak, now };
}

/** A file to import: where it is, its size, its rows and the name its first lead has. */
interface ImportFile {
  kind: 'CSV' | 'XLSX';
  path: string;
  bytes: number;
  rows: number;
  firstLead: string;
}

function csvFile(rows: number, dir: string): ImportFile {
  const path = join(dir, `leads-${rows}.csv`);
  return { kind: 'CSV', path, bytes: writeCsv(path, rows), rows, firstLead: firstLeadName() };
}

/** The ten-column workbook of bench/workbookShapes.ts, made once and kept between runs. */
function xlsxFile(rows: number): ImportFile {
  const path = shapedWorkbookFile('exceljs', rows);
  return { kind: 'XLSX', path, bytes: statSync(path).size, rows, firstLead: firstLeadName() };
}

async function importOnce(
  context: BrowserContext,
  previewUrl: string,
  service: PreviewService,
  file: ImportFile,
  cpuSlowdown = 1,
): Promise<PreviewImportFigures> {
  const { rows, path, bytes: fileBytes } = file;
  const page = await openPreviewIn(context, previewUrl);
  try {
    await page.context().addInitScript({ content: IMPORT_WATCH });
    const email = `bench-import-${rows}-${Date.now()}@example.test`;
    await signInPreview(page, await createVerifiedAccount(service, email, PASSWORD));
    await page.evaluate((name) => {
      if (window.__kestravaImport) window.__kestravaImport.expect = name;
    }, file.firstLead);
    const browser = context.browser();
    if (!browser) throw new Error('The profile gave no browser to read its processes from');
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    await pageSession.send('Performance.enable');
    if (cpuSlowdown > 1) {
      await pageSession.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    const before = await rendererMemory(browserSession);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import CSV or Excel' }).click();
    await (await chooser).setFiles(path);
    const confirm = page.getByRole('button', { name: 'Confirm & Import' });
    await confirm.waitFor();
    await page.getByText('I confirm the above').click();

    let heapPeak = 0;
    let sampling = true;
    /** Set once every lead is stored: from then on the renderer's memory is kept as well. */
    const watchedAfter = { on: false, peakMb: 0 };
    let rssPeak = 0;
    const sampler = (async () => {
      while (sampling) {
        const { metrics } = await pageSession.send('Performance.getMetrics');
        const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
        heapPeak = Math.max(heapPeak, used / 1024 / 1024);
        // The resident memory itself, sampled: a peak the kernel's high-water mark (VmHWM)
        // misses, when the pages were given back before it was updated, is still seen.
        const { now } = await rendererMemory(browserSession);
        rssPeak = Math.max(rssPeak, now);
        if (watchedAfter.on) watchedAfter.peakMb = Math.max(watchedAfter.peakMb, now);
        // BENCH_IMPORT_TIMELINE: the renderer's memory and the page's heap as the import goes.
        if (process.env.BENCH_IMPORT_TIMELINE) {
          console.log(
            `${Date.now() % 1_000_000} rss ${Math.round(now)} heap ${Math.round(used / 1048576)}`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
      }
    })();
    // A page that failed ends the sampling too; the failure itself is told by the steps below.
    const sampled = sampler.catch((error: unknown) => String(error));
    if (process.env.BENCH_IMPORT_PROFILE) {
      await pageSession.send('Profiler.enable');
      await pageSession.send('Profiler.setSamplingInterval', { interval: 500 });
      await pageSession.send('Profiler.start');
    }
    // BENCH_IMPORT_TRACE=FILE: a Chromium trace of the import, and every main-thread task of
    // over 30 ms in it printed with what ran inside it (to find what a long block is).
    let trace: StartTrace | null = null;
    if (process.env.BENCH_IMPORT_TRACE) {
      trace = await startTrace(page);
      await page.evaluate(() => performance.mark('kestravaImportConfirm'));
    }
    await confirm.click();
    // The moment every lead is stored, taken in the page at the redraw that says so. No named
    // inner functions here: tsx would wrap them in a helper the page does not have.
    await page.evaluate(() => {
      const home = window.kestravaPreview?.home();
      const watch = window.__kestravaImport;
      if (!home || !watch) throw new Error('The preview has no home screen');
      home.subscribe(() => {
        if (
          watch.storedAt === null &&
          home.files.importProgress === null &&
          home.list.statusMessage.startsWith('SUCCESS')
        ) {
          watch.storedAt = performance.now();
        }
      });
    });
    await page.waitForFunction(
      (count) => {
        const home = window.kestravaPreview?.home();
        return (
          home !== undefined &&
          home.files.importProgress === null &&
          home.list.leads.length === count &&
          home.list.statusMessage.startsWith('SUCCESS')
        );
      },
      rows,
      { timeout: 15 * 60_000, polling: 50 },
    );
    const polledAt = await page.evaluate(() => performance.now());
    if (process.env.BENCH_IMPORT_PROFILE) {
      const { profile } = await pageSession.send('Profiler.stop');
      writeFileSync(process.env.BENCH_IMPORT_PROFILE, JSON.stringify(profile));
    }
    watchedAfter.peakMb = (await rendererMemory(browserSession)).now;
    watchedAfter.on = true;
    await page.waitForTimeout(AFTERMATH_MS);
    const account = await service.service.stores.accounts.accountByEmail(email);
    const backedUpAfter = account
      ? await service.service.stores.leadBackups.countLeads(account.id)
      : 0;
    if (trace && process.env.BENCH_IMPORT_TRACE) {
      const events = await trace.stop();
      writeFileSync(process.env.BENCH_IMPORT_TRACE, JSON.stringify(events));
      for (const line of describeLongTasks(events, 'kestravaImportConfirm', 30)) console.log(line);
    }
    sampling = false;
    const samplingError = await sampled;
    if (typeof samplingError === 'string') throw new Error(`Sampling failed: ${samplingError}`);
    const after = await rendererMemory(browserSession);
    const watch = await page.evaluate(() => window.__kestravaImport);
    if (!watch || watch.confirmAt === null) throw new Error('The press of Confirm went unseen');
    if (watch.firstLeadAt === null) throw new Error('The lead card never showed the first lead');
    const confirmAt = watch.confirmAt;
    const storedAt = watch.storedAt ?? polledAt;
    if (process.env.BENCH_IMPORT_TASKS) {
      const tasks = watch.longTasks.filter((task) => task.at + task.ms > confirmAt);
      console.log(
        tasks.map((task) => `${Math.round(task.at - confirmAt)}+${Math.round(task.ms)}`).join(' '),
      );
    }
    const longest = (from: number, to: number) =>
      watch.longTasks
        .filter((task) => task.at + task.ms > from && task.at < to)
        .reduce((most, task) => Math.max(most, task.ms), 0);
    return {
      kind: file.kind,
      rows,
      fileMb: Math.round((fileBytes / 1024 / 1024) * 10) / 10,
      cpuSlowdown,
      storedAimMs: cpuSlowdown > 1 ? PHONE_STORED_AIM_MS : null,
      firstLeadMs: Math.round(watch.firstLeadAt - confirmAt),
      storedMs: Math.round(storedAt - confirmAt),
      longestBlockMs: Math.round(longest(confirmAt, storedAt)),
      longestBlockAfterMs: Math.round(longest(storedAt, storedAt + AFTERMATH_MS)),
      rendererAfterMb: Math.round(watchedAfter.peakMb),
      backedUpAfter,
      rendererPeakMb: Math.round(Math.max(after.peak, rssPeak)),
      rendererBeforeMb: Math.round(before.now),
      jsHeapPeakMb: Math.round(heapPeak),
      firstLeadAimMs: FIRST_LEAD_AIM_MS,
      memoryAimMb: MEMORY_AIM_MB,
      blockAimMs: BLOCK_AIM_MS,
    };
  } finally {
    await page.context().close();
  }
}

/**
 * Every main-thread task of the renderer that made the mark `fromMark`, from the mark on, of at
 * least `overMs`, with the longest events inside it: where the time of a long block went.
 */
function describeLongTasks(
  events: readonly TraceEvent[],
  fromMark: string,
  overMs: number,
): string[] {
  const mark = events.find((event) => event.name === fromMark);
  if (!mark) return [`The trace has no mark ${fromMark}`];
  const threadName = events.find(
    (event) =>
      event.pid === mark.pid &&
      event.ph === 'M' &&
      event.name === 'thread_name' &&
      event.args?.['name'] === 'CrRendererMain',
  );
  if (!threadName) return ['The trace names no renderer main thread'];
  const onMain = events
    .filter(
      (e) => e.pid === mark.pid && e.tid === threadName.tid && e.ph === 'X' && e.ts >= mark.ts,
    )
    .sort((a, b) => a.ts - b.ts);
  const lines: string[] = [];
  for (const task of onMain) {
    if (task.name !== 'RunTask' || (task.dur ?? 0) / 1000 < overMs) continue;
    const end = task.ts + (task.dur ?? 0);
    const inside = onMain
      .filter((e) => e !== task && e.ts >= task.ts && e.ts <= end && e.name !== 'RunTask')
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 8)
      .map((e) => {
        const data = e.args?.['data'];
        const detail =
          typeof data === 'object' && data !== null
            ? ['functionName', 'url', 'lineNumber', 'type']
                .map((key) => (key in data ? String(Reflect.get(data, key)) : ''))
                .filter((text) => text !== '')
                .map((text) => text.split('/').at(-1))
                .join(':')
            : '';
        return `${e.name}${detail ? `(${detail})` : ''} ${((e.dur ?? 0) / 1000).toFixed(1)}`;
      });
    lines.push(
      `task at +${((task.ts - mark.ts) / 1000).toFixed(0)} ms: ${((task.dur ?? 0) / 1000).toFixed(1)} ms; ${inside.join(', ')}`,
    );
  }
  return lines;
}

/**
 * A 100,000-row and a 1,000,000-row CSV import and a 1,000,000-row, ten-column workbook, each in
 * a new install of the preview; then the 100,000-row CSV again on a CPU slowed as a mid-range
 * phone's is.
 */
export async function benchPreviewImport(
  outDir?: string,
  rowCounts: readonly number[] = [100_000, 1_000_000],
  workbookRowCounts: readonly number[] = [1_000_000],
  phoneRowCounts: readonly number[] = [100_000],
): Promise<PreviewImportsFigures> {
  const preview = await servePreview(benchBuildDir(outDir));
  const service = await startServiceForPreview(preview);
  const dir = mkdtempSync(join(tmpdir(), 'kestrava-import-bench-'));
  try {
    const imports: PreviewImportFigures[] = [];
    const runs: { makeFile: () => ImportFile; cpuSlowdown: number }[] = [
      ...rowCounts.map((rows) => ({ makeFile: () => csvFile(rows, dir), cpuSlowdown: 1 })),
      ...workbookRowCounts.map((rows) => ({ makeFile: () => xlsxFile(rows), cpuSlowdown: 1 })),
      ...phoneRowCounts.map((rows) => ({
        makeFile: () => csvFile(rows, dir),
        cpuSlowdown: PHONE_CPU_SLOWDOWN,
      })),
    ];
    for (const { makeFile, cpuSlowdown } of runs) {
      const file = makeFile();
      const profile = mkdtempSync(join(dir, 'profile-'));
      const context = await launchDesktopProfile(profile);
      try {
        imports.push(await importOnce(context, preview.url, service, file, cpuSlowdown));
      } finally {
        // Closing the profile's context closes its browser.
        await context.close();
      }
    }
    return { imports };
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await service.service.close();
    await preview.close();
  }
}

/** The page's long-task watch sees only tasks over 50 ms: none is said so. */
function blockText(ms: number): string {
  return ms === 0 ? 'none over 50 ms' : `${ms} ms`;
}

export function previewImportLines(f: PreviewImportsFigures): string[] {
  return f.imports.map(
    (i) =>
      `${i.kind} import ${i.rows} rows x 10 columns (${i.fileMb} MB) ` +
      `in the preview (Chromium${i.cpuSlowdown > 1 ? `, CPU slowed ${i.cpuSlowdown}x` : ''}): ` +
      `Confirm to first lead shown ${i.firstLeadMs} ms (aim: under ${i.firstLeadAimMs} ms), ` +
      `every lead stored ${i.storedMs} ms` +
      (i.storedAimMs === null ? '' : ` (aim: under ${i.storedAimMs} ms)`) +
      `; renderer peak memory ${i.rendererPeakMb} MB (aim: under ` +
      `${i.memoryAimMb} MB throughout; ${i.rendererBeforeMb} MB before the import, at most ` +
      `${i.rendererAfterMb} MB in the ${AFTERMATH_MS / 1000} s after it; JS heap peak ` +
      `${i.jsHeapPeakMb} MB); longest main-thread task ${blockText(i.longestBlockMs)} until ` +
      `stored, ${blockText(i.longestBlockAfterMs)} in the ${AFTERMATH_MS / 1000} s after (aim: ` +
      `under ${i.blockAimMs} ms); ${i.backedUpAfter} leads backed up by then`,
  );
}

if (isRunDirectly(import.meta.url)) {
  // [ROWS...] CSV imports, then [--xlsx ROWS...] workbook imports, then [--phone ROWS...] CSV
  // imports on the slowed CPU; none given: the defaults.
  const args = process.argv.slice(2);
  const numbers = (list: string[]) => list.map(Number).filter((n) => n > 0);
  const part = (flag: string | null) => {
    const from = flag === null ? 0 : args.indexOf(flag) + 1;
    if (flag !== null && from === 0) return [];
    const next = args.findIndex((arg, index) => index >= from && arg.startsWith('--'));
    return numbers(args.slice(from, next < 0 ? undefined : next));
  };
  const [csvCounts, xlsxCounts, phoneCounts] = [part(null), part('--xlsx'), part('--phone')];
  const given = csvCounts.length + xlsxCounts.length + phoneCounts.length > 0;
  const figures = await benchPreviewImport(
    process.env.BENCH_OUT_DIR,
    given ? csvCounts : undefined,
    given ? xlsxCounts : undefined,
    given ? phoneCounts : undefined,
  );
  for (const line of previewImportLines(figures)) console.log(line);
  if (process.env.BENCH_JSON) console.log(JSON.stringify(figures));
}
