import { Inflate } from 'fflate';
import { LeadFileFormatError, partLimitError } from '../LeadFileFormatError';
import type { TimeSlicer } from '../timeSlicer';
import {
  MAX_INFLATED_BYTES,
  MAX_STREAMED_PART_INFLATION,
  MAX_ZIP_ENTRIES,
} from '../leadFileLimits';
import { updateCrc32 } from './crc32';

export { MAX_INFLATED_BYTES, MAX_STREAMED_PART_INFLATION, MAX_ZIP_ENTRIES };

/**
 * Compressed bytes pushed per step. Deflate's ratio reaches ~1032, so one step of highly
 * compressible XML can still inflate to about 1 MiB: that output is handed on in pieces.
 */
const INFLATE_STEP_BYTES = 1024;
/** The most inflated bytes handed to the reader at once, between which the slicer may yield. */
const OUTPUT_PIECE_BYTES = 128 * 1024;

const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const CENTRAL_DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_FILE_HEADER = 0x04034b50;
const END_RECORD_SIZE = 22;
const MAX_COMMENT_SIZE = 0xffff;
const STORED = 0;
const DEFLATED = 8;
const FLAG_ENCRYPTED = 0x1;
const FLAG_UTF8_NAME = 0x800;

/**
 * How entries are inflated: by the platform's own decompressor where it has one (zlib in Node,
 * `DecompressionStream` in the WebView and browsers), else by fflate.
 */
export type InflaterKind = 'zlib' | 'native' | 'fflate';

/**
 * The most that zlib is given to write the whole of a part into at once: one output buffer of
 * the declared size inflates about three times as fast as zlib's default pieces of 16 KiB, which
 * are copied together at the end; a larger part takes several.
 */
const MAX_INFLATE_CHUNK_BYTES = 64 * 1024 * 1024;
const MIN_INFLATE_CHUNK_BYTES = 16 * 1024;

/**
 * Inflated bytes that Node's zlib writes a streamed part out in: large enough that the hop to
 * zlib's thread and back costs nothing beside the work, small enough that a piece is gone long
 * before the next few arrive.
 */
const ZLIB_STREAM_CHUNK_BYTES = 256 * 1024;
/** Compressed bytes handed to zlib's stream at a time. */
const ZLIB_STREAM_STEP_BYTES = 64 * 1024;

interface NodeZlib {
  inflate(data: Uint8Array, maxOutputLength: number): Uint8Array;
  /** A raw inflating stream, which inflates on zlib's own thread while the part is read. */
  inflateStream(): InflatingStream;
  /** Continues a CRC-32 over `data`. */
  crc32(data: Uint8Array, crc: number): number;
}

/** The little of a Node zlib stream used here. */
interface InflatingStream extends AsyncIterable<unknown> {
  write(chunk: Uint8Array): boolean;
  end(): void;
  destroy(): void;
  readonly destroyed: boolean;
  once(event: 'drain' | 'close', listener: () => void): void;
  off(event: 'drain' | 'close', listener: () => void): void;
}

/** Node's zlib, reached without an import so that the browser build does not look for it. */
function nodeZlib(): NodeZlib | null {
  if (typeof globalThis.process?.getBuiltinModule !== 'function') return null;
  const zlib = globalThis.process.getBuiltinModule('node:zlib');
  return {
    inflate: (data, maxOutputLength) =>
      zlib.inflateRawSync(data, {
        maxOutputLength,
        chunkSize: Math.min(
          MAX_INFLATE_CHUNK_BYTES,
          Math.max(MIN_INFLATE_CHUNK_BYTES, maxOutputLength),
        ),
      }),
    inflateStream: () => zlib.createInflateRaw({ chunkSize: ZLIB_STREAM_CHUNK_BYTES }),
    // zlib.crc32 came with Node 20.15; before it, ours.
    crc32: (data, crc) =>
      typeof zlib.crc32 === 'function' ? zlib.crc32(data, crc) : updateCrc32(crc, data),
  };
}

function bestInflater(): InflaterKind {
  if (nodeZlib() !== null) return 'zlib';
  return nativeInflateAvailable() ? 'native' : 'fflate';
}

function nativeInflateAvailable(): boolean {
  if (typeof DecompressionStream !== 'function') return false;
  try {
    new DecompressionStream('deflate-raw');
    return true;
  } catch (error) {
    // Older engines know only "deflate" and "gzip"; fflate serves there.
    if (error instanceof TypeError || error instanceof RangeError) return false;
    throw error;
  }
}

let platformInflater: InflaterKind | null = null;

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
}

