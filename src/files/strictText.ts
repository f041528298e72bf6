/** Decodes bytes piece by piece; throws a TypeError for bytes that are not valid text. */
export interface PartDecoder {
  decode(bytes: Uint8Array, stream: boolean): string;
}

export function textDecoder(encoding: 'utf-8' | 'utf-16le' | 'utf-16be'): PartDecoder {
  const decoder = new TextDecoder(encoding, { fatal: true });
  return { decode: (bytes, stream) => decoder.decode(bytes, { stream }) };
}

/**
 * Node's own checked UTF-8, several times faster than its TextDecoder: each piece is cut after
 * its last whole character, checked, and decoded; the cut-off bytes go before the next piece.
 */
function nodeUtf8Decoder(): PartDecoder | null {
  if (typeof globalThis.process?.getBuiltinModule !== 'function') return null;
  const { Buffer, isUtf8, isAscii } = globalThis.process.getBuiltinModule('node:buffer');
  if (typeof isUtf8 !== 'function') return null;
  // Most of a workbook part or CSV is ASCII, which reads the same as Latin-1: Node decodes that
  // about twice as fast as UTF-8.
  const asciiOnly = typeof isAscii === 'function' ? isAscii : () => false;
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
      const buffer = Buffer.from(whole.buffer, whole.byteOffset, whole.length);
      if (asciiOnly(whole)) return buffer.toString('latin1');
      if (!isUtf8(whole)) throw new TypeError('The bytes are not valid UTF-8');
      return buffer.toString('utf8');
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

/** Strict UTF-8 by the fastest means the platform has; a byte-order mark at the start is dropped. */
export function strictUtf8Decoder(): PartDecoder {
  return nodeUtf8Decoder() ?? textDecoder('utf-8');
}
