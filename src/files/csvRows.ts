import { LeadFileFormatError } from './LeadFileFormatError';

const COMMA = ',';
const QUOTE = '"';
const LINE_FEED = '\n';
const COMMA_CODE = 0x2c;
const QUOTE_CODE = 0x22;
const LINE_FEED_CODE = 0x0a;
const CARRIAGE_RETURN_CODE = 0x0d;

/**
 * Splits CSV text into rows of fields: comma separator, double-quote quoting with a doubled
 * quote for one quote character. A row ends at a line feed, at CR LF (as spreadsheet programs
 * on Windows write them), and at a carriage return that ends the text; any other carriage
 * return, and every one inside quotes, is data. Fields stay text exactly as written; a final
 * row end adds no row and a blank line is a row of one empty field. Rows are read a batch at
 * a time so that the caller can yield.
 */
export class CsvRowReader {
  private position = 0;
  private nextComma = -1;
  private nextLineFeed = -1;

  constructor(private readonly text: string) {}

  get done(): boolean {
    return this.position >= this.text.length;
  }

  /** Where the next row begins in the text. */
  get offset(): number {
    return this.position;
  }

  /** The text from `offset` on. */
  rest(offset: number): string {
    return this.text.slice(offset);
  }

  /** How much of the text has been read, from 0 to 1. */
  get fraction(): number {
    return this.text.length === 0 ? 1 : Math.min(1, this.position / this.text.length);
  }

  /** Appends up to `limit` further rows to `rows`; throws on an unclosed quoted field. */
  readRows(limit: number, rows: string[][]): void {
    for (let count = 0; count < limit && !this.done; count++) rows.push(this.readRow());
  }

  private readRow(): string[] {
    const row: string[] = [];
    const { text } = this;
    for (;;) {
      row.push(
        text.charCodeAt(this.position) === QUOTE_CODE
          ? this.readQuotedField()
          : this.readPlainField(),
      );
      // The field ends at a separator, a row end or the end of the text.
      const end = text.charCodeAt(this.position);
      this.position +=
        end === CARRIAGE_RETURN_CODE && text.charCodeAt(this.position + 1) === LINE_FEED_CODE
          ? 2
          : 1;
      if (end !== COMMA_CODE) return row;
    }
  }

  /** A field up to the next comma or line feed; a quote inside it is data. */
  private readPlainField(): string {
    const start = this.position;
    const end = this.fieldEnd(start);
    this.position = end;
    return this.text.slice(start, end);
  }

  private readQuotedField(): string {
    const { text } = this;
    let value = '';
    let start = this.position + 1;
    for (;;) {
      const quote = text.indexOf(QUOTE, start);
      if (quote < 0) throw new LeadFileFormatError('A quoted CSV field is not closed');
      if (text.charCodeAt(quote + 1) === QUOTE_CODE) {
        value += text.slice(start, quote + 1);
        start = quote + 2;
        continue;
      }
      value += text.slice(start, quote);
      // Text between the closing quote and the separator is kept as written.
      const after = quote + 1;
      const end = this.fieldEnd(after);
      this.position = end;
      return end > after ? value + text.slice(after, end) : value;
    }
  }

  /**
   * Where the field from `from` ends: the first comma or row end (the CR of a CR LF, or of a
   * CR that ends the text) at or after it, or the text's length.
   */
  private fieldEnd(from: number): number {
    const end = this.separatorAfter(from);
    const { text } = this;
    const lineEndsHere = end === text.length || text.charCodeAt(end) === LINE_FEED_CODE;
    if (lineEndsHere && end > from && text.charCodeAt(end - 1) === CARRIAGE_RETURN_CODE) {
      return end - 1;
    }
    return end;
  }

  /** The index of the first comma or line feed at or after `from`, or the text's length. */
  private separatorAfter(from: number): number {
    const { text } = this;
    if (this.nextComma < from) {
      const found = text.indexOf(COMMA, from);
      this.nextComma = found < 0 ? text.length : found;
    }
    if (this.nextLineFeed < from) {
      const found = text.indexOf(LINE_FEED, from);
      this.nextLineFeed = found < 0 ? text.length : found;
    }
    return Math.min(this.nextComma, this.nextLineFeed);
  }
}

/** All rows of a CSV text at once; see `CsvRowReader` for the rules. */
export function parseCsvRows(text: string): string[][] {
  const rows: string[][] = [];
  new CsvRowReader(text).readRows(Infinity, rows);
  return rows;
}