function damaged(what: string): LeadFileFormatError {
  return new LeadFileFormatError(`The file is not a readable ZIP archive: ${what}`);
}

/**
 * A ZIP archive read from its central directory. Entries are inflated one at a time as a
 * stream, within a cap on the total, and checked against their declared size and CRC.
 */
export class ZipArchive {
  private readonly entries = new Map<string, ZipEntry>();
  private inflatedTotal = 0;

  private constructor(
    private readonly bytes: Uint8Array,
    private readonly inflater: InflaterKind,
  ) {}

  /** Reads the central directory; throws `LeadFileFormatError` when there is none. */
  static open(bytes: Uint8Array, inflater?: InflaterKind): ZipArchive {
    platformInflater ??= bestInflater();
    const archive = new ZipArchive(bytes, inflater ?? platformInflater);
    archive.readCentralDirectory();
    return archive;
  }

  /** The entry of that name; part names compare case-insensitively, as OOXML's do. */
  find(name: string): ZipEntry | undefined {
    return this.entries.get(name.toLowerCase());
  }

  /** Sizes in the archive, for weighing progress. */
  get byteLength(): number {
    return this.bytes.length;
  }

  /**
   * Inflates an entry, handing each piece of its contents to `onChunk` and yielding between
   * steps. Refuses an entry whose declared size would pass the cap before inflating anything,
   * and stops as soon as the output passes its declared size. A `streamed` part (one whose
   * reader holds nothing of it whole: a sheet, the shared strings) is inflated piece by piece
   * on every platform and not counted against the cap; past the cap it may inflate at most
   * `MAX_STREAMED_PART_INFLATION`-fold, which only a bomb passes.
   */
  async inflate(
    entry: ZipEntry,
    onChunk: (chunk: Uint8Array) => void,
    slicer: TimeSlicer,
    onCompressedBytes: (count: number) => void = () => {},
    { streamed = false }: { streamed?: boolean } = {},
  ): Promise<void> {
    this.checkDeclaredSize(entry, streamed);
    const data = this.entryData(entry);
    const zlib = entry.method === DEFLATED && this.inflater === 'zlib' ? nodeZlib() : null;
    let produced = 0;
    let crc = 0;
    // What one push inflated, handed on piece by piece so that the slicer can yield between.
    const inflated: Uint8Array[] = [];
    const take = (chunk: Uint8Array) => {
      produced += chunk.length;
      if (produced > entry.size) throw damaged(`${entry.name} is larger than its declared size`);
      crc = zlib === null ? updateCrc32(crc, chunk) : zlib.crc32(chunk, crc);
      inflated.push(chunk);
    };
    const handOn = async () => {
      for (const chunk of inflated.splice(0)) {
        for (let at = 0; at < chunk.length; at += OUTPUT_PIECE_BYTES) {
          onChunk(chunk.subarray(at, at + OUTPUT_PIECE_BYTES));
          await slicer.breathe();
        }
      }
    };
    if (zlib !== null && streamed) {
      await inflateByZlibStream(zlib, data, entry.name, take, handOn, slicer, onCompressedBytes);
    } else if (zlib !== null) {
      const whole = inflateWholly(zlib, data, entry);
      produced = whole.length;
      crc = zlib.crc32(whole, 0);
      const pieces = Math.max(1, Math.ceil(whole.length / OUTPUT_PIECE_BYTES));
      // Compressed bytes counted out with the pieces, so that progress moves as they are read.
      for (let index = 0; index < pieces; index++) {
        const chunk = whole.subarray(index * OUTPUT_PIECE_BYTES, (index + 1) * OUTPUT_PIECE_BYTES);
        if (chunk.length > 0) onChunk(chunk);
        const from = Math.round((data.length * index) / pieces);
        onCompressedBytes(Math.round((data.length * (index + 1)) / pieces) - from);
        await slicer.breathe();
      }
    } else if (entry.method === DEFLATED && this.inflater === 'native') {
      await inflateNatively(data, entry.name, take, handOn, slicer, onCompressedBytes);
    } else {
      await this.inflateInSteps(entry, data, take, handOn, slicer, onCompressedBytes);
    }
    if (produced !== entry.size) throw damaged(`${entry.name} is shorter than its declared size`);
    if (crc !== entry.crc) throw damaged(`${entry.name} fails its CRC check`);
    if (!streamed) this.inflatedTotal += produced;
  }

