// Slicing-by-4: four tables of 256 in one array, four bytes a step, a few times faster than
// one byte a step.
const TABLE = (() => {
  const table = new Int32Array(4 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  for (let n = 256; n < 4 * 256; n++) {
    const previous = table[n - 256] ?? 0;
    table[n] = (table[previous & 0xff] ?? 0) ^ (previous >>> 8);
  }
  return table;
})();

function at(index: number): number {
  return TABLE[index] ?? 0;
}

/** Continues the CRC-32 of a ZIP entry over `bytes`; start with 0, as an unsigned number. */
export function updateCrc32(crc: number, bytes: Uint8Array): number {
  let c = ~crc;
  let i = 0;
  const whole = bytes.length - (bytes.length % 4);
  for (; i < whole; i += 4) {
    c ^=
      (bytes[i] ?? 0) |
      ((bytes[i + 1] ?? 0) << 8) |
      ((bytes[i + 2] ?? 0) << 16) |
      ((bytes[i + 3] ?? 0) << 24);
    c =
      at(768 + (c & 0xff)) ^
      at(512 + ((c >>> 8) & 0xff)) ^
      at(256 + ((c >>> 16) & 0xff)) ^
      at(c >>> 24);
  }
  for (; i < bytes.length; i++) c = at((c ^ (bytes[i] ?? 0)) & 0xff) ^ (c >>> 8);
  return ~c >>> 0;
}
