import { CsvService } from '../src/files/CsvService';
import { writeXlsx, type WrittenCell } from '../src/files/xlsx/writeXlsx';

/*
 * A page of its own that reads a large workbook with the app's reader while a watcher on the
 * same thread notes the longest time it had to wait for its turn: the longest the screen
 * would have stood still.
 */

function workbookOf(rows: number): Promise<Uint8Array> {
  const cells: WrittenCell[][] = [['name', 'phone', 'remarks', 'call_duration_seconds']];
  for (let i = 0; i < rows; i++) {
    cells.push([
      `Lead Person ${i}`,
      `+9198${String(i).padStart(8, '0')}`,
      i % 7 ? '' : 'later',
      i % 600,
    ]);
  }
  return writeXlsx('Sheet1', cells);
}

/** Runs `work` while a watcher hands itself a message after each turn; gives the longest gap. */
async function longestBlockDuring(work: () => Promise<void>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  try {
    await work();
  } finally {
    running = false;
    channel.port1.close();
  }
  return Math.max(longest, performance.now() - last);
}

async function runImportBlockBench(
  rows: number,
): Promise<{ readMs: number; longestBlockMs: number }> {
  const bytes = await workbookOf(rows);
  // Let the page settle after building the file, which is not part of the import.
  await new Promise((resolve) => setTimeout(resolve, 100));
  let readMs = 0;
  let count = 0;
  const longestBlockMs = await longestBlockDuring(async () => {
    const start = performance.now();
    const leads = await new CsvService().importFromXlsx({ name: 'leads.xlsx', bytes });
    readMs = performance.now() - start;
    count = leads.length;
  });
  if (count !== rows) throw new Error(`Read ${count} leads of ${rows}`);
  return { readMs, longestBlockMs };
}

window.runImportBlockBench = runImportBlockBench;
