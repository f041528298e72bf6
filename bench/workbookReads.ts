import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { unzipSync } from 'fflate';
import { SaxesParser } from 'saxes';
import { CsvService } from '../src/files/CsvService';
import { LeadFileFormatError } from '../src/files/LeadFileFormatError';
import { isRunDirectly } from '../tools/isRunDirectly';
import {
  SHAPE_NAMES,
  shapedWorkbookFile,
  WORKBOOK_SHAPES,
  type WorkbookShape,
} from './workbookShapes';

/*
 * The workbook reader on the shapes it meets (ExcelJS-made, LibreOffice-shaped, SheetJS-made)
 * at 100,000 rows, and on a 1,000,000-row, 10-column workbook, each beside the floor of a
 * reader built on fflate and saxes: both parts inflated whole and parsed with no handler. Every
 * reading runs in a process of its own, ours and the floor's in turn, so that a slow spell of
 * the machine weighs on both sides of a round alike; the ratio is taken round by round.
 */

const SHAPE_ROWS = 100_000;
const SHAPE_ROUNDS = 5;
const MILLION_ROWS = 1_000_000;
const MILLION_ROUNDS = 3;
export const SHAPE_TO_FLOOR_AIM = 0.6;
export const MILLION_TO_FLOOR_AIM = 1;
export const MILLION_PEAK_AIM_MB = 600;
const OURS_FLAG = '--ours';
const FLOOR_FLAG = '--floor';
const MB = 1024 * 1024;
const SCRIPT = fileURLToPath(import.meta.url);

interface OursRun {
  /** None when the reader refused the file; then `refusal` says why. */
  ms: number | null;
  leads: number;
  refusal: string | null;
  peakRssMb: number;
  baseRssMb: number;
}

function isOursRun(value: unknown): value is OursRun {
  return (
    typeof value === 'object' &&
    value !== null &&
    'ms' in value &&
    (value.ms === null || typeof value.ms === 'number') &&
    'leads' in value &&
    typeof value.leads === 'number' &&
    'refusal' in value &&
    (value.refusal === null || typeof value.refusal === 'string') &&
    'peakRssMb' in value &&
    typeof value.peakRssMb === 'number' &&
    'baseRssMb' in value &&
    typeof value.baseRssMb === 'number'
  );
}

function runChild(args: string[]): unknown {
  const output = execFileSync(process.execPath, ['--import', 'tsx', SCRIPT, ...args], {
    encoding: 'utf8',
    maxBuffer: 16 * MB,
  });
  return JSON.parse(output);
}

function oursInChild(file: string, warm: boolean): OursRun {
  const figures = runChild([OURS_FLAG, file, warm ? 'warm' : 'cold']);
  if (!isOursRun(figures)) throw new Error(`Our reading printed ${JSON.stringify(figures)}`);
  return figures;
}

function floorInChild(file: string, warm: boolean): number {
  const figures = runChild([FLOOR_FLAG, file, warm ? 'warm' : 'cold']);
  if (
    typeof figures !== 'object' ||
    figures === null ||
    !('ms' in figures) ||
    typeof figures.ms !== 'number'
  ) {
    throw new Error(`The floor printed ${JSON.stringify(figures)}`);
  }
  return figures.ms;
}

/** The child's side of ours: the import to leads, as `importFromXlsx` gives them. */
async function readOurs(file: string, warm: boolean): Promise<OursRun> {
  // The file's bytes as they are read, held once (as the picker's are), not copied.
  const bytes: Uint8Array = readFileSync(file);
  const read = () => new CsvService().importFromXlsx({ name: 'leads.xlsx', bytes });
  if (warm) await read();
  const baseRssMb = process.memoryUsage().rss / MB;
  const start = performance.now();
  let leads = 0;
  let refusal: string | null = null;
  try {
    leads = (await read()).length;
  } catch (error) {
    if (!(error instanceof LeadFileFormatError)) throw error;
    refusal = error.message;
  }
  const ms = performance.now() - start;
  return {
    ms: refusal === null ? round(ms, 0) : null,
    leads,
    refusal,
    // maxRSS is the process's high-water mark, in kilobytes.
    peakRssMb: round(process.resourceUsage().maxRSS / 1024, 0),
    baseRssMb: round(baseRssMb, 0),
  };
}

