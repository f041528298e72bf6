import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { LeadFileFormatError } from '../LeadFileFormatError';
import type { TimeSlicer } from '../timeSlicer';
import { strictUtf8Decoder, textDecoder, type PartDecoder } from '../strictText';
import {
  localName,
  XmlScanner,
  type MarkupFastPath,
  type XmlAttributes,
  type XmlHandlers,
} from './xmlScanner';
import type { ZipArchive, ZipEntry } from './zipArchive';

export { localName, type MarkupFastPath, type XmlAttributes, type XmlHandlers };

/** How one part is read, beyond its handlers. */
export interface PartReading {
  /** Its reader holds nothing of it whole: see `ZipArchive.inflate`. */
  streamed?: boolean;
  /** Tried by the workbook scanner at each "<" before its general reading; saxes has none. */
  fastPath?: MarkupFastPath;
}

/**
 * Which XML reader parses a part: the workbook scanner, or saxes, a general parser kept as the
 * independent reading that the scanner is checked against.
 */
export type XmlParserKind = 'scanner' | 'saxes';

/**
 * Bytes decoded into one piece of text for the reader. Well under the engine's bound for an
 * ordinary heap object (128 KiB in V8): a longer string is placed apart, at several times the
 * cost to make and collect, and so is the piece joined to what the last one left unread.
 */
const TEXT_PIECE_BYTES = 32 * 1024;

function malformed(part: string, reason: string): LeadFileFormatError {
  return new LeadFileFormatError(`The part ${part} is not well-formed XML: ${reason}`);
}

/**
 * Picks the decoder from the byte-order mark; XML without one is UTF-8. Every decoder is
 * strict: bad UTF-8 and a UTF-16 lone surrogate alike make the part unreadable.
 */
function decoderFor(firstBytes: Uint8Array): PartDecoder {
  if (firstBytes[0] === 0xff && firstBytes[1] === 0xfe) return textDecoder('utf-16le');
  if (firstBytes[0] === 0xfe && firstBytes[1] === 0xff) return textDecoder('utf-16be');
  return strictUtf8Decoder();
}

function isUtf16(firstBytes: Uint8Array): boolean {
  const [first, second] = firstBytes;
  return (first === 0xff && second === 0xfe) || (first === 0xfe && second === 0xff);
}

const NO_BYTES = new Uint8Array(0);
const LESS_THAN = 0x3c;

class RecordAttributes implements XmlAttributes {
  private readonly names: string[];

  constructor(private readonly record: Readonly<Record<string, string>>) {
    this.names = Object.keys(record);
  }

  get count(): number {
    return this.names.length;
  }

  get(name: string): string | undefined {
    return Object.hasOwn(this.record, name) ? this.record[name] : undefined;
  }

  nameAt(index: number): string {
    return this.names[index] ?? '';
  }

  valueAt(index: number): string {
    return this.record[this.nameAt(index)] ?? '';
  }

  indexOf(name: string): number {
    return this.names.indexOf(name);
  }

  valueSource(index: number): string {
    return this.valueAt(index);
  }

  valueStart(): number {
    return 0;
  }

  valueEnd(index: number): number {
    return this.valueAt(index).length;
  }
}

interface TextSink {
  write(text: string): void;
  close(): void;
}

function saxesSink(part: string, handlers: XmlHandlers): TextSink {
  const parser = new SaxesParser({ xmlns: false, position: false });
  parser.on('doctype', () => {
    throw new LeadFileFormatError(`The part ${part} declares a document type`);
  });
  parser.on('error', (error) => {
    throw malformed(part, error.message);
  });
  parser.on('opentag', (tag: SaxesTagPlain) =>
    handlers.open(localName(tag.name), new RecordAttributes(tag.attributes)),
  );
  parser.on('closetag', (tag: SaxesTagPlain) => handlers.close(localName(tag.name)));
  parser.on('text', (text) => handlers.text(text));
  parser.on('cdata', (text) => handlers.text(text));
  return {
    write: (text) => {
      parser.write(text);
    },
    close: () => {
      parser.close();
    },
  };
}

/**
 * Streams one XML part of the archive through a non-validating reader. A document type
 * declaration is refused outright, so no entity beyond XML's five and character references is
 * ever expanded; an unknown entity, bad UTF-8 or broken markup ends the read with an error.
 */
export async function readXmlPart(
  archive: ZipArchive,
  entry: ZipEntry,
  handlers: XmlHandlers,
  slicer: TimeSlicer,
  onCompressedBytes?: (count: number) => void,
  parser: XmlParserKind = 'scanner',
  { streamed = false, fastPath }: PartReading = {},
): Promise<void> {
  const part = entry.name;
  const sink =
    parser === 'saxes' ? saxesSink(part, handlers) : new XmlScanner(part, handlers, fastPath);
  let decoder: PartDecoder | null = null;
  const decode = (bytes: Uint8Array, stream: boolean): string => {
    try {
      return (decoder ??= decoderFor(bytes)).decode(bytes, stream);
    } catch (error) {
      throw malformed(part, `it is not valid text (${String(error)})`);
    }
  };
  // UTF-8 bytes are cut before a piece's last "<" (which in UTF-8 is never part of another
  // character), the rest going before the next piece: the reader then gets whole tags in one
  // flat text, not a tag's two halves joined.
  let cutBeforeTags: boolean | null = null;
  let carried = NO_BYTES;
  const write = (bytes: Uint8Array) => {
    let piece = bytes;
    if (carried.length > 0) {
      piece = new Uint8Array(carried.length + bytes.length);
      piece.set(carried);
      piece.set(bytes, carried.length);
      carried = NO_BYTES;
    }
    if (piece.length === 0) return;
    cutBeforeTags ??= !isUtf16(piece);
    if (cutBeforeTags) {
      const cut = piece.lastIndexOf(LESS_THAN);
      if (cut > 0) {
        carried = piece.slice(cut);
        piece = piece.subarray(0, cut);
      }
    }
    sink.write(decode(piece, true));
  };
  await archive.inflate(
    entry,
    (chunk) => {
      for (let at = 0; at < chunk.length; at += TEXT_PIECE_BYTES) {
        write(chunk.subarray(at, at + TEXT_PIECE_BYTES));
      }
    },
    slicer,
    onCompressedBytes,
    { streamed },
  );
  sink.write(decode(carried, false));
  sink.close();
}
