/*
 * Checks the table-driven CRC-32 against a known value and against zlib, for whole inputs and for
 * a sum carried from piece to piece.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { updateCrc32 } from './crc32';

describe('updateCrc32', () => {
  it('matches zlib over whole inputs and over the same input in uneven pieces', () => {
    const bytes = Uint8Array.from({ length: 1001 }, (_, i) => (i * 131 + 7) & 0xff);
    expect(updateCrc32(0, new Uint8Array(0))).toBe(0);
    expect(updateCrc32(0, new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(updateCrc32(0, bytes)).toBe(zlibCrc32(bytes));
    let crc = 0;
    // Pieces of 3, 7, 1 and 990 bytes leave tails of 3, 3, 1 and 2 after the four-byte steps.
    for (const [start, end] of [
      [0, 3],
      [3, 10],
      [10, 11],
      [11, 1001],
    ] as const) {
      crc = updateCrc32(crc, bytes.subarray(start, end));
    }
    expect(crc).toBe(zlibCrc32(bytes));
  });
});
