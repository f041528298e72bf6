import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Lead } from '../src/data/Lead';
import { CsvService } from '../src/files/CsvService';
import { COULD_NOT_READ_FILE, INVALID_FILE_FORMAT } from '../src/files/importLeads';
import { isLeadFileName } from '../src/files/isLeadFileName';
import { isRunDirectly } from './isRunDirectly';
import { processOutput, type ToolOutput } from './toolOutput';

const USAGE = 'usage: npm run inspect-leads -- FILE [--verbose]';

const HELP = `${USAGE}

Prints, as JSON on stdout, the leads that importing FILE (.csv or .xlsx) in the app would
produce: every field but the id, which the app makes from the clock at import time.
A file the app could not read gives the app's message on stderr and exit status 1;
--verbose adds the reason on a second line.
`;

/** A lead as the import makes it, without its clock-made id. */
export type InspectedLead = Omit<Lead, 'id' | 'toMap'>;

function readLeads(path: string): Promise<Lead[]> {
  return new CsvService().importLeadsFromFile(
    { name: basename(path), path },
    { readPath: async (at) => new Uint8Array(await readFile(at)) },
  );
}

function inspected({ id: _id, ...fields }: Lead): InspectedLead {
  return fields;
}

/** The leads an import of the file at `path` would produce, read with the app's own reader. */
export async function inspectLeads(path: string): Promise<InspectedLead[]> {
  return (await readLeads(path)).map(inspected);
}

/** Sink of the JSON text; resolves once the text may be followed by more. */
export type TextSink = (text: string) => Promise<void>;

const LEADS_PER_WRITE = 1000;

/**
 * Writes the leads as the JSON list that `JSON.stringify(list, null, 2)` would give, a batch
 * of leads at a time: a million leads never become one string in memory.
 */
export async function writeLeadsJson(leads: readonly Lead[], write: TextSink): Promise<void> {
  if (leads.length === 0) return write('[]\n');
  await write('[\n');
  for (let start = 0; start < leads.length; start += LEADS_PER_WRITE) {
    const batch = leads.slice(start, start + LEADS_PER_WRITE).map((lead, index) => {
      const text = JSON.stringify(inspected(lead), null, 2).replace(/\n/g, '\n  ');
      return `  ${text}${start + index < leads.length - 1 ? ',' : ''}\n`;
    });
    await write(batch.join(''));
  }
  await write(']\n');
}

/** The command: its exit status, having written its output and errors to `output`. */
export async function runInspectLeads(
  args: readonly string[],
  output: ToolOutput = processOutput,
): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    await output.out(HELP);
    return 0;
  }
  const verbose = args.includes('--verbose');
  const rest = args.filter((arg) => arg !== '--verbose');
  const [path, ...extra] = rest;
  if (path === undefined || extra.length > 0 || path.startsWith('-')) {
    const problem = path === undefined ? 'no FILE given' : `unexpected arguments ${args.join(' ')}`;
    output.err(`inspect-leads: ${problem}; ${USAGE}\n`);
    return 1;
  }
  if (!isLeadFileName(basename(path))) {
    output.err(`${INVALID_FILE_FORMAT}\n`);
    return 1;
  }
  let leads: Lead[];
  try {
    leads = await readLeads(path);
  } catch (error) {
    // The app shows one text for every failure to read; the reason is for the developer.
    const reason = verbose ? `${error instanceof Error ? error.message : String(error)}\n` : '';
    output.err(`${COULD_NOT_READ_FILE}\n${reason}`);
    return 1;
  }
  await writeLeadsJson(leads, (text) => output.out(text));
  return 0;
}

if (isRunDirectly(import.meta.url)) process.exitCode = await runInspectLeads(process.argv.slice(2));
