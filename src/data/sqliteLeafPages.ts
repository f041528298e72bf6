/*
 * Reads rows straight from the table leaf pages of a SQLite database file, without SQLite: for
 * a damaged file whose header, schema or interior pages SQL can no longer get past, while the
 * pages holding the rows are still there. Follows the public file format
 * (https://www.sqlite.org/fileformat2.html): the 100-byte header, b-tree pages, cells, records
 * and overflow chains. Nothing found is trusted further than the checks here: a caller still
 * checks every row's shape.
 */

/** A value of a record: SQLite's NULL, integer, real, text or blob. */
export type RecordValue = null | number | string | Uint8Array;

/** One row of a table leaf page. */
export interface LeafRow {
  /** The page it was found on, counted from 1. */
  page: number;
  rowid: number;
  values: RecordValue[];
}

export interface LeafPagesRead {
  pageSize: number;
  /** Table leaf pages read (free pages left out). */
  leafPages: number;
  rows: LeafRow[];
}

const HEADER_MAGIC = 'SQLite format 3\u0000';
const FILE_HEADER_BYTES = 100;
const PAGE_SIZES = [512, 1024, 2048, 4096, 8192, 16384, 32768, 65536] as const;
const TABLE_INTERIOR = 0x05;
const TABLE_LEAF = 0x0d;
const INDEX_INTERIOR = 0x02;
const INDEX_LEAF = 0x0a;
/** The smallest usable page the format allows. */
const MIN_USABLE = 480;
/** Of the best-covered page sizes, the smallest within this share of the best is the size. */
const COVERAGE_TIE = 0.75;

/** A big-endian unsigned integer of `width` bytes at `at`; 0 past the end. */
function unsigned(bytes: Uint8Array, at: number, width: number): number {
  let value = 0;
  for (let k = 0; k < width; k++) value = value * 256 + (bytes[at + k] ?? 0);
  return value;
}

/**
 * SQLite's variable-length integer at `at`: up to eight bytes of seven bits, high bit first,
 * then a ninth of all eight bits. Null when the bytes end first. Values past 2^53 lose their
 * lowest bits (no row of this app's has such a rowid).
 */
export function readVarint(
  bytes: Uint8Array,
  at: number,
  end = bytes.length,
): { value: number; next: number } | null {
  let value = 0;
  for (let k = 0; k < 9; k++) {
    if (at + k >= end) return null;
    const byte = bytes[at + k] ?? 0;
    if (k === 8) return { value: value * 256 + byte, next: at + 9 };
    value = value * 128 + (byte & 0x7f);
    if (byte < 0x80) return { value, next: at + k + 1 };
  }
  return null;
}

