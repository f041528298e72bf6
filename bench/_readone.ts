import { readFileSync } from 'node:fs';
import { CsvService } from '/work/wt/i32r/src/files/CsvService';
import { unzipSync } from 'fflate';
import { SaxesParser } from 'saxes';
const [mode, file] = process.argv.slice(2);
const bytes = new Uint8Array(readFileSync(file!));
async function ours() { const t = performance.now(); const leads = await new CsvService().importFromXlsx({ name: 'x.xlsx', bytes }); return [performance.now() - t, leads.length]; }
function floor() { const t = performance.now(); const parts = unzipSync(bytes, { filter: (f) => f.name === 'xl/worksheets/sheet1.xml' || f.name === 'xl/sharedStrings.xml' }); for (const p of Object.values(parts)) { const parser = new SaxesParser({ xmlns: false, position: false }); parser.write(new TextDecoder('utf-8', { fatal: true }).decode(p)).close(); } return [performance.now() - t]; }
const run = mode === 'floor' ? async () => floor() : ours;
await run();
const r = await run();
console.log(mode, r.map((x) => Math.round(Number(x))).join(' '), 'rss', Math.round(process.resourceUsage().maxRSS / 1024));