  private checkDeclaredSize(entry: ZipEntry, streamed: boolean): void {
    if (!streamed) {
      if (entry.size > MAX_INFLATED_BYTES - this.inflatedTotal) {
        throw partLimitError(entry.name);
      }
      return;
    }
    if (
      entry.size > MAX_INFLATED_BYTES &&
      entry.size > MAX_STREAMED_PART_INFLATION * entry.compressedSize
    ) {
      const fold = Math.round(entry.size / Math.max(1, entry.compressedSize));
      throw partLimitError(entry.name, fold);
    }
  }

  private async inflateInSteps(
    entry: ZipEntry,
    data: Uint8Array,
    take: (chunk: Uint8Array) => void,
    handOn: () => Promise<void>,
    slicer: TimeSlicer,
    onCompressedBytes: (count: number) => void,
  ): Promise<void> {
    const inflater = entry.method === DEFLATED ? new Inflate(take) : null;
    let offset = 0;
    do {
      const step = data.subarray(offset, offset + INFLATE_STEP_BYTES);
      offset += INFLATE_STEP_BYTES;
      if (inflater) pushInflate(inflater, step, offset >= data.length, entry.name);
      else take(step);
      await handOn();
      onCompressedBytes(step.length);
      await slicer.breathe();
    } while (offset < data.length);
  }

  private entryData(entry: ZipEntry): Uint8Array {
    const { bytes } = this;
    const at = entry.localHeaderOffset;
    if (at + 30 > bytes.length || readUint32(bytes, at) !== LOCAL_FILE_HEADER) {
      throw damaged(`the local header of ${entry.name} is missing`);
    }
    const start = at + 30 + readUint16(bytes, at + 26) + readUint16(bytes, at + 28);
    const end = start + entry.compressedSize;
    if (end > bytes.length) throw damaged(`${entry.name} runs past the end of the file`);
    return bytes.subarray(start, end);
  }

  private readCentralDirectory(): void {
    const { bytes } = this;
    const end = findEndRecord(bytes);
    if (readUint16(bytes, end + 4) !== 0 || readUint16(bytes, end + 6) !== 0) {
      throw damaged('it spans several disks');
    }
    const count = readUint16(bytes, end + 10);
    const size = readUint32(bytes, end + 12);
    const offset = readUint32(bytes, end + 16);
    if (count === 0xffff || offset === 0xffffffff || size === 0xffffffff) {
      throw damaged('ZIP64 archives are not read');
    }
    if (count > MAX_ZIP_ENTRIES) throw damaged(`it has more than ${MAX_ZIP_ENTRIES} entries`);
    if (offset + size > end) throw damaged('the central directory is out of place');
    const names = new TextDecoder('utf-8');
    let at = offset;
    for (let index = 0; index < count; index++) {
      if (at + 46 > end || readUint32(bytes, at) !== CENTRAL_DIRECTORY_ENTRY) {
        throw damaged('the central directory is cut short');
      }
      const flags = readUint16(bytes, at + 8);
      const nameLength = readUint16(bytes, at + 28);
      const next = at + 46 + nameLength + readUint16(bytes, at + 30) + readUint16(bytes, at + 32);
      if (next > end) throw damaged('the central directory is cut short');
      const nameBytes = bytes.subarray(at + 46, at + 46 + nameLength);
      // Names without the UTF-8 flag are CP437; OOXML part names are ASCII either way.
      const name = flags & FLAG_UTF8_NAME ? names.decode(nameBytes) : latin1(nameBytes);
      const entry: ZipEntry = {
        name,
        flags,
        method: readUint16(bytes, at + 10),
        crc: readUint32(bytes, at + 16),
        compressedSize: readUint32(bytes, at + 20),
        size: readUint32(bytes, at + 24),
        localHeaderOffset: readUint32(bytes, at + 42),
      };
      const key = name.toLowerCase();
      if (!this.entries.has(key) && usable(entry)) this.entries.set(key, entry);
      at = next;
    }
  }
}

/** Directories, encrypted entries and unknown methods are left out, so a lookup misses them. */
function usable(entry: ZipEntry): boolean {
  if (entry.name.endsWith('/')) return false;
  if (entry.flags & FLAG_ENCRYPTED) return false;
  return entry.method === STORED || entry.method === DEFLATED;
}

/** The whole entry at once, refused as soon as it passes its declared size. */
function inflateWholly(zlib: NodeZlib, data: Uint8Array, entry: ZipEntry): Uint8Array {
  try {
    return zlib.inflate(data, Math.max(1, entry.size));
  } catch (error) {
    if (error instanceof RangeError)
      throw damaged(`${entry.name} is larger than its declared size`);
    throw damaged(
      `${entry.name} cannot be inflated (${error instanceof Error ? error.message : String(error)})`,
    );
  }
}

