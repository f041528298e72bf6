// Team performance: what the team (or, for a member, the member) did over a range, in this
// computer's time zone. The service decides whose calls the signed-in account may see.
import {
  byId,
  el,
  errorText,
  isOk,
  onSessionEnded,
  postSignedIn,
  replyText,
  session,
  showMessage,
  whileBusy,
} from './common.js';
import { setUpSignIn, signOut } from './sign-in.js';

/** @typedef {Record<string, any>} Figures */

/** uPlot, loaded by its own script tag before this module. */
const uPlot = /** @type {any} */ (window).uPlot;

const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
/** The members drawn in the outcomes chart, in the table's order. */
const MAX_CHARTED_MEMBERS = 20;
const OUTCOME_COLOURS = [
  '#37e58c',
  '#ffb454',
  '#8991b3',
  '#5b8def',
  '#c77dff',
  '#ff5f6d',
  '#4dd0e1',
  '#3a4070',
];

const signedOut = byId('signed-out');
const signedIn = byId('signed-in');
const who = byId('who');
const signOutButton = /** @type {HTMLButtonElement} */ (byId('sign-out'));
const rangeMessage = byId('range-message');
const fromInput = /** @type {HTMLInputElement} */ (byId('range-from'));
const toInput = /** @type {HTMLInputElement} */ (byId('range-to'));

/** @type {{ from: string, to: string }} */
let range = lastDays(1);
/** @type {Figures | null} */
let report = null;
/** @type {{ key: string, descending: boolean }} */
let sort = { key: 'dials', descending: true };
/** Tells a reply apart from the one asked for after it. */
let question = 0;
/** @type {any[]} */
let charts = [];

/**
 * The table's columns: what each shows and sorts by.
 * @type {{ key: string, title: string, value: (m: Figures) => number | string | null, text: (m: Figures) => string, numeric?: boolean }[]}
 */
const COLUMNS = [
  { key: 'email', title: 'Member', value: (m) => m.email, text: (m) => m.email },
  {
    key: 'dials',
    title: 'Dials',
    value: (m) => m.dials,
    text: (m) => String(m.dials),
    numeric: true,
  },
  {
    key: 'answered',
    title: 'Answered',
    value: (m) => m.answered,
    text: (m) => String(m.answered),
    numeric: true,
  },
  {
    key: 'answer_rate',
    title: 'Answer rate',
    value: (m) => m.answer_rate,
    text: (m) => percent(m.answer_rate),
    numeric: true,
  },
  {
    key: 'talk_seconds',
    title: 'Talk time',
    value: (m) => m.talk_seconds,
    text: (m) => duration(m.talk_seconds),
    numeric: true,
  },
  {
    key: 'average_talk_seconds',
    title: 'Average talk',
    value: (m) => m.average_talk_seconds,
    text: (m) => (m.average_talk_seconds === null ? '—' : duration(m.average_talk_seconds)),
    numeric: true,
  },
  {
    key: 'hot_leads',
    title: 'Hot leads',
    value: (m) => m.hot_leads,
    text: (m) => String(m.hot_leads),
    numeric: true,
  },
  {
    key: 'callbacks_set',
    title: 'Call-backs set',
    value: (m) => m.callbacks_set,
    text: (m) => String(m.callbacks_set),
    numeric: true,
  },
  {
    key: 'day_start_seconds',
    title: 'First call',
    value: (m) => m.day_start_seconds,
    text: (m) => timeOfDayText(m.day_start_seconds),
    numeric: true,
  },
  {
    key: 'day_end_seconds',
    title: 'Last call',
    value: (m) => m.day_end_seconds,
    text: (m) => timeOfDayText(m.day_end_seconds),
    numeric: true,
  },
  {
    key: 'speed_to_lead_median_seconds',
    title: 'Speed to lead',
    value: (m) => m.speed_to_lead_median_seconds,
    text: (m) =>
      m.speed_to_lead_median_seconds === null ? '—' : duration(m.speed_to_lead_median_seconds),
    numeric: true,
  },
];

/** @param {Date} date */
function dateText(date) {
  return [date.getFullYear(), date.getMonth() + 1, date.getDate()]
    .map((part, index) => String(part).padStart(index === 0 ? 4 : 2, '0'))
    .join('-');
}

/** The last `days` days to today. @param {number} days */
function lastDays(days) {
  const today = new Date();
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1));
  return { from: dateText(first), to: dateText(today) };
}

/** @param {number | null} rate */
function percent(rate) {
  return rate === null ? '—' : `${Math.round(rate * 100)}%`;
}

