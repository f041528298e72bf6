import { Deflate } from 'fflate';
import { updateCrc32 } from './crc32';

/** Deflate level 1: a little larger than the default and several times faster for a long list. */
const COMPRESSION_LEVEL = 1;
/** Uncompressed bytes gathered before they are compressed, one piece of a part at a time. */
export const PIECE_BYTES = 256 * 1024;

/** Compresses one part piece by piece, as raw deflate, and keeps its CRC. */
interface PartCompressor {
  /** Takes a piece in; the caller may reuse its buffer as soon as this returns. */
  push(piece: Uint8Array): void;
  /** Resolves once the pieces pushed so far have been taken in, so that few wait at a time. */
  settled(): Promise<void>;
  /** The compressed bytes of the whole part, once the last piece is in. */
  finish(): Promise<{ chunks: Uint8Array[]; crc: number }>;
}

interface NodeZlib {
  deflatePiece(piece: Uint8Array, last: boolean): Uint8Array;
  crc32(piece: Uint8Array, crc: number): number;
}

/** Node's zlib, reached without an import so that the browser build does not look for it. */
function nodeZlib(): NodeZlib | null {
  if (typeof globalThis.process?.getBuiltinModule !== 'function') return null;
  const zlib = globalThis.process.getBuiltinModule('node:zlib');
  const { Z_SYNC_FLUSH, Z_FINISH } = zlib.constants;
  return {
    // Each piece is compressed on its own and ends on a byte boundary (a sync flush), so the
    // pieces joined, with a final empty block, are one valid deflate stream.
    deflatePiece: (piece, last) =>
      zlib.deflateRawSync(piece, {
        level: COMPRESSION_LEVEL,
        finishFlush: last ? Z_FINISH : Z_SYNC_FLUSH,
      }),
    crc32: (piece, crc) =>
      typeof zlib.crc32 === 'function' ? zlib.crc32(piece, crc) : updateCrc32(crc, piece),
  };
}

/**
 * Which compressor deflates the parts: Node's zlib, the platform's `CompressionStream` (the
 * WebView's and browsers' own), or fflate where there is neither.
 */
export type CompressorKind = 'zlib' | 'native' | 'fflate';

let zlibChecked = false;
let zlib: NodeZlib | null = null;
let platformKind: CompressorKind | null = null;

function cachedZlib(): NodeZlib | null {
  if (!zlibChecked) {
    zlib = nodeZlib();
    zlibChecked = true;
  }
  return zlib;
}

function nativeDeflateAvailable(): boolean {
  if (typeof CompressionStream !== 'function') return false;
  try {
    new CompressionStream('deflate-raw');
    return true;
  } catch (error) {
    // Older engines know only "deflate" and "gzip"; fflate serves there.
    if (error instanceof TypeError || error instanceof RangeError) return false;
    throw error;
  }
}

/** The fastest compressor this platform has. */
export function bestCompressor(): CompressorKind {
  platformKind ??= cachedZlib() !== null ? 'zlib' : nativeDeflateAvailable() ? 'native' : 'fflate';
  return platformKind;
}

const SETTLED: Promise<void> = Promise.resolve();

function zlibCompressor(native: NodeZlib): PartCompressor {
  const chunks: Uint8Array[] = [];
  let crc = 0;
  return {
    push(piece) {
      crc = native.crc32(piece, crc);
      chunks.push(native.deflatePiece(piece, false));
    },
    settled: () => SETTLED,
    finish() {
      chunks.push(native.deflatePiece(new Uint8Array(0), true));
      return Promise.resolve({ chunks, crc });
    },
  };
}

function fflateCompressor(): PartCompressor {
  const chunks: Uint8Array[] = [];
  let crc = 0;
  const deflate = new Deflate({ level: COMPRESSION_LEVEL }, (data) => {
    chunks.push(data);
  });
  return {
    push(piece) {
      crc = updateCrc32(crc, piece);
      // fflate may keep the buffer it is given: the writer reuses its own.
      deflate.push(piece.slice(), false);
    },
    settled: () => SETTLED,
    finish() {
      deflate.push(new Uint8Array(0), true);
      return Promise.resolve({ chunks, crc });
    },
  };
}

