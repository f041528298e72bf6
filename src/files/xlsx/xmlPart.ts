import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { LeadFileFormatError } from '../LeadFileFormatError';
import type { TimeSlicer } from '../timeSlicer';
import { localName, XmlScanner, type XmlAttributes, type XmlHandlers } from './xmlScanner';
import type { ZipArchive, ZipEntry } from './zipArchive';

export { localName, type XmlAttributes, type XmlHandlers };

/**
 * Which XML reader parses a part: the workbook scanner, or saxes, a general parser kept as the
 * independent reading that the scanner is checked against.
 */
export type XmlParserKind = 'scanner' | 'saxes';

function malformed(part: string, reason: string): LeadFileFormatError {
  return new LeadFileFormatError(`The part ${part} is not well-formed XML: ${reason}`);
}

/** Decodes a part's bytes piece by piece; throws a TypeError for bytes that are not valid text. */
interface PartDecoder {
  decode(bytes: Uint8Array, stream: boolean): string;
}

function textDecoder(encoding: 'utf-8' | 'utf-16le' | 'utf-16be'): PartDecoder {
  const decoder = new TextDecoder(encoding, { fatal: true });
  return { decode: (bytes, stream) => decoder.decode(bytes, { stream }) };
}

/**
 * Node's own checked UTF-8, several times faster than its TextDecoder: each piece is cut after
 * its last whole character, checked, and decoded; the cut-off bytes go before the next piece.
 */
function nodeUtf8Decoder(): PartDecoder | null {
  if (typeof globalThis.process?.getBuiltinModule !== 'function') return null;
  const { Buffer, isUtf8 } = globalThis.process.getBuiltinModule('node:buffer');
  if (typeof isUtf8 !== 'function') return null;
  let carried: Uint8Array = new Uint8Array(0);
  let first = true;
  return {
    decode(bytes, stream) {
      let piece = bytes;
      if (carried.length > 0) {
        piece = new Uint8Array(carried.length + bytes.length);
        piece.set(carried);
        piece.set(bytes, carried.length);
      }
      const end = stream ? wholeCharactersEnd(piece) : piece.length;
      carried = piece.slice(end);
      let whole = piece.subarray(0, end);
      if (
        first &&
        whole.length >= 3 &&
        whole[0] === 0xef &&
        whole[1] === 0xbb &&
        whole[2] === 0xbf
      ) {
        whole = whole.subarray(3);
      }
      if (whole.length > 0) first = false;
      if (!isUtf8(whole)) throw new TypeError('The bytes are not valid UTF-8');
      return Buffer.from(whole.buffer, whole.byteOffset, whole.length).toString('utf8');
    },
  };
}

/** Where the last UTF-8 character that the bytes hold whole ends. */
function wholeCharactersEnd(bytes: Uint8Array): number {
  const length = bytes.length;
  // A character is at most four bytes: look back over at most three continuation bytes.
  for (let back = 1; back <= Math.min(4, length); back++) {
    const byte = bytes[length - back] ?? 0;
    if (byte < 0x80) return length;
    if (byte >= 0xc0) {
      const size = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
      return back >= size ? length : length - back;
    }
  }
  // Only continuation bytes: not text, which the check of the whole piece will find.
  return length;
}

/**
 * Picks the decoder from the byte-order mark; XML without one is UTF-8. Every decoder is
 * strict: bad UTF-8 and a UTF-16 lone surrogate alike make the part unreadable.
 */
function decoderFor(firstBytes: Uint8Array): PartDecoder {
  if (firstBytes[0] === 0xff && firstBytes[1] === 0xfe) return textDecoder('utf-16le');
  if (firstBytes[0] === 0xfe && firstBytes[1] === 0xff) return textDecoder('utf-16be');
  return nodeUtf8Decoder() ?? textDecoder('utf-8');
}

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
): Promise<void> {
  const part = entry.name;
  const sink = parser === 'saxes' ? saxesSink(part, handlers) : new XmlScanner(part, handlers);
  let decoder: PartDecoder | null = null;
  const decode = (bytes: Uint8Array, stream: boolean): string => {
    try {
      return (decoder ??= decoderFor(bytes)).decode(bytes, stream);
    } catch (error) {
      throw malformed(part, `it is not valid text (${String(error)})`);
    }
  };
  await archive.inflate(
    entry,
    (chunk) => {
      sink.write(decode(chunk, true));
    },
    slicer,
    onCompressedBytes,
  );
  sink.write(decode(new Uint8Array(0), false));
  sink.close();
}