/** A length of time as the app writes talk time. @param {number} seconds */
function duration(seconds) {
  const whole = Math.round(seconds);
  if (whole < 60) return `${whole}s`;
  if (whole < 3600) return `${Math.floor(whole / 60)}m ${String(whole % 60).padStart(2, '0')}s`;
  return `${Math.floor(whole / 3600)}h ${String(Math.floor((whole % 3600) / 60)).padStart(2, '0')}m`;
}

/** A time of day from seconds after midnight. @param {number | null} seconds */
function timeOfDayText(seconds) {
  if (seconds === null) return '—';
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}

/** @param {string | null} outcome */
function outcomeName(outcome) {
  return outcome ?? 'No outcome';
}

async function showPage() {
  const token = session.token();
  signedOut.hidden = token !== null;
  signedIn.hidden = token === null;
  signOutButton.hidden = token === null;
  who.textContent = token === null ? '' : session.email();
  if (token === null) return;
  await load();
}

function showRangeChoice() {
  const today = lastDays(1);
  for (const button of document.querySelectorAll('[data-range]')) {
    const days =
      button.getAttribute('data-range') === 'today' ? 1 : Number(button.getAttribute('data-range'));
    const choice = lastDays(days);
    const chosen = range.to === today.to && range.from === choice.from;
    button.setAttribute('aria-pressed', String(chosen));
  }
  fromInput.value = range.from;
  toInput.value = range.to;
}

async function load() {
  showRangeChoice();
  const asked = ++question;
  showMessage(rangeMessage, 'Loading…');
  try {
    const reply = await postSignedIn('/api/team/performance', {
      from: range.from,
      to: range.to,
      time_zone: timeZone,
    });
    if (asked !== question) return;
    if (!isOk(reply)) {
      showMessage(rangeMessage, replyText(reply, 'Could not load the figures.'), 'error');
      return;
    }
    showMessage(rangeMessage, '');
    report = reply;
    draw();
  } catch (error) {
    if (asked === question) showMessage(rangeMessage, errorText(error), 'error');
  }
}

function draw() {
  if (!report) return;
  const team = report.team;
  const isTeam = report.scope === 'team';
  byId('title').textContent = isTeam ? 'Team performance' : 'Your calls';
  byId('members-title').textContent = isTeam ? 'Members' : 'You';
  const days = report.from === report.to ? report.from : `${report.from} to ${report.to}`;
  byId('range-text').textContent = `${days}, times in ${report.time_zone}.`;
  drawTiles(team);
  drawTable();
  drawCharts();
}

/** @param {Figures} team */
function drawTiles(team) {
  const tiles = [
    [String(team.dials), 'Dials'],
    [String(team.answered), `Answered (${percent(team.answer_rate)})`],
    [duration(team.talk_seconds), 'Talk time'],
    [
      team.average_talk_seconds === null ? '—' : duration(team.average_talk_seconds),
      'Average talk',
    ],
    [String(team.hot_leads), 'Hot leads'],
    [String(team.callbacks_set), 'Call-backs set'],
    [
      team.speed_to_lead_median_seconds === null
        ? '—'
        : duration(team.speed_to_lead_median_seconds),
      'Speed to lead (median)',
    ],
  ];
  byId('tiles').replaceChildren(
    ...tiles.map(([value, label]) =>
      el(
        'div',
        { className: 'tile' },
        el('div', { className: 'value', textContent: value }),
        el('div', { className: 'label', textContent: label }),
      ),
    ),
  );
}

/** The members in the table's order. */
function sortedMembers() {
  if (!report) return [];
  const column = COLUMNS.find((c) => c.key === sort.key) ?? COLUMNS[0];
  const members = [...report.members];
  members.sort((a, b) => {
    const x = column.value(a);
    const y = column.value(b);
    // Members without a figure go last, whichever way the column is sorted.
    if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
    const order =
      typeof x === 'number' && typeof y === 'number' ? x - y : String(x).localeCompare(String(y));
    return (sort.descending ? -order : order) || a.email.localeCompare(b.email);
  });
  return members;
}

function drawTable() {
  byId('members-head').replaceChildren(
    ...COLUMNS.map((column) => {
      const button = el('button', { type: 'button', className: 'sort', textContent: column.title });
      button.addEventListener('click', () => {
        sort =
          sort.key === column.key
            ? { key: column.key, descending: !sort.descending }
            : { key: column.key, descending: column.numeric === true };
        drawTable();
        drawCharts();
      });
      const th = el('th', { scope: 'col', className: column.numeric ? 'number' : '' }, button);
      if (sort.key === column.key)
        th.setAttribute('aria-sort', sort.descending ? 'descending' : 'ascending');
      return th;
    }),
  );
  byId('members').replaceChildren(
    ...sortedMembers().map((member) =>
      el(
        'tr',
        {},
        ...COLUMNS.map((column) =>
          el('td', { className: column.numeric ? 'number' : '', textContent: column.text(member) }),
        ),
      ),
    ),
  );
}

