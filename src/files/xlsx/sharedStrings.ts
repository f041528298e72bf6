import { MAX_CELL_TEXT, MAX_SHARED_STRINGS_HELD } from '../leadFileLimits';
import { LeadFileFormatError } from '../LeadFileFormatError';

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
const INITIAL_BYTES = 64 * 1024;
const INITIAL_COUNT = 1024;
/** Characters turned to a string at a time: `fromCharCode` takes its arguments on the stack. */
const CHARACTERS_PER_CALL = 8192;
/** What a string costs besides its text: its place in the table. */
const HELD_PER_STRING = 4;

/**
 * The table held in one buffer rather than as a million strings: each string's characters as
 * one byte each when it has none past U+00FF (nearly every one), else as two, with its start
 * and length. A string is made again when a cell names it, so the strings of columns no lead
 * field reads are never made at all, and a lead's text never keeps the table alive.
 */
export class SharedStrings implements SharedStringTable {
  private bytes = new Uint8Array(INITIAL_BYTES);
  private used = 0;
  private starts = new Uint32Array(INITIAL_COUNT);
  /** Per string its length in characters, negated when they are stored two bytes each. */
  private lengths = new Int32Array(INITIAL_COUNT);
  private size = 0;
  private held = 0;
  private readonly cacheIndex = new Int32Array(CACHE_SLOTS).fill(-1);
  private readonly cacheText: string[] = [];
  /** Node's Buffer over `bytes`, made when first needed. */
  private view: NodeBufferView | null = null;

  get count(): number {
    return this.size;
  }

  /** Adds the next string; refuses one that takes the table past what it may hold. */
  add(text: string): void {
    const length = text.length;
    this.held += length + HELD_PER_STRING;
    if (this.held > MAX_SHARED_STRINGS_HELD) {
      throw new LeadFileFormatError(
        'The workbook holds more text in its shared strings than a lead list may',
      );
    }
    if (this.size === this.starts.length) this.growIndex();
    let start = this.used;
    this.reserve(start + length);
    const bytes = this.bytes;
    let k = 0;
    const node = nodeBuffer();
    if (node !== null && !BEYOND_LATIN_1.test(text)) {
      // Node writes the characters in one step.
      this.view ??= node.from(bytes.buffer, 0, bytes.length);
      this.view.write(text, start, length, 'latin1');
      k = length;
    } else {
      for (; k < length; k++) {
        const code = text.charCodeAt(k);
        if (code > 0xff) break;
        bytes[start + k] = code;
      }
    }
    if (k < length) {
      // A character past U+00FF: the whole string two bytes a character, little-endian, at an
      // even offset so that it can be read as UTF-16 in place.
      start += start & 1;
      this.reserve(start + 2 * length);
      const wide = this.bytes;
      for (k = 0; k < length; k++) {
        const code = text.charCodeAt(k);
        wide[start + 2 * k] = code & 0xff;
        wide[start + 2 * k + 1] = code >> 8;
      }
      this.used = start + 2 * length;
      this.lengths[this.size] = -length;
    } else {
      this.used = start + length;
      this.lengths[this.size] = length;
    }
    this.starts[this.size] = start;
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
      throw new LeadFileFormatError(
        `The file holds more text in one cell (${length} characters) than a lead list may`,
      );
    }
    return this.at(index);
  }

  private make(index: number): string {
    const start = this.starts[index] ?? 0;
    const stored = this.lengths[index] ?? 0;
    if (stored === 0) return '';
    const end = start + (stored > 0 ? stored : -2 * stored);
    const node = nodeBuffer();
    if (node !== null) {
      // Node makes the string from its buffer three times as fast as fromCharCode does.
      this.view ??= node.from(this.bytes.buffer, 0, this.bytes.length);
      return this.view.toString(stored > 0 ? 'latin1' : 'utf16le', start, end);
    }
    const codes =
      stored > 0
        ? this.bytes.subarray(start, end)
        : new Uint16Array(this.bytes.buffer, start, -stored);
    let text = '';
    for (let at = 0; at < codes.length; at += CHARACTERS_PER_CALL) {
      text += charactersOf(codes.subarray(at, at + CHARACTERS_PER_CALL));
    }
    return text;
  }

  private reserve(end: number): void {
    if (end <= this.bytes.length) return;
    // Half as much again, not twice: the old buffer and the new are both held while it is copied.
    const grown = new Uint8Array(Math.max(end, Math.ceil(this.bytes.length * 1.5)));
    grown.set(this.bytes.subarray(0, this.used));
    this.bytes = grown;
    this.view = null;
  }

  private growIndex(): void {
    const capacity = this.starts.length * 2;
    const starts = new Uint32Array(capacity);
    starts.set(this.starts);
    const lengths = new Int32Array(capacity);
    lengths.set(this.lengths);
    this.starts = starts;
    this.lengths = lengths;
  }
}

/** A table of strings as they are, for a workbook without shared strings and for tests. */
export function sharedStringsOf(strings: readonly string[]): SharedStrings {
  const table = new SharedStrings();
  for (const text of strings) table.add(text);
  return table;
}