/** The floor: the sheet and shared strings inflated whole by fflate, decoded, and run through saxes. */
function readFloor(file: string, warm: boolean): number {
  const bytes = new Uint8Array(readFileSync(file));
  const once = () => {
    const start = performance.now();
    const parts = unzipSync(bytes, {
      filter: (entry) =>
        entry.name === 'xl/worksheets/sheet1.xml' || entry.name === 'xl/sharedStrings.xml',
    });
    if (!parts['xl/worksheets/sheet1.xml']) throw new Error('The floor found no sheet');
    for (const part of Object.values(parts)) {
      const parser = new SaxesParser({ xmlns: false, position: false });
      parser.write(new TextDecoder('utf-8', { fatal: true }).decode(part)).close();
    }
    return performance.now() - start;
  };
  if (warm) once();
  return round(once(), 0);
}

export interface ShapeReadFigures {
  shape: WorkbookShape;
  rows: number;
  fileBytes: number;
  oursMs: number;
  floorMs: number;
  /** The median of the rounds' ratios. */
  oursToFloor: number;
  aim: number;
}

export interface MillionRowsFigures {
  rows: number;
  fileBytes: number;
  inflatedBytes: number;
  /** None when the reader refused the file. */
  oursMs: number | null;
  refusal: string | null;
  leads: number;
  peakRssMb: number;
  baseRssMb: number;
  floorMs: number;
  oursToFloor: number | null;
  toFloorAim: number;
  peakAimMb: number;
}

export interface WorkbookReadsFigures {
  shapes: ShapeReadFigures[];
  million?: MillionRowsFigures;
  millionError?: string;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error('No figures to take the median of');
  return middle;
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

function inflatedSize(file: string): number {
  const parts = unzipSync(new Uint8Array(readFileSync(file)), {
    filter: (entry) => entry.name.endsWith('.xml'),
  });
  return Object.values(parts).reduce((sum, part) => sum + part.length, 0);
}

function measureShape(shape: WorkbookShape): ShapeReadFigures {
  const file = shapedWorkbookFile(shape, SHAPE_ROWS);
  const ours: number[] = [];
  const floor: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < SHAPE_ROUNDS; round++) {
    const run = oursInChild(file, true);
    if (run.ms === null) throw new Error(`The ${shape} workbook was refused: ${run.refusal}`);
    if (run.leads !== SHAPE_ROWS) throw new Error(`The ${shape} workbook gave ${run.leads} leads`);
    const floorMs = floorInChild(file, true);
    ours.push(run.ms);
    floor.push(floorMs);
    ratios.push(run.ms / floorMs);
  }
  return {
    shape,
    rows: SHAPE_ROWS,
    fileBytes: readFileSync(file).length,
    oursMs: median(ours),
    floorMs: median(floor),
    oursToFloor: round(median(ratios), 2),
    aim: SHAPE_TO_FLOOR_AIM,
  };
}