/** A short name for a member on a chart's axis. @param {string} email */
function shortName(email) {
  return email.split('@')[0] ?? email;
}

function drawCharts() {
  if (!report) return;
  for (const chart of charts) chart.destroy();
  charts = [];
  const team = report.team;
  const hours = Array.from({ length: 24 }, (_, hour) => hour);
  charts.push(
    plot('hours-plot', {
      x: hours,
      xTitle: 'Hour',
      xLabel: (/** @type {number} */ hour) => String(hour).padStart(2, '0'),
      series: [{ label: 'Calls', values: team.per_hour, colour: OUTCOME_COLOURS[0] }],
      bars: true,
    }),
  );
  figuresTable(
    'hours-figures',
    ['Hour', 'Calls'],
    hours.map((hour) => [String(hour).padStart(2, '0'), team.per_hour[hour]]),
  );

  const members = sortedMembers().slice(0, MAX_CHARTED_MEMBERS);
  byId('outcomes-note').textContent =
    report.members.length > MAX_CHARTED_MEMBERS
      ? `The first ${MAX_CHARTED_MEMBERS} members in the table's order.`
      : '';
  /** @type {(string | null)[]} */
  const outcomes = report.outcomes;
  charts.push(
    plot('outcomes-plot', {
      x: members.map((_, index) => index),
      xTitle: 'Member',
      xLabel: (/** @type {number} */ index) => shortName(members[index]?.email ?? ''),
      series: outcomes.map((outcome, index) => ({
        label: outcomeName(outcome),
        values: members.map((member) => member.outcome_counts[index]),
        colour: OUTCOME_COLOURS[index % OUTCOME_COLOURS.length],
      })),
      bars: true,
      stacked: true,
    }),
  );
  figuresTable(
    'outcomes-figures',
    ['Member', ...outcomes.map(outcomeName)],
    members.map((member) => [member.email, ...member.outcome_counts]),
  );

  /** @type {Figures[]} */
  const perDay = team.per_day;
  charts.push(
    plot('days-plot', {
      x: perDay.map((_, index) => index),
      xTitle: 'Day',
      xLabel: (/** @type {number} */ index) => perDay[index]?.date.slice(5) ?? '',
      series: [
        { label: 'Dials', values: perDay.map((day) => day.dials), colour: OUTCOME_COLOURS[0] },
        {
          label: 'Answered',
          values: perDay.map((day) => day.answered),
          colour: OUTCOME_COLOURS[1],
        },
      ],
      bars: false,
    }),
  );
  figuresTable(
    'days-figures',
    ['Day', 'Dials', 'Answered'],
    perDay.map((day) => [day.date, day.dials, day.answered]),
  );
}

/**
 * A chart drawn by uPlot into the element: bars (stacked when asked) or lines over whole-number
 * positions, each labelled by `xLabel`.
 * @param {string} id
 * @param {{ x: number[], xTitle: string, xLabel: (x: number) => string, series: { label: string, values: number[], colour: string }[], bars: boolean, stacked?: boolean }} chart
 */
