import {
  MAX_CELL_TEXT,
  MAX_INFLATED_BYTES,
  MAX_LEAD_TEXT_TOTAL,
  MAX_STREAMED_PART_INFLATION,
} from './leadFileLimits';

/** A lead file that cannot be read: not valid UTF-8, not a workbook, damaged or hostile. */
export class LeadFileFormatError extends Error {
  override name = 'LeadFileFormatError';
}

/**
 * A lead file past one of the bounds it is read within (`leadFileLimits.ts`): readable, but
 * refused whole. Its message is the reason as the user is told it.
 */
export class LeadFileLimitError extends LeadFileFormatError {
  override name = 'LeadFileLimitError';
}

const count = (value: number) => value.toLocaleString('en-US');
const SPLIT_IT = 'Split it into smaller files.';

/** More data rows than `limit`. */
export function rowLimitError(limit: number): LeadFileLimitError {
  return new LeadFileLimitError(
    `This file has more than ${count(limit)} rows, more than a lead list may hold. ${SPLIT_IT}`,
  );
}

/** A cell a lead field reads of `length` characters, past `MAX_CELL_TEXT`. */
export function cellLimitError(length: number): LeadFileLimitError {
  return new LeadFileLimitError(
    `This file has a cell of ${count(length)} characters: more text in one cell than a lead ` +
      `list may hold (${count(MAX_CELL_TEXT)}).`,
  );
}

/** The leads' text past `MAX_LEAD_TEXT_TOTAL`. */
export function textLimitError(): LeadFileLimitError {
  return new LeadFileLimitError(
    `This file holds more text in all than a lead list may (${count(MAX_LEAD_TEXT_TOTAL)} ` +
      `characters). ${SPLIT_IT}`,
  );
}

/** Shared strings past `MAX_SHARED_STRINGS_HELD`. */
export function sharedStringsLimitError(): LeadFileLimitError {
  return new LeadFileLimitError(
    `This workbook holds more text in its shared strings than a lead list may. ${SPLIT_IT}`,
  );
}

/**
 * A workbook part past what may be inflated of it: one held whole past `MAX_INFLATED_BYTES`,
 * or one read piece by piece that would inflate `fold` times its size, past
 * `MAX_STREAMED_PART_INFLATION`, as only a damaged or hostile file does.
 */
export function partLimitError(part: string, fold?: number): LeadFileLimitError {
  return new LeadFileLimitError(
    fold === undefined
      ? `The part ${part} is too large to read: it holds over ` +
          `${count(MAX_INFLATED_BYTES / 1024 / 1024)} MiB.`
      : `The part ${part} is too large to read: it would inflate ${fold}-fold, past the ` +
          `${MAX_STREAMED_PART_INFLATION}-fold a sheet may.`,
  );
}
