// Reads one lead file with the app's reader and prints, as JSON, what it cost. Started by
// bench/hostileFiles.ts in a process of its own, so that nothing else counts in its memory.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { CsvService } from '../src/files/CsvService';
import { isRunDirectly } from '../tools/isRunDirectly';

const MB = 1024 * 1024;

export interface ImportMemory {
  leads: number;
  fileBytes: number;
  ms: number;
  progressReports: number;
  peakRssMb: number;
  baseRssMb: number;
  heapHighWaterMb: number;
}

function round(value: number, digits = 1): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

/** The child's side: reads the file once and prints what it cost. */
async function runChild(file: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(file));
  const baseRssMb = process.memoryUsage().rss / MB;
  let heapHighWater = process.memoryUsage().heapUsed;
  let progressReports = 0;
  const start = performance.now();
  const leads = await new CsvService().importLeadsFromFile(
    { name: file, bytes },
    {
      onProgress: () => {
        progressReports += 1;
        heapHighWater = Math.max(heapHighWater, process.memoryUsage().heapUsed);
      },
    },
  );
  const ms = performance.now() - start;
  heapHighWater = Math.max(heapHighWater, process.memoryUsage().heapUsed);
  const figures: ImportMemory = {
    leads: leads.length,
    fileBytes: bytes.length,
    ms: round(ms, 0),
    progressReports,
    // maxRSS is the process's high-water mark, in kilobytes.
    peakRssMb: round(process.resourceUsage().maxRSS / 1024),
    baseRssMb: round(baseRssMb),
    heapHighWaterMb: round(heapHighWater / MB),
  };
  process.stdout.write(JSON.stringify(figures));
}

if (isRunDirectly(import.meta.url)) {
  const [file] = process.argv.slice(2);
  if (file === undefined) throw new Error('usage: importMemoryChild FILE');
  await runChild(file);
}
