import type { CDPSession, Page } from 'playwright-core';

// A Chromium trace of a page's start, read for the length of every main-thread task. The
// browser's 'longtask' entries only exist for tasks over 50 ms, so they cannot tell a start
// whose longest task is 49 ms from one whose longest is 5 ms; the trace has every task.

/** The categories that carry each task (RunTask) and what ran in it, and the page's marks. */
const CATEGORIES = [
  '-*',
  'toplevel',
  'disabled-by-default-devtools.timeline',
  'devtools.timeline',
  'blink.user_timing',
  '__metadata',
].join(',');
/** The name of the page's mark at navigation start in the trace. */
const NAVIGATION_START = 'navigationStart';
/** The trace's event for a new document taking the frame. */
const COMMIT_LOAD = 'CommitLoad';
/** Events that only wrap others, and so say nothing of what ran. */
const GENERIC = /^(RunTask|ThreadControllerImpl::|BlinkScheduler_|RunMicrotasks$)/;
/** Tasks shorter than this are not kept for the report. */
const NOTED_TASK_MS = 20;

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/** One main-thread task of the start, with what took most of it. */
export interface StartTask {
  /** From the new document's commit. */
  atMs: number;
  ms: number;
  /** The longest event inside the task, e.g. "EvaluateScript main-x.js" or "FunctionCall". */
  what: string;
}

export interface StartTasks {
  longest: StartTask | null;
  /** Every task of at least NOTED_TASK_MS, longest first. */
  noted: StartTask[];
  /** How many tasks ran on the page's main thread between the two points. */
  count: number;
}

export interface StartTrace {
  stop(): Promise<TraceEvent[]>;
}

/** Starts tracing `page`'s browser; `stop` gives every event recorded since. */
export async function startTrace(page: Page): Promise<StartTrace> {
  const session = await page.context().newCDPSession(page);
  await session.send('Tracing.start', {
    categories: CATEGORIES,
    transferMode: 'ReturnAsStream',
  });
  return { stop: () => stopTrace(session) };
}

async function stopTrace(session: CDPSession): Promise<TraceEvent[]> {
  const complete = new Promise<string>((resolve, reject) => {
    session.once('Tracing.tracingComplete', (event) => {
      if (event.stream) resolve(event.stream);
      else reject(new Error('The trace came back without a stream'));
    });
  });
  await session.send('Tracing.end');
  const handle = await complete;
  const parts: string[] = [];
  for (;;) {
    const chunk = await session.send('IO.read', { handle, size: 1 << 22 });
    parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
    if (chunk.eof) break;
  }
  await session.send('IO.close', { handle });
  await session.detach();
  return parseTrace(parts.join(''));
}

function parseTrace(text: string): TraceEvent[] {
  const parsed: unknown = JSON.parse(text);
  const events: unknown = Array.isArray(parsed)
    ? parsed
    : isRecord(parsed)
      ? parsed['traceEvents']
      : undefined;
  if (!Array.isArray(events)) throw new Error('The trace holds no events');
  return events.filter(isTraceEvent);
}

/**
 * The main-thread tasks of the last navigation of the page's renderer, from the commit of its
 * new document up to the page's mark `untilMark` (made with `performance.mark`).
 */
export function startTasks(events: readonly TraceEvent[], untilMark: string): StartTasks {
  const until = events.filter((event) => event.name === untilMark).at(-1);
  if (!until) throw new Error(`The trace has no mark ${untilMark}`);
  const { pid } = until;
  const mainThread = events.find(
    (event) =>
      event.pid === pid &&
      event.ph === 'M' &&
      event.name === 'thread_name' &&
      event.args?.['name'] === 'CrRendererMain',
  )?.tid;
  if (mainThread === undefined) throw new Error('The trace names no renderer main thread');
  const starts = events.filter(
    (event) => event.pid === pid && event.name === NAVIGATION_START && event.ts <= until.ts,
  );
  const navigationStart = starts.at(-1)?.ts;
  if (navigationStart === undefined) throw new Error('The trace has no navigation start');
  // The old page's unload handlers run after the navigation starts; the new page's own tasks
  // begin where its document is committed.
  const commit = events.find(
    (event) =>
      event.pid === pid &&
      event.name === COMMIT_LOAD &&
      event.ts >= navigationStart &&
      event.ts <= until.ts &&
      isRecord(event.args?.['data']) &&
      event.args['data']['isMainFrame'] === true,
  );
  const from = commit?.ts ?? navigationStart;
  const onMain = events
    .filter((event) => event.pid === pid && event.tid === mainThread && event.ph === 'X')
    .filter((event) => event.ts >= from && event.ts <= until.ts)
    .sort((a, b) => a.ts - b.ts);
  const tasks = onMain.filter((event) => event.name === 'RunTask');
  const noted: StartTask[] = [];
  for (const task of tasks) {
    const ms = (task.dur ?? 0) / 1000;
    if (ms < NOTED_TASK_MS) continue;
    noted.push({ atMs: (task.ts - from) / 1000, ms, what: heaviestInside(task, onMain) });
  }
  noted.sort((a, b) => b.ms - a.ms);
  return { longest: noted[0] ?? longestOf(tasks, from), noted, count: tasks.length };
}

function longestOf(tasks: readonly TraceEvent[], from: number): StartTask | null {
  let longest: TraceEvent | null = null;
  for (const task of tasks) if (!longest || (task.dur ?? 0) > (longest.dur ?? 0)) longest = task;
  if (!longest) return null;
  return { atMs: (longest.ts - from) / 1000, ms: (longest.dur ?? 0) / 1000, what: 'RunTask' };
}

function heaviestInside(task: TraceEvent, onMain: readonly TraceEvent[]): string {
  const end = task.ts + (task.dur ?? 0);
  let heaviest: TraceEvent | null = null;
  for (const event of onMain) {
    if (event === task || GENERIC.test(event.name) || event.ts < task.ts || event.ts > end) {
      continue;
    }
    if (!heaviest || (event.dur ?? 0) > (heaviest.dur ?? 0)) heaviest = event;
  }
  if (!heaviest) return 'RunTask';
  const data = heaviest.args?.['data'];
  const url = isRecord(data) && typeof data['url'] === 'string' ? data['url'] : '';
  const file = url.split('/').at(-1) ?? '';
  return file ? `${heaviest.name} ${file}` : heaviest.name;
}

function isTraceEvent(value: unknown): value is TraceEvent {
  return (
    isRecord(value) &&
    typeof value['name'] === 'string' &&
    typeof value['ph'] === 'string' &&
    typeof value['ts'] === 'number' &&
    typeof value['pid'] === 'number' &&
    typeof value['tid'] === 'number'
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
