import { performance } from 'node:perf_hooks';
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import type { Lead } from '../src/data/Lead';
import { EXPORT_HEADER, EXPORT_SHEET_NAME, exportRow } from '../src/files/LeadFileReader';
import { writtenValue } from '../src/files/xlsx/writeXlsx';

// The app's writer deflates at level 1; ExcelJS at the same level, so that the ratio compares
// the code and not the compression setting.
const ZIP_LEVEL = 1;

/**
 * ExcelJS loading a workbook whole, then every cell of its first sheet to text: the rows of
 * texts that the app's reader gives, without the leads that the app then makes of them.
 */
export async function timeExcelJsRead(bytes: Uint8Array): Promise<{ ms: number; rows: number }> {
  // ExcelJS takes the workbook as a buffer of its own: a copy, made before the clock starts.
  const buffer = bytes.slice().buffer;
  const start = performance.now();
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(buffer);
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new Error('ExcelJS found no sheet in the workbook');
  const rows: string[][] = [];
  sheet.eachRow((row) => {
    const texts: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell) => {
      texts.push(cell.text);
    });
    rows.push(texts);
  });
  const ms = performance.now() - start;
  return { ms, rows: rows.length };
}

/** ExcelJS writing the leads as the app's export does: the same seven columns and cells. */
export async function timeExcelJsWrite(
  leads: readonly Lead[],
): Promise<{ ms: number; bytes: Uint8Array }> {
  const start = performance.now();
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(EXPORT_SHEET_NAME);
  sheet.addRow([...EXPORT_HEADER]);
  for (const lead of leads) sheet.addRow(exportRow(lead).map(writtenValue));
  const buffer = await workbook.xlsx.writeBuffer({
    zip: { compression: 'DEFLATE', compressionOptions: { level: ZIP_LEVEL } },
  });
  const ms = performance.now() - start;
  return { ms, bytes: new Uint8Array(buffer) };
}

/**
 * ExcelJS's streaming writer over the same leads: rows committed one by one, shared strings and
 * no styles, zlib at our level; the bytes gathered from its stream.
 */
export async function timeExcelJsStreamWrite(
  leads: readonly Lead[],
): Promise<{ ms: number; bytes: Uint8Array }> {
  const chunks: Buffer[] = [];
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  const start = performance.now();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream,
    useSharedStrings: true,
    useStyles: false,
    zip: { zlib: { level: ZIP_LEVEL } },
  });
  const sheet = workbook.addWorksheet(EXPORT_SHEET_NAME);
  sheet.addRow([...EXPORT_HEADER]).commit();
  for (const lead of leads) sheet.addRow(exportRow(lead).map(writtenValue)).commit();
  sheet.commit();
  await workbook.commit();
  const ms = performance.now() - start;
  return { ms, bytes: new Uint8Array(Buffer.concat(chunks)) };
}