/**
 * Compresses through `CompressionStream`, off the page's own thread: pieces are written as they
 * fill while the output is read alongside, so the part never waits whole to be compressed.
 */
function streamCompressor(): PartCompressor {
  const stream = new CompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  let crc = 0;
  let failure: { error: unknown } | null = null;
  const fail = (error: unknown) => {
    failure ??= { error };
  };
  const check = () => {
    if (failure !== null) throw failure.error;
  };
  // Every promise of the stream is followed here, its failure kept and thrown from `finish`.
  const drained = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      chunks.push(value);
    }
  })().then(undefined, fail);
  let written: Promise<void> = SETTLED;
  return {
    push(piece) {
      check();
      crc = updateCrc32(crc, piece);
      // A copy: the stream keeps what it is given until it has compressed it.
      written = writer.write(piece.slice()).then(undefined, fail);
    },
    async settled() {
      await written;
      check();
    },
    async finish() {
      await written;
      check();
      await writer.close().then(undefined, fail);
      await drained;
      check();
      return { chunks, crc };
    },
  };
}

function compressor(kind: CompressorKind = bestCompressor()): PartCompressor {
  const native = kind === 'zlib' ? cachedZlib() : null;
  if (native !== null) return zlibCompressor(native);
  if (kind === 'native') return streamCompressor();
  return fflateCompressor();
}

const encoder = new TextEncoder();

/**
 * Gathers a part's bytes in one reused buffer and compresses each full piece as it goes, so that
 * a part is never held whole, neither as text nor as bytes.
 */
export class PartWriter {
  private buffer = new Uint8Array(PIECE_BYTES);
  private used = 0;
  private size = 0;
  private readonly compressor: PartCompressor;

  constructor(kind?: CompressorKind) {
    this.compressor = compressor(kind);
  }

  /** Text of ASCII characters only, such as markup and numbers: copied a byte each. */
  ascii(text: string): void {
    const length = text.length;
    if (this.used + length > this.buffer.length) this.flush(length);
    const buffer = this.buffer;
    let at = this.used;
    for (let i = 0; i < length; i++) buffer[at++] = text.charCodeAt(i);
    this.used = at;
  }

  /** Bytes encoded before, such as a tag written for every cell. */
  bytes(bytes: Uint8Array): void {
    const length = bytes.length;
    if (this.used + length > this.buffer.length) this.flush(length);
    const buffer = this.buffer;
    let at = this.used;
    for (let i = 0; i < length; i++) buffer[at++] = bytes[i] ?? 0;
    this.used = at;
  }

  /** A non-negative safe integer in decimal digits, written without making its text. */
  digits(value: number): void {
    if (this.used + 16 > this.buffer.length) this.flush(16);
    let count = 1;
    for (let rest = value; rest >= 10; rest = Math.floor(rest / 10)) count++;
    const buffer = this.buffer;
    let at = this.used + count;
    this.used = at;
    let rest = value;
    do {
      buffer[--at] = 48 + (rest % 10);
      rest = Math.floor(rest / 10);
    } while (rest > 0);
  }

  /** Any text, as UTF-8. */
  text(text: string): void {
    // At most three bytes per UTF-16 code unit.
    if (this.used + text.length * 3 > this.buffer.length) this.flush(text.length * 3);
    const { written } = encoder.encodeInto(text, this.buffer.subarray(this.used));
    this.used += written;
  }

  /** Resolves once the compressor has taken in what was written so far. */
  settled(): Promise<void> {
    return this.compressor.settled();
  }

  /** The compressed part with its sizes and CRC. */
  async finish(): Promise<CompressedPart> {
    this.flush(0);
    const { chunks, crc } = await this.compressor.finish();
    let compressedSize = 0;
    for (const chunk of chunks) compressedSize += chunk.length;
    return { chunks, crc, size: this.size, compressedSize };
  }

