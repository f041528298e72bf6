import { performance } from 'node:perf_hooks';
import { Lead, ORIGIN_AGENCY, ORIGIN_USER } from '../src/data/Lead';
import { LeadListState, LeadSearchIndex } from '../src/screens/LeadListState';
import {
  createVerifiedAccount,
  reloadSignedIn,
  signInPreview,
  startServiceForPreview,
} from '../e2e/previewSession';
import { launchChromium, phoneContext } from '../tools/chromium';
import { benchBuildDir } from '../tools/benchBuild';
import { servePreview } from '../tools/previewServer';
import { isRunDirectly } from '../tools/isRunDirectly';

const LEAD_COUNT = 100_000;
// One keystroke of a search: three letters, found in some names and no number.
const QUERY = 'ann';
const FILTER_RUNS = 9;
const FRAME_MS = 16;
const OPEN_AIM_MS = 300;
const OPEN_RUNS = 3;
const EMAIL = 'bench-list@example.test';
const PASSWORD = 'correct horse battery staple';

const FIRST_NAMES = [
  'Ann',
  'Bo',
  'Chen',
  'Dara',
  'Eli',
  'Fatima',
  'Giorgos',
  'Hanna',
  'Ivo',
  'Joanna',
];
const LAST_NAMES = ['Mensah', 'LINDQVIST', 'Wei', 'Okafor', 'van Dam', 'Rossi', 'Tanaka', 'Nowak'];

function makeLeads(count: number): Lead[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Lead({
        id: `lead-${i}`,
        name: `${FIRST_NAMES[i % FIRST_NAMES.length]} ${LAST_NAMES[i % LAST_NAMES.length]} ${i}`,
        phoneNumber: `+91 98${String(i).padStart(8, '0')}`,
        disposition: i % 3 === 0 ? null : 'Call Back',
        remarks: i % 4 === 0 ? 'Asked to call again after the festival week' : null,
        origin: i % 2 === 0 ? ORIGIN_AGENCY : ORIGIN_USER,
        reassignedAway: i % 10 === 0,
      }),
  );
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error('No figures to take the median of');
  return middle;
}

/**
 * One search keystroke over 100,000 leads in Node: the lead list's filter for a three-letter
 * query, its lower-cased names already built (once per list, as the list does).
 */
export function benchLeadListFilter(): { medianMs: number; indexMs: number; matches: number } {
  const leads = makeLeads(LEAD_COUNT);
  const indexStart = performance.now();
  const index = new LeadSearchIndex(leads);
  const indexMs = performance.now() - indexStart;
  const times: number[] = [];
  let matches = 0;
  for (let run = 0; run < FILTER_RUNS; run++) {
    const start = performance.now();
    matches = index.search(QUERY).length;
    times.push(performance.now() - start);
  }
  if (matches === 0) throw new Error(`"${QUERY}" found no lead; the benchmark measures nothing`);
  return { medianMs: median(times), indexMs, matches };
}

/**
 * The time from opening the lead list with 100,000 leads to the frame after its first rows
 * are in the page, in headless Chromium against the built app (`npx vite build` first).
 */
export async function benchLeadListOpen(
  options: { outDir?: string } = {},
): Promise<{ medianMs: number }> {
  const preview = await servePreview(benchBuildDir(options.outDir));
  const service = await startServiceForPreview(preview).catch(async (error: unknown) => {
    await preview.close();
    throw error;
  });
  const browser = await launchChromium().catch(async (error: unknown) => {
    await service.service.close();
    await preview.close();
    throw error;
  });
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(preview.url);
    await page.waitForFunction(() => window.kestravaPreview !== undefined);
    // The home screen shows only to a signed-in, verified account.
    await signInPreview(page, await createVerifiedAccount(service, EMAIL, PASSWORD));
    // One stored lead gives the page script a real Lead to copy.
    await page.evaluate(() =>
      window.kestravaPreview?.saveLead({ id: 'seed', name: 'Seed Lead', phoneNumber: '100' }),
    );
    await reloadSignedIn(page);
    await page.waitForFunction(() => window.kestravaPreview?.home().list.leads.length === 1);
    const times: number[] = [];
    for (let run = 0; run < OPEN_RUNS; run++) {
      const ms: unknown = await page.evaluate(openListWithLeads, LEAD_COUNT);
      if (typeof ms !== 'number') throw new Error('The page returned no timing');
      times.push(ms);
      await page.evaluate(() => window.kestravaPreview?.home().services.navigator.pop());
    }
    if (errors.length > 0) throw new Error(`The preview failed: ${errors.join('; ')}`);
    return { medianMs: median(times) };
  } finally {
    await browser.close();
    await service.service.close();
    await preview.close();
  }
}

/**
 * Runs in the page: fills the home screen with `count` leads, opens the list, times it. No
 * named inner functions: tsx would wrap them in a helper the page does not have.
 */
async function openListWithLeads(count: number): Promise<number> {
  const handle = window.kestravaPreview;
  const seed = handle?.home().list.leads[0];
  if (!handle || !seed) throw new Error('The preview has no seed lead');
  const home = handle.home();
  const proto: object = Object.getPrototypeOf(seed);
  const leads = [seed];
  for (let i = 1; i < count; i++) {
    const lead = Object.assign(Object.create(proto), seed, {
      id: `bench-${i}`,
      name: `Caller ${i}`,
      phoneNumber: `+91 98${String(i).padStart(8, '0')}`,
      disposition: i % 3 === 0 ? null : 'Call Back',
      remarks: i % 4 === 0 ? 'Asked to call again after the festival week' : null,
    });
    leads.push(lead);
  }
  home.list.replaceLeads(leads);
  // Let the home screen draw the new list first; only the list's own opening is timed.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const start = performance.now();
  handle.openLeadList();
  while (!document.querySelector('.kestrava-page:not([hidden]) .lead-row')) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  // The rows are in the page; the paint of this frame follows the next task.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return performance.now() - start;
}