function plot(id, { x, xTitle, xLabel, series, bars, stacked = false }) {
  const target = byId(id);
  target.replaceChildren();
  // Stacked bars: each series is drawn as the running sum up to it, the tallest first.
  const shown = series.map((s, index) =>
    stacked
      ? s.values.map((_, at) =>
          series.slice(0, index + 1).reduce((sum, t) => sum + (t.values[at] ?? 0), 0),
        )
      : s.values,
  );
  const order = stacked
    ? series.map((_, index) => series.length - 1 - index)
    : series.map((_, index) => index);
  const barPaths = bars ? uPlot.paths.bars({ size: [stacked ? 0.7 : 0.8, 48] }) : undefined;
  const width = Math.max(280, target.clientWidth);
  const options = {
    width,
    height: 240,
    scales: {
      x: { time: false, range: () => [-0.5, Math.max(0, x.length - 1) + 0.5] },
      y: {
        range: (/** @type {any} */ _u, /** @type {number} */ _min, /** @type {number} */ max) => [
          0,
          Math.max(1, max),
        ],
      },
    },
    axes: [
      {
        stroke: '#8991b3',
        grid: { show: false },
        // As many labels as the width holds: every one, or every second, third...
        splits: () => {
          const every = Math.ceil(x.length / Math.max(2, Math.floor(width / 56)));
          return x.filter((value) => value % every === 0);
        },
        values: (/** @type {any} */ _u, /** @type {number[]} */ splits) =>
          splits.map((split) => xLabel(split)),
      },
      { stroke: '#8991b3', grid: { stroke: '#262c55' } },
    ],
    legend: { live: true },
    cursor: { points: { show: !bars } },
    series: [
      {
        label: xTitle,
        value: (/** @type {any} */ _u, /** @type {number | null} */ v) =>
          v === null ? '' : xLabel(v),
      },
      ...order.map((index) => {
        const s = series[index];
        return {
          label: s?.label ?? '',
          stroke: s?.colour,
          fill: bars ? s?.colour : undefined,
          width: bars ? 0 : 2,
          paths: barPaths,
          points: { show: !bars },
          // The legend tells each series' own count, not the running sum drawn.
          value: (
            /** @type {any} */ _u,
            /** @type {number | null} */ _v,
            /** @type {number} */ _si,
            /** @type {number | null} */ at,
          ) => (at === null ? '—' : String(s?.values[at] ?? 0)),
        };
      }),
    ],
  };
  return new uPlot(options, [x, ...order.map((index) => shown[index] ?? [])], target);
}

/**
 * The chart's figures as a table, for whoever cannot see the chart.
 * @param {string} id
 * @param {string[]} head
 * @param {(string | number)[][]} rows
 */
function figuresTable(id, head, rows) {
  byId(id).replaceChildren(
    el(
      'thead',
      {},
      el('tr', {}, ...head.map((title) => el('th', { scope: 'col', textContent: title }))),
    ),
    el(
      'tbody',
      {},
      ...rows.map((row) =>
        el('tr', {}, ...row.map((cell) => el('td', { textContent: String(cell) }))),
      ),
    ),
  );
}

/** Downloads the range's calls as CSV: the service writes the file, this page saves it. */
async function downloadCsv() {
  const response = await fetch('/api/team/calls-export', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      token: session.token(),
      from: range.from,
      to: range.to,
      time_zone: timeZone,
    }),
    cache: 'no-store',
  }).catch((error) => {
    throw new Error('Could not reach the service. Is it running?', { cause: error });
  });
  if (!(response.headers.get('content-type') ?? '').startsWith('text/csv')) {
    const reply = await response.json().catch(() => ({}));
    if (reply['reason'] === 'invalid_session') {
      session.end();
      void showPage();
    }
    throw new Error(replyText(reply, 'Could not download the calls.'));
  }
  const blob = await response.blob();
  const name =
    /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ??
    `kestrava_calls_${range.from}_${range.to}.csv`;
  const link = el('a', { href: URL.createObjectURL(blob), download: name });
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(/** @type {HTMLAnchorElement} */ (link).href), 60_000);
}

for (const button of document.querySelectorAll('[data-range]')) {
  button.addEventListener('click', () => {
    const choice = button.getAttribute('data-range');
    range = lastDays(choice === 'today' ? 1 : Number(choice));
    void load();
  });
}

byId('custom-range').addEventListener('submit', (event) => {
  event.preventDefault();
  const from = fromInput.value;
  const to = toInput.value;
  if (from === '' || to === '') {
    showMessage(rangeMessage, 'Choose the first and the last day.', 'error');
    return;
  }
  if (to < from) {
    showMessage(rangeMessage, 'The last day must not be before the first.', 'error');
    return;
  }
  range = { from, to };
  void load();
});

const exportButton = /** @type {HTMLButtonElement} */ (byId('export-submit'));
exportButton.addEventListener('click', () => {
  showMessage(rangeMessage, '');
  void whileBusy(exportButton, async () => {
    try {
      await downloadCsv();
    } catch (error) {
      showMessage(rangeMessage, error instanceof Error ? error.message : errorText(error), 'error');
    }
  });
});

// Charts follow the page's width: a phone turned, a window made narrower.
let resizeFrame = 0;
window.addEventListener('resize', () => {
  cancelAnimationFrame(resizeFrame);
  resizeFrame = requestAnimationFrame(() => drawCharts());
});

signOutButton.addEventListener('click', () => {
  void signOut().then(showPage);
});

onSessionEnded(() => {
  void showPage();
  showMessage(byId('sign-in-message'), 'Your session has ended. Log in again.', 'error');
});

setUpSignIn(() => void showPage());
void showPage();