  /** Compresses what is gathered, and makes room for `needed` more bytes. */
  private flush(needed: number): void {
    if (this.used > 0) {
      this.compressor.push(this.buffer.subarray(0, this.used));
      this.size += this.used;
      this.used = 0;
    }
    if (needed > this.buffer.length) this.buffer = new Uint8Array(needed);
  }
}

export interface CompressedPart {
  chunks: Uint8Array[];
  crc: number;
  size: number;
  compressedSize: number;
}

/** A part of text written at once, for the small fixed parts of a workbook. */
export function textPart(text: string, kind?: CompressorKind): Promise<CompressedPart> {
  const writer = new PartWriter(kind);
  writer.text(text);
  return writer.finish();
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_RECORD = 0x06054b50;
const VERSION = 20;
const DEFLATED = 8;

/** The local time of now in the two 16-bit words of MS-DOS, as ZIP stores it. */
function dosTime(now: Date): { time: number; date: number } {
  return {
    time: (now.getHours() << 11) | (now.getMinutes() << 5) | Math.floor(now.getSeconds() / 2),
    date:
      ((Math.max(1980, now.getFullYear()) - 1980) << 9) |
      ((now.getMonth() + 1) << 5) |
      now.getDate(),
  };
}

/** A ZIP archive of deflated parts, in the order given. */
export function zipParts(parts: readonly (readonly [string, CompressedPart])[]): Uint8Array {
  const { time, date } = dosTime(new Date());
  const names = parts.map(([name]) => encoder.encode(name));
  let total = 22;
  parts.forEach(([, part], index) => {
    const nameLength = names[index]?.length ?? 0;
    total += 30 + nameLength + part.compressedSize + 46 + nameLength;
  });
  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  let at = 0;
  const offsets: number[] = [];
  const header = (signature: number, part: CompressedPart, name: Uint8Array, central: boolean) => {
    view.setUint32(at, signature, true);
    at += 4;
    if (central) {
      view.setUint16(at, VERSION, true);
      at += 2;
    }
    view.setUint16(at, VERSION, true);
    view.setUint16(at + 2, 0, true);
    view.setUint16(at + 4, DEFLATED, true);
    view.setUint16(at + 6, time, true);
    view.setUint16(at + 8, date, true);
    view.setUint32(at + 10, part.crc, true);
    view.setUint32(at + 14, part.compressedSize, true);
    view.setUint32(at + 18, part.size, true);
    view.setUint16(at + 22, name.length, true);
    view.setUint16(at + 24, 0, true);
    at += 26;
  };
  parts.forEach(([, part], index) => {
    const name = names[index] ?? new Uint8Array(0);
    offsets.push(at);
    header(LOCAL_HEADER, part, name, false);
    bytes.set(name, at);
    at += name.length;
    for (const chunk of part.chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
  });
  const centralStart = at;
  parts.forEach(([, part], index) => {
    const name = names[index] ?? new Uint8Array(0);
    header(CENTRAL_HEADER, part, name, true);
    // Comment length, disk, internal and external attributes, then the local header's offset.
    view.setUint16(at, 0, true);
    view.setUint16(at + 2, 0, true);
    view.setUint16(at + 4, 0, true);
    view.setUint32(at + 6, 0, true);
    view.setUint32(at + 10, offsets[index] ?? 0, true);
    at += 14;
    bytes.set(name, at);
    at += name.length;
  });
  view.setUint32(at, END_RECORD, true);
  view.setUint16(at + 4, 0, true);
  view.setUint16(at + 6, 0, true);
  view.setUint16(at + 8, parts.length, true);
  view.setUint16(at + 10, parts.length, true);
  view.setUint32(at + 12, at - centralStart, true);
  view.setUint32(at + 16, centralStart, true);
  view.setUint16(at + 20, 0, true);
  return bytes;
}