function measureMillion(rows: number): MillionRowsFigures {
  const file = shapedWorkbookFile('exceljs', rows);
  const runs: OursRun[] = [];
  const floor: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < MILLION_ROUNDS; round++) {
    // Cold, one reading per process: its peak memory is that of one import.
    const run = oursInChild(file, false);
    const floorMs = floorInChild(file, false);
    runs.push(run);
    floor.push(floorMs);
    if (run.ms !== null) ratios.push(run.ms / floorMs);
  }
  const read = runs.filter((run) => run.ms !== null);
  const refused = runs.find((run) => run.ms === null);
  return {
    rows,
    fileBytes: readFileSync(file).length,
    inflatedBytes: inflatedSize(file),
    oursMs: read.length > 0 ? median(read.map((run) => run.ms ?? 0)) : null,
    refusal: refused?.refusal ?? null,
    leads: Math.max(...runs.map((run) => run.leads)),
    peakRssMb: Math.max(...runs.map((run) => run.peakRssMb)),
    baseRssMb: median(runs.map((run) => run.baseRssMb)),
    floorMs: median(floor),
    oursToFloor: ratios.length > 0 ? round(median(ratios), 2) : null,
    toFloorAim: MILLION_TO_FLOOR_AIM,
    peakAimMb: MILLION_PEAK_AIM_MB,
  };
}

/** The three shapes at 100,000 rows and the 1,000,000-row workbook, each beside its floor. */
export function benchWorkbookReads(
  options: { shapes?: readonly WorkbookShape[]; millionRows?: number | null } = {},
): WorkbookReadsFigures {
  const shapes = (options.shapes ?? WORKBOOK_SHAPES).map(measureShape);
  const millionRows = options.millionRows === undefined ? MILLION_ROWS : options.millionRows;
  if (millionRows === null) return { shapes };
  try {
    return { shapes, million: measureMillion(millionRows) };
  } catch (error) {
    return { shapes, millionError: error instanceof Error ? error.message : String(error) };
  }
}

export function workbookReadsLines(f: WorkbookReadsFigures): string[] {
  const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;
  const lines = f.shapes.map(
    (s) =>
      `XLSX read ${s.rows} rows, ${SHAPE_NAMES[s.shape]} (${mb(s.fileBytes)}): ours ${s.oursMs} ms, ` +
      `fflate+saxes floor ${s.floorMs} ms; ours / floor ${s.oursToFloor.toFixed(2)} ` +
      `(aim: under ${s.aim}; median of ${SHAPE_ROUNDS} interleaved rounds)`,
  );
  const m = f.million;
  if (!m) {
    lines.push(`XLSX read of a 1,000,000-row workbook: not measured (${f.millionError ?? '?'})`);
    return lines;
  }
  const what = `XLSX import of ${m.rows} rows x 10 columns (ExcelJS-made, ${mb(m.fileBytes)}, ${mb(m.inflatedBytes)} of XML)`;
  lines.push(
    m.oursMs === null
      ? `${what}: refused (${m.refusal ?? '?'}); floor ${m.floorMs} ms (aim: imported)`
      : `${what}: ${m.leads} leads in ${m.oursMs} ms, fflate+saxes floor ${m.floorMs} ms; ` +
          `ours / floor ${(m.oursToFloor ?? 0).toFixed(2)} (aim: at most ${m.toFloorAim}); peak RSS ` +
          `${m.peakRssMb} MB (aim: under ${m.peakAimMb} MB; ${m.baseRssMb} MB with the file ` +
          `read in, before the import; median of ${MILLION_ROUNDS} interleaved rounds)`,
  );
  return lines;
}

if (isRunDirectly(import.meta.url)) {
  const [flag, file, warmth] = process.argv.slice(2);
  if (flag === OURS_FLAG && file !== undefined) {
    process.stdout.write(JSON.stringify(await readOurs(file, warmth === 'warm')));
  } else if (flag === FLOOR_FLAG && file !== undefined) {
    process.stdout.write(JSON.stringify({ ms: readFloor(file, warmth === 'warm') }));
  } else {
    // npx tsx bench/workbookReads.ts [ROWS]: the shapes and a workbook of ROWS rows (0: none).
    const rows = flag === undefined ? MILLION_ROWS : Number(flag);
    const figures = benchWorkbookReads({ millionRows: rows > 0 ? rows : null });
    process.stdout.write(`${workbookReadsLines(figures).join('\n')}\n`);
    if (process.env.BENCH_JSON) process.stdout.write(`${JSON.stringify(figures)}\n`);
  }
}