/** A signed big-endian integer of `width` bytes (1 to 8). */
function signed(bytes: Uint8Array, at: number, width: number): number {
  if (width === 8) {
    const view = new DataView(bytes.buffer, bytes.byteOffset + at, 8);
    return Number(view.getBigInt64(0));
  }
  const value = unsigned(bytes, at, width);
  const bound = 2 ** (8 * width);
  return value >= bound / 2 ? value - bound : value;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** How many bytes the body of a value of serial type `type` takes; null for a reserved type. */
function bodySize(type: number): number | null {
  if (type <= 4) return [0, 1, 2, 3, 4][type] ?? null;
  if (type === 5) return 6;
  if (type === 6 || type === 7) return 8;
  if (type === 8 || type === 9) return 0;
  if (type >= 12) return Math.floor((type - 12) / 2);
  return null;
}

/**
 * The values of one record (a row's payload), or null when the record does not hold together:
 * its header and bodies must fill the payload exactly, and its text be sound UTF-8.
 */
export function readRecord(payload: Uint8Array): RecordValue[] | null {
  const size = readVarint(payload, 0);
  if (!size || size.value < size.next || size.value > payload.length) return null;
  const types: number[] = [];
  let at = size.next;
  while (at < size.value) {
    const type = readVarint(payload, at, size.value);
    if (!type) return null;
    types.push(type.value);
    at = type.next;
  }
  let body = size.value;
  const values: RecordValue[] = [];
  for (const type of types) {
    const length = bodySize(type);
    if (length === null || body + length > payload.length) return null;
    if (type === 0) values.push(null);
    else if (type <= 6) values.push(signed(payload, body, length));
    else if (type === 7)
      values.push(new DataView(payload.buffer, payload.byteOffset + body, 8).getFloat64(0));
    else if (type === 8 || type === 9) values.push(type - 8);
    else if (type % 2 === 0) values.push(payload.slice(body, body + length));
    else {
      try {
        values.push(utf8.decode(payload.subarray(body, body + length)));
      } catch {
        return null;
      }
    }
    body += length;
  }
  return body === payload.length ? values : null;
}

interface PageGeometry {
  pageSize: number;
  usable: number;
  pageCount: number;
}

/** Where page `page`'s b-tree header starts in the file: page 1 holds the file header first. */
function headerOffset(geometry: PageGeometry, page: number): number {
  return (page - 1) * geometry.pageSize + (page === 1 ? FILE_HEADER_BYTES : 0);
}

/** How much of a payload of `size` bytes stays on its page; the rest spills to overflow pages. */
function localPayloadSize(size: number, usable: number, maxLocal: number): number {
  if (size <= maxLocal) return size;
  const minLocal = Math.floor(((usable - 12) * 32) / 255) - 23;
  const spill = minLocal + ((size - minLocal) % (usable - 4));
  return spill <= maxLocal ? spill : minLocal;
}

/** The most of a payload a table leaf cell keeps on its page. */
function tableMaxLocal(usable: number): number {
  return usable - 35;
}

/** The most of a payload an index cell keeps on its page. */
function indexMaxLocal(usable: number): number {
  return Math.floor(((usable - 12) * 64) / 255) - 23;
}

/** The bytes the cell at `at` of a page of `type` takes there; null when it does not parse. */
function cellSize(
  bytes: Uint8Array,
  type: number,
  at: number,
  usable: number,
  end: number,
): number | null {
  let next = at;
  if (type === TABLE_INTERIOR || type === INDEX_INTERIOR) next += 4;
  if (type === TABLE_INTERIOR) {
    const key = readVarint(bytes, next, end);
    return key ? key.next - at : null;
  }
  const payload = readVarint(bytes, next, end);
  if (!payload) return null;
  next = payload.next;
  let maxLocal = indexMaxLocal(usable);
  if (type === TABLE_LEAF) {
    const rowid = readVarint(bytes, next, end);
    if (!rowid) return null;
    next = rowid.next;
    maxLocal = tableMaxLocal(usable);
  }
  const local = localPayloadSize(payload.value, usable, maxLocal);
  return next - at + local + (local < payload.value ? 4 : 0);
}

/**
 * Whether page `page` looks like a b-tree page of this geometry: a page type and its cells'
 * pointers within the page; and when `whole`, its cells within it too and its content area
 * filled to the page's end by cells and free blocks (a page of another size read as one of this
 * size has its cells end short of it, or run past it). Pages are read when they pass the first,
 * so that one damaged cell does not cost the others of its page.
 */
function looksLikeBtreePage(
  bytes: Uint8Array,
  geometry: PageGeometry,
  page: number,
  whole: boolean,
): boolean {
  const start = (page - 1) * geometry.pageSize;
  const header = headerOffset(geometry, page);
  const type = bytes[header] ?? 0;
  if (
    type !== TABLE_LEAF &&
    type !== TABLE_INTERIOR &&
    type !== INDEX_LEAF &&
    type !== INDEX_INTERIOR
  ) {
    return false;
  }
  const headerSize = type === TABLE_LEAF || type === INDEX_LEAF ? 8 : 12;
  const cells = unsigned(bytes, header + 3, 2);
  const contentStart = unsigned(bytes, header + 5, 2) || 65536;
  const pointersEnd = header - start + headerSize + 2 * cells;
  const { usable } = geometry;
  if (cells === 0) return contentStart === usable && pointersEnd <= usable;
  if (pointersEnd > contentStart || contentStart > usable) return false;
  let covered = contentStart;
  for (let cell = 0; cell < cells; cell++) {
    const pointer = unsigned(bytes, header + headerSize + 2 * cell, 2);
    if (pointer < contentStart || pointer >= usable) return false;
    if (!whole) continue;
    const size = cellSize(bytes, type, start + pointer, usable, start + usable);
    if (size === null || pointer + size > usable) return false;
    covered = Math.max(covered, pointer + size);
  }
  if (!whole) return true;
  // Free blocks: a chain of (next, size) pairs in ascending order within the content area.
  let block = unsigned(bytes, header + 1, 2);
  for (let steps = 0; block !== 0; steps++) {
    if (block < contentStart || block + 4 > usable || steps > usable / 4) return false;
    const size = unsigned(bytes, start + block + 2, 2);
    if (size < 4 || block + size > usable) return false;
    covered = Math.max(covered, block + size);
    const next = unsigned(bytes, start + block, 2);
    if (next !== 0 && next <= block) return false;
    block = next;
  }
  // Up to three bytes at the end may be a fragment, counted in the header but on no list.
  return covered >= usable - 3;
}

function geometryOf(bytes: Uint8Array, pageSize: number, reserved: number): PageGeometry {
  return {
    pageSize,
    usable: pageSize - reserved,
    pageCount: Math.floor(bytes.length / pageSize),
  };
}

function hasMagic(bytes: Uint8Array): boolean {
  for (let k = 0; k < HEADER_MAGIC.length; k++) {
    if (bytes[k] !== HEADER_MAGIC.charCodeAt(k)) return false;
  }
  return true;
}

/**
 * The file's page size, found from its pages rather than taken from its header, which may be
 * the damaged part: for each size the format allows, how much of the file lies in pages that
 * look like whole b-tree pages of that size. Read at another size than its own, a page's cells
 * run past the page's end (a smaller size) or stop short of it (a larger one), so the true size
 * covers the most; of sizes close to the best, the smallest is taken. Null when no size finds a
 * b-tree page at all.
 */
export function detectPageSize(bytes: Uint8Array, reserved = 0): number | null {
  const coverage = new Map<number, number>();
  for (const size of PAGE_SIZES) {
    if (size - reserved < MIN_USABLE) continue;
    const geometry = geometryOf(bytes, size, reserved);
    let found = 0;
    for (let page = 1; page <= geometry.pageCount; page++) {
      if (looksLikeBtreePage(bytes, geometry, page, true)) found++;
    }
    coverage.set(size, found * size);
  }
  const best = Math.max(0, ...coverage.values());
  if (best === 0) return null;
  return PAGE_SIZES.find((size) => (coverage.get(size) ?? 0) >= best * COVERAGE_TIE) ?? null;
}

/**
 * The pages on the file's free list, which keep the rows they held before they were freed: they
 * are left out. Read only while the chain holds together; a damaged one frees nothing.
 */
function freePages(bytes: Uint8Array, geometry: PageGeometry): Set<number> {
  const free = new Set<number>();
  let trunk = unsigned(bytes, 32, 4);
  const expected = unsigned(bytes, 36, 4);
  const maxLeaves = geometry.usable / 4 - 2;
  while (trunk !== 0) {
    if (trunk > geometry.pageCount || free.has(trunk)) return new Set();
    free.add(trunk);
    const start = (trunk - 1) * geometry.pageSize;
    const leaves = unsigned(bytes, start + 4, 4);
    if (leaves > maxLeaves) return new Set();
    for (let k = 0; k < leaves; k++) {
      const leaf = unsigned(bytes, start + 8 + 4 * k, 4);
      if (leaf === 0 || leaf > geometry.pageCount) return new Set();
      free.add(leaf);
    }
    trunk = unsigned(bytes, start, 4);
  }
  return free.size === expected ? free : new Set();
}

/**
 * A cell's payload: the part on its page and the rest from its overflow chain. Null when the
 * chain leaves the file, loops or stops short.
 */
function cellPayload(
  bytes: Uint8Array,
  geometry: PageGeometry,
  pageEnd: number,
  at: number,
  size: number,
): Uint8Array | null {
  const { usable } = geometry;
  const local = localPayloadSize(size, usable, tableMaxLocal(usable));
  if (local === size) return at + size <= pageEnd ? bytes.subarray(at, at + size) : null;
  if (at + local + 4 > pageEnd) return null;
  const payload = new Uint8Array(size);
  payload.set(bytes.subarray(at, at + local));
  let filled = local;
  let next = unsigned(bytes, at + local, 4);
  const seen = new Set<number>();
  while (filled < size) {
    if (next === 0 || next > geometry.pageCount || seen.has(next)) return null;
    seen.add(next);
    const start = (next - 1) * geometry.pageSize;
    const take = Math.min(usable - 4, size - filled);
    payload.set(bytes.subarray(start + 4, start + 4 + take), filled);
    filled += take;
    next = unsigned(bytes, start, 4);
  }
  return payload;
}

/** The rows of one table leaf page; cells that do not hold together are passed over. */
function leafRows(bytes: Uint8Array, geometry: PageGeometry, page: number): LeafRow[] {
  const header = headerOffset(geometry, page);
  const pageEnd = (page - 1) * geometry.pageSize + geometry.usable;
  const cells = unsigned(bytes, header + 3, 2);
  const rows: LeafRow[] = [];
  for (let cell = 0; cell < cells; cell++) {
    const pointer = unsigned(bytes, header + 8 + 2 * cell, 2);
    const at = (page - 1) * geometry.pageSize + pointer;
    const size = readVarint(bytes, at, pageEnd);
    if (!size) continue;
    const rowid = readVarint(bytes, size.next, pageEnd);
    if (!rowid) continue;
    const payload = cellPayload(bytes, geometry, pageEnd, rowid.next, size.value);
    const values = payload === null ? null : readRecord(payload);
    if (values) rows.push({ page, rowid: rowid.value, values });
  }
  return rows;
}

/**
 * Every row on the table leaf pages of a database file's bytes, page by page: the header is
 * not trusted for the page size, a file cut short gives the pages it still has, free pages are
 * left out. `pause` is awaited between stretches of pages, so that a large file does not hold
 * its thread for long.
 */
export async function readLeafPages(
  bytes: Uint8Array,
  pause: () => Promise<void> = async () => {},
): Promise<LeafPagesRead | null> {
  // The reserved bytes per page are taken from the header only while it is recognisably one.
  const reserved = hasMagic(bytes) ? (bytes[20] ?? 0) : 0;
  const pageSize = detectPageSize(bytes, reserved);
  if (pageSize === null) return null;
  const geometry = geometryOf(bytes, pageSize, reserved);
  const free = freePages(bytes, geometry);
  const rows: LeafRow[] = [];
  let leafPages = 0;
  for (let page = 1; page <= geometry.pageCount; page++) {
    if (page % 2048 === 0) await pause();
    if (free.has(page) || bytes[headerOffset(geometry, page)] !== TABLE_LEAF) continue;
    if (!looksLikeBtreePage(bytes, geometry, page, false)) continue;
    leafPages++;
    for (const row of leafRows(bytes, geometry, page)) rows.push(row);
  }
  return { pageSize, leafPages, rows };
}
