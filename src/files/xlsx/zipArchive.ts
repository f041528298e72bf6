import { Inflate } from 'fflate';
import { LeadFileFormatError } from '../LeadFileFormatError';
import type { TimeSlicer } from '../timeSlicer';
import { MAX_INFLATED_BYTES, MAX_ZIP_ENTRIES } from '../leadFileLimits';
import { updateCrc32 } from './crc32';

export { MAX_INFLATED_BYTES, MAX_ZIP_ENTRIES };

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

  private constructor(private readonly bytes: Uint8Array) {}

  /** Reads the central directory; throws `LeadFileFormatError` when there is none. */
  static open(bytes: Uint8Array): ZipArchive {
    const archive = new ZipArchive(bytes);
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
   * and stops as soon as the output passes its declared size.
   */
  async inflate(
    entry: ZipEntry,
    onChunk: (chunk: Uint8Array) => void,
    slicer: TimeSlicer,
    onCompressedBytes: (count: number) => void = () => {},
  ): Promise<void> {
    if (entry.size > MAX_INFLATED_BYTES - this.inflatedTotal) {
      throw new LeadFileFormatError(`The part ${entry.name} is too large to read`);
    }
    const data = this.entryData(entry);
    let produced = 0;
    let crc = 0;
    // What one push inflated, handed on piece by piece so that the slicer can yield between.
    const inflated: Uint8Array[] = [];
    const take = (chunk: Uint8Array) => {
      produced += chunk.length;
      if (produced > entry.size) throw damaged(`${entry.name} is larger than its declared size`);
      crc = updateCrc32(crc, chunk);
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
    if (produced !== entry.size) throw damaged(`${entry.name} is shorter than its declared size`);
    if (crc !== entry.crc) throw damaged(`${entry.name} fails its CRC check`);
    this.inflatedTotal += produced;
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