/**
 * Compressed bytes written to the platform's decompressor at a time: one step of highly
 * compressible XML inflates within a frame.
 */
const NATIVE_STEP_BYTES = 16 * 1024;

/**
 * Inflates through `DecompressionStream`, feeding it the compressed bytes in steps while the
 * output is read, so that the output is checked (and a bomb stopped) as it comes.
 */
async function inflateNatively(
  data: Uint8Array,
  name: string,
  take: (chunk: Uint8Array) => void,
  handOn: () => Promise<void>,
  slicer: TimeSlicer,
  onCompressedBytes: (count: number) => void,
): Promise<void> {
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const feed = async () => {
    for (let offset = 0; offset < data.length; offset += NATIVE_STEP_BYTES) {
      const step = data.subarray(offset, offset + NATIVE_STEP_BYTES);
      // A copy: the stream may take over the buffer it is given.
      await writer.write(step.slice());
      onCompressedBytes(step.length);
    }
    await writer.close();
  };
  // The feed's failure is kept as a value and reported below, once the output has been read.
  const fed: Promise<unknown> = feed().then(
    () => null,
    (error: unknown) => error ?? new Error('The decompressor failed'),
  );
  try {
    for (;;) {
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } catch (error) {
        throw damaged(`${name} cannot be inflated (${String(error)})`);
      }
      if (result.done) break;
      take(result.value);
      await handOn();
      await slicer.breathe();
    }
  } catch (error) {
    await reader.cancel().then(
      () => fed,
      () => fed,
    );
    throw error;
  }
  const feedError = await fed;
  if (feedError !== null) throw damaged(`${name} cannot be inflated (${String(feedError)})`);
}

/**
 * Inflates through a zlib stream, which works on zlib's thread while the pieces it has given are
 * read here, and waits while they are: only a few pieces are ever held, however large the part.
 */
async function inflateByZlibStream(
  zlib: NodeZlib,
  data: Uint8Array,
  name: string,
  take: (chunk: Uint8Array) => void,
  handOn: () => Promise<void>,
  slicer: TimeSlicer,
  onCompressedBytes: (count: number) => void,
): Promise<void> {
  const stream = zlib.inflateStream();
  const feed = async () => {
    for (let offset = 0; offset < data.length && !stream.destroyed;) {
      const step = data.subarray(offset, offset + ZLIB_STREAM_STEP_BYTES);
      offset += step.length;
      if (!stream.write(step)) {
        // A stream ended early (by an error, or by the reading below) closes instead.
        await new Promise<void>((resolve) => {
          const done = () => {
            stream.off('drain', done);
            stream.off('close', done);
            resolve();
          };
          stream.once('drain', done);
          stream.once('close', done);
        });
      }
      onCompressedBytes(step.length);
    }
    if (!stream.destroyed) stream.end();
  };
  // The feed's failure is kept as a value and reported below, once the output has been read.
  const fed: Promise<unknown> = feed().then(
    () => null,
    (error: unknown) => error ?? new Error('The decompressor failed'),
  );
  try {
    for await (const chunk of stream) {
      if (!(chunk instanceof Uint8Array)) throw damaged(`${name} inflated to something not bytes`);
      take(chunk);
      await handOn();
      await slicer.breathe();
    }
  } catch (error) {
    stream.destroy();
    if (error instanceof LeadFileFormatError) throw error;
    if (error instanceof Error && 'code' in error && typeof error.code === 'string') {
      throw damaged(`${name} cannot be inflated (${error.message})`);
    }
    throw error;
  }
  const feedError = await fed;
  if (feedError !== null) throw damaged(`${name} cannot be inflated (${String(feedError)})`);
}

function pushInflate(inflater: Inflate, step: Uint8Array, last: boolean, name: string): void {
  try {
    inflater.push(step, last);
  } catch (error) {
    if (error instanceof LeadFileFormatError) throw error;
    throw damaged(`${name} cannot be inflated (${error instanceof Error ? error.message : error})`);
  }
}

function findEndRecord(bytes: Uint8Array): number {
  const lowest = Math.max(0, bytes.length - END_RECORD_SIZE - MAX_COMMENT_SIZE);
  for (let at = bytes.length - END_RECORD_SIZE; at >= lowest; at--) {
    if (readUint32(bytes, at) === END_OF_CENTRAL_DIRECTORY) return at;
  }
  throw damaged('it has no end of central directory record');
}

function readUint16(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
}

function readUint32(bytes: Uint8Array, at: number): number {
  return (readUint16(bytes, at) | (readUint16(bytes, at + 2) << 16)) >>> 0;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}
