import { MAX_CELL_TEXT, MAX_SHARED_STRINGS_HELD } from '../leadFileLimits';
import { cellLimitError, sharedStringsLimitError } from '../LeadFileFormatError';

/** The shared strings of a workbook, by index. */
export interface SharedStringTable {
  readonly count: number;
  /** The string at `index`; none past the end. */
  at(index: number): string | undefined;
  /**
   * The string at `index` for a cell a lead field reads; refuses one longer than a cell may
   * be, before it is made (a long string named from many rows would be made once per row).
   */
  cellAt(index: number): string | undefined;
}

interface NodeBufferView {
  toString(encoding: 'latin1' | 'utf16le', start: number, end: number): string;
  write(text: string, offset: number, length: number, encoding: 'latin1'): number;
}

const BEYOND_LATIN_1 = /[\u0100-\uffff]/;

interface NodeBufferMaker {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): NodeBufferView;
}

let nodeBufferMaker: NodeBufferMaker | null | undefined;

/** Node's Buffer, reached without an import so that the browser build does not look for it. */
function nodeBuffer(): NodeBufferMaker | null {
  if (nodeBufferMaker === undefined) {
    nodeBufferMaker =
      typeof globalThis.process?.getBuiltinModule === 'function'
        ? globalThis.process.getBuiltinModule('node:buffer').Buffer
        : null;
  }
  return nodeBufferMaker;
}

function charactersOf(codes: Uint8Array | Uint16Array): string {
  return Reflect.apply(String.fromCharCode, null, codes);
}

/** Strings made again most often (the same outcome in many rows) are kept here, by index. */
const CACHE_SLOTS = 4096;
/**
 * Bytes of one page of the table. Pages are added, never grown and copied: a growing buffer
 * would hold the old and the new copy at once, half as much again as the table at its peak.
 */
const PAGE_BYTES = 1024 * 1024;
const INITIAL_COUNT = 1024;
/** Characters turned to a string at a time: `fromCharCode` takes its arguments on the stack. */
const CHARACTERS_PER_CALL = 8192;
/** What a string costs besides its text: its place in the table. */
const HELD_PER_STRING = 4;

/**
 * The table held in pages of bytes rather than as a million strings: each string's characters
 * as one byte each when it has none past U+00FF (nearly every one), else as two, with its place
 * and length. A string is made again when a cell names it, so the strings of columns no lead
 * field reads are never made at all, and a lead's text never keeps the table alive.
 */
export class SharedStrings implements SharedStringTable {
  private readonly pages: Uint8Array[] = [];
  /** Node's Buffer over each page, made when first needed. */
  private readonly views: (NodeBufferView | undefined)[] = [];
  /** Bytes used of the last page. */
  private used = PAGE_BYTES;
  /** Per string its page times `PAGE_BYTES` plus its offset in the page. */
  private places = new Uint32Array(INITIAL_COUNT);
  /** Per string its length in characters, negated when they are stored two bytes each. */
  private lengths = new Int32Array(INITIAL_COUNT);
  private size = 0;
  private held = 0;
  private readonly cacheIndex = new Int32Array(CACHE_SLOTS).fill(-1);
  private readonly cacheText: string[] = [];

  get count(): number {
    return this.size;
  }

  /** Adds the next string; refuses one that takes the table past what it may hold. */
  add(text: string): void {
    const length = text.length;
    this.held += length + HELD_PER_STRING;
    if (this.held > MAX_SHARED_STRINGS_HELD) {
      throw sharedStringsLimitError();
    }
    if (this.size === this.places.length) this.growIndex();
    const wide = BEYOND_LATIN_1.test(text);
    const byteLength = wide ? 2 * length : length;
    // Two bytes a character start at an even offset, to be read as UTF-16 in place.
    if (wide) this.used += this.used & 1;
    if (this.used + byteLength > PAGE_BYTES || this.pages.length === 0) {
      this.pages.push(new Uint8Array(Math.max(PAGE_BYTES, byteLength)));
      this.used = 0;
    }
    const page = this.pages.length - 1;
    const bytes = this.pages[page] ?? new Uint8Array(0);
    const start = this.used;
    const node = nodeBuffer();
    if (wide) {
      for (let k = 0; k < length; k++) {
        const code = text.charCodeAt(k);
        bytes[start + 2 * k] = code & 0xff;
        bytes[start + 2 * k + 1] = code >> 8;
      }
    } else if (node !== null) {
      // Node writes the characters in one step.
      this.viewOf(page, node).write(text, start, length, 'latin1');
    } else {
      for (let k = 0; k < length; k++) bytes[start + k] = text.charCodeAt(k);
    }
    // A page larger than the rest holds one long string alone.
    this.used = bytes.length > PAGE_BYTES ? PAGE_BYTES : start + byteLength;
    this.places[this.size] = page * PAGE_BYTES + start;
    this.lengths[this.size] = wide ? -length : length;
    this.size += 1;
  }

  at(index: number): string | undefined {
    if (index < 0 || index >= this.size) return undefined;
    const slot = index & (CACHE_SLOTS - 1);
    if (this.cacheIndex[slot] === index) return this.cacheText[slot];
    const text = this.make(index);
    this.cacheIndex[slot] = index;
    this.cacheText[slot] = text;
    return text;
  }

  cellAt(index: number): string | undefined {
    if (index < 0 || index >= this.size) return undefined;
    const length = Math.abs(this.lengths[index] ?? 0);
    if (length > MAX_CELL_TEXT) {
      throw cellLimitError(length);
    }
    return this.at(index);
  }

  private viewOf(page: number, node: NodeBufferMaker): NodeBufferView {
    let view = this.views[page];
    if (view === undefined) {
      const bytes = this.pages[page] ?? new Uint8Array(0);
      view = node.from(bytes.buffer, 0, bytes.length);
      this.views[page] = view;
    }
    return view;
  }

  private make(index: number): string {
    const stored = this.lengths[index] ?? 0;
    if (stored === 0) return '';
    const place = this.places[index] ?? 0;
    const page = Math.floor(place / PAGE_BYTES);
    const start = place - page * PAGE_BYTES;
    const end = start + (stored > 0 ? stored : -2 * stored);
    const node = nodeBuffer();
    if (node !== null) {
      // Node makes the string from its buffer three times as fast as fromCharCode does.
      return this.viewOf(page, node).toString(stored > 0 ? 'latin1' : 'utf16le', start, end);
    }
    const bytes = this.pages[page] ?? new Uint8Array(0);
    const codes =
      stored > 0 ? bytes.subarray(start, end) : new Uint16Array(bytes.buffer, start, -stored);
    let text = '';
    for (let at = 0; at < codes.length; at += CHARACTERS_PER_CALL) {
      text += charactersOf(codes.subarray(at, at + CHARACTERS_PER_CALL));
    }
    return text;
  }

  private growIndex(): void {
    const capacity = this.places.length * 2;
    const places = new Uint32Array(capacity);
    places.set(this.places);
    const lengths = new Int32Array(capacity);
    lengths.set(this.lengths);
    this.places = places;
    this.lengths = lengths;
  }
}

/** A table of strings as they are, for a workbook without shared strings and for tests. */
export function sharedStringsOf(strings: readonly string[]): SharedStrings {
  const table = new SharedStrings();
  for (const text of strings) table.add(text);
  return table;
}