const MILLION = 1_000_000;
const MILLION_RUNS = 5;
/** A keystroke's whole search over a million leads, every match found, within this. */
export const MILLION_SEARCH_AIM_MS = 50;
/** What a caller types: part of a name, without its accent; digits of a number, without spaces. */
const MILLION_QUERIES = ['oz', 'Öz', '5550202', '+46 70 555', 'ann', 'nowak 99'];
const ACCENTED = ['Öz', 'José', 'Zoë', 'Łukasz', 'Søren', 'Ana-María'];

function makeMillionLeads(): Lead[] {
  return Array.from(
    { length: MILLION },
    (_, i) =>
      new Lead({
        id: `lead-${i}`,
        // One name in five with an accent, as in a list of many countries.
        name:
          i % 5 === 0
            ? `${ACCENTED[i % ACCENTED.length]} ${LAST_NAMES[i % LAST_NAMES.length]} ${i}`
            : `${FIRST_NAMES[i % FIRST_NAMES.length]} ${LAST_NAMES[i % LAST_NAMES.length]} ${i}`,
        // Numbers written as people write them: spaces, a plus sign, dashes.
        phoneNumber:
          i % 2 === 1
            ? `+46 70 ${String(i % 1000).padStart(3, '0')} ${String(Math.floor(i / 1000)).padStart(4, '0')}`
            : `070-${String(i).padStart(7, '0')}`,
      }),
  );
}

/** Resolves once the list's search has found every match, its slices run as they come. */
async function searchDone(state: LeadListState): Promise<void> {
  while (state.searching) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * One search keystroke over 1,000,000 leads in Node, for each of the queries, typed into the
 * lead list's own state: the keystroke's own work (the first screenful of matches, which the
 * list draws in that frame) and the time until its last match is found (the rest runs in
 * short slices after it). Names are folded and digits kept once per list beforehand, as the
 * list does in idle time after it opens.
 */
export async function benchMillionLeadSearch(): Promise<{
  queries: { query: string; keystrokeMs: number; wholeMs: number; matches: number }[];
  indexMs: number;
  aimMs: number;
}> {
  const leads = makeMillionLeads();
  const source = { leads, subscribe: () => () => undefined };
  const state = new LeadListState(source, async () => undefined);
  // Folded in slices after the list opens, as in the app, timed until the last lead's.
  const indexStart = performance.now();
  state.prepareSearchSoon();
  while (!state.searchPrepared) await new Promise((resolve) => setTimeout(resolve, 1));
  const indexMs = performance.now() - indexStart;
  const queries = [];
  for (const query of MILLION_QUERIES) {
    const keystrokes: number[] = [];
    const wholes: number[] = [];
    let matches = 0;
    for (let run = 0; run < MILLION_RUNS; run++) {
      state.setQuery('');
      const start = performance.now();
      state.setQuery(query);
      keystrokes.push(performance.now() - start);
      await searchDone(state);
      wholes.push(performance.now() - start);
      matches = state.visibleLeads().length;
    }
    if (matches === 0) throw new Error(`"${query}" found no lead; the benchmark measures nothing`);
    queries.push({ query, keystrokeMs: median(keystrokes), wholeMs: median(wholes), matches });
  }
  state.dispose();
  return { queries, indexMs, aimMs: MILLION_SEARCH_AIM_MS };
}

/** The million-lead search figures as lines, each with its aim. */
export function millionSearchLines(
  f: Awaited<ReturnType<typeof benchMillionLeadSearch>>,
): string[] {
  return [
    ...f.queries.map(
      ({ query, keystrokeMs, wholeMs, matches }) =>
        `lead list search 1000000 leads (node) "${query}": keystroke ${keystrokeMs.toFixed(1)} ms ` +
        `(aim: under ${f.aimMs} ms), every match found ${wholeMs.toFixed(0)} ms after it ` +
        `(${matches} matches)`,
    ),
    `lead list folded names and digits 1000000 leads, once per list: ${f.indexMs.toFixed(0)} ms`,
  ];
}

if (isRunDirectly(import.meta.url)) {
  for (const line of millionSearchLines(await benchMillionLeadSearch())) console.log(line);
  const filter = benchLeadListFilter();
  console.log(`Lead list search, ${LEAD_COUNT.toLocaleString('en')} leads, query "${QUERY}":`);
  console.log(
    `  filter (median of ${FILTER_RUNS}): ${filter.medianMs.toFixed(2)} ms, ` +
      `${filter.matches} matches (aim: under ${FRAME_MS} ms)`,
  );
  console.log(`  lower-cased names, once per list: ${filter.indexMs.toFixed(1)} ms`);
  try {
    const open = await benchLeadListOpen({ outDir: process.env.BENCH_OUT_DIR });
    console.log(
      `  open to first rows drawn, Chromium (median of ${OPEN_RUNS}): ` +
        `${open.medianMs.toFixed(0)} ms (aim: under ${OPEN_AIM_MS} ms)`,
    );
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.log(`  open to first rows drawn, Chromium: not measured: ${reason.split('\n')[0]}`);
  }
}
