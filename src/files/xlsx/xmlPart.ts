import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { LeadFileFormatError } from '../LeadFileFormatError';
import type { TimeSlicer } from '../timeSlicer';
import type { ZipArchive, ZipEntry } from './zipArchive';

/** What a part reader listens to; element names come without their namespace prefix. */
export interface XmlHandlers {
  open(name: string, attributes: Readonly<Record<string, string>>): void;
  close(name: string): void;
  text(text: string): void;
}

/** The part of a qualified name after its prefix: "x:row" and "row" are both "row". */
export function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

function malformed(part: string, reason: string): LeadFileFormatError {
  return new LeadFileFormatError(`The part ${part} is not well-formed XML: ${reason}`);
}

/**
 * Picks the decoder from the byte-order mark; XML without one is UTF-8. Every decoder is
 * strict: bad UTF-8 and a UTF-16 lone surrogate alike make the part unreadable.
 */
function decoderFor(firstBytes: Uint8Array): TextDecoder {
  if (firstBytes[0] === 0xff && firstBytes[1] === 0xfe) {
    return new TextDecoder('utf-16le', { fatal: true });
  }
  if (firstBytes[0] === 0xfe && firstBytes[1] === 0xff) {
    return new TextDecoder('utf-16be', { fatal: true });
  }
  return new TextDecoder('utf-8', { fatal: true });
}

/**
 * Streams one XML part of the archive through a non-validating parser. A document type
 * declaration is refused outright, so no entity beyond XML's five and character references is
 * ever expanded; an unknown entity, bad UTF-8 or broken markup ends the read with an error.
 */
export async function readXmlPart(
  archive: ZipArchive,
  entry: ZipEntry,
  handlers: XmlHandlers,
  slicer: TimeSlicer,
  onCompressedBytes?: (count: number) => void,
): Promise<void> {
  const part = entry.name;
  const parser = new SaxesParser({ xmlns: false, position: false });
  parser.on('doctype', () => {
    throw new LeadFileFormatError(`The part ${part} declares a document type`);
  });
  parser.on('error', (error) => {
    throw malformed(part, error.message);
  });
  parser.on('opentag', (tag: SaxesTagPlain) => handlers.open(localName(tag.name), tag.attributes));
  parser.on('closetag', (tag: SaxesTagPlain) => handlers.close(localName(tag.name)));
  parser.on('text', (text) => handlers.text(text));
  parser.on('cdata', (text) => handlers.text(text));

  let decoder: TextDecoder | null = null;
  const decode = (bytes: Uint8Array, stream: boolean): string => {
    try {
      return (decoder ??= decoderFor(bytes)).decode(bytes, { stream });
    } catch (error) {
      throw malformed(part, `it is not valid text (${String(error)})`);
    }
  };
  await archive.inflate(
    entry,
    (chunk) => {
      parser.write(decode(chunk, true));
    },
    slicer,
    onCompressedBytes,
  );
  parser.write(decode(new Uint8Array(0), false));
  parser.close();
}
