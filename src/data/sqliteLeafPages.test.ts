import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { detectPageSize, readLeafPages, readRecord, readVarint } from './sqliteLeafPages';

/** A database made by SQLite itself, as its file's bytes. */
function databaseBytes(pageSize: number, fill: (db: Database.Database) => void): Uint8Array {
  const db = new Database(':memory:');
  db.pragma(`page_size = ${pageSize}`);
  fill(db);
  const bytes = new Uint8Array(db.serialize());
  db.close();
  return bytes;
}

function people(count: number, nameLength = 10) {
  return (db: Database.Database) => {
    db.exec('CREATE TABLE people (id TEXT PRIMARY KEY, name TEXT, age INTEGER, score REAL)');
    const insert = db.prepare('INSERT INTO people VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        insert.run(`p${i}`, `${'n'.repeat(nameLength)}${i}`, i - 500, i / 4);
      }
    })();
  };
}

/** The rows read from the pages whose first value starts with "p": the people's. */
async function peopleRead(bytes: Uint8Array) {
  const read = await readLeafPages(bytes);
  const rows = (read?.rows ?? []).filter(
    (row) => typeof row.values[0] === 'string' && row.values[0].startsWith('p'),
  );
  return { read, rows };
}

function setU16(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value >> 8;
  bytes[at + 1] = value & 0xff;
}

describe('readVarint', () => {
  it.each<[number[], number, number]>([
    [[0x00], 0, 1],
    [[0x7f], 127, 1],
    [[0x81, 0x00], 128, 2],
    [[0xff, 0x7f], 16_383, 2],
    [[0x81, 0x80, 0x00], 16_384, 3],
    [[0x87, 0xff, 0xff, 0xff, 0x7f], 2 ** 31 - 1, 5],
    // Nine bytes: the last gives all eight of its bits.
    [[0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0xff], 255, 9],
  ])('reads %j as %d in %d bytes', (bytes, value, length) => {
    expect(readVarint(Uint8Array.from(bytes), 0)).toEqual({ value, next: length });
  });

  it('gives none when the bytes end inside it', () => {
    expect(readVarint(Uint8Array.from([0x81, 0x82]), 0)).toBeNull();
    expect(readVarint(Uint8Array.from([0x81, 0x02]), 0, 1)).toBeNull();
  });
});

describe('readRecord', () => {
  it('reads every kind of value SQLite stores', () => {
    const text = new TextEncoder().encode('Ann ✓');
    // Header: size 12, then NULL, 8-bit 7, 16-bit -2, 24-bit, 32-bit, 48-bit, 64-bit, a real,
    // the constants 0 and 1, a text and a blob of 2 bytes.
    const header = [13, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 13 + 2 * text.length, 16];
    const bodies = [
      [7],
      [0xff, 0xfe],
      [0x01, 0x00, 0x00],
      [0x80, 0x00, 0x00, 0x00],
      [0x00, 0x01, 0x00, 0x00, 0x00, 0x00],
      [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
      [0x40, 0x09, 0x21, 0xfb, 0x54, 0x44, 0x2d, 0x18],
      [...text],
      [0xca, 0xfe],
    ];
    const record = Uint8Array.from([...header, ...bodies.flat()]);
    expect(readRecord(record)).toEqual([
      null,
      7,
      -2,
      65_536,
      -(2 ** 31),
      2 ** 32,
      -1,
      Math.PI,
      0,
      1,
      'Ann ✓',
      Uint8Array.from([0xca, 0xfe]),
    ]);
  });

  it.each<[string, number[]]>([
    ['a header longer than the record', [9, 1, 7]],
    ['a body past the end', [2, 4, 1, 2]],
    ['bytes left over after the last value', [2, 1, 7, 0]],
    ['a reserved serial type', [2, 10]],
    ['text that is not UTF-8', [2, 15, 0xff]],
  ])('refuses %s', (_what, bytes) => {
    expect(readRecord(Uint8Array.from(bytes))).toBeNull();
  });
});

describe('readLeafPages', () => {
  it.each([512, 1024, 4096, 65536])(
    'reads every row of a %d-byte-page file, also when its header names no page size or a wrong one',
    async (pageSize) => {
      const bytes = databaseBytes(pageSize, people(600));
      expect((await peopleRead(bytes)).rows).toHaveLength(600);
      for (const field of [0, 3000, pageSize === 1024 ? 4096 : 1024]) {
        const damaged = bytes.slice();
        damaged.fill(0, 0, 16);
        setU16(damaged, 16, field);
        expect(detectPageSize(damaged)).toBe(pageSize);
        const { rows } = await peopleRead(damaged);
        expect(rows).toHaveLength(600);
        const sample = rows.find((row) => row.values[0] === 'p123');
        expect(sample?.values).toEqual(['p123', 'nnnnnnnnnn123', 123 - 500, 123 / 4]);
      }
    },
  );

  it('follows a long row over its overflow pages, and drops one whose chain the file lost', async () => {
    const bytes = databaseBytes(1024, people(40, 3000));
    const { rows } = await peopleRead(bytes);
    expect(rows).toHaveLength(40);
    expect(rows.find((row) => row.values[0] === 'p7')?.values[1]).toBe(`${'n'.repeat(3000)}7`);
    // Cut short, the file keeps the rows whose every page it still has.
    const cut = bytes.slice(0, Math.floor(bytes.length / 2 / 1024) * 1024);
    const kept = (await peopleRead(cut)).rows;
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(40);
    for (const row of kept)
      expect(row.values[1]).toBe(`${'n'.repeat(3000)}${String(row.values[0]).slice(1)}`);
  });

  it('leaves out the free pages, which still hold rows deleted long ago', async () => {
    const bytes = databaseBytes(1024, (db) => {
      people(2000)(db);
      db.exec('DELETE FROM people WHERE CAST(substr(id, 2) AS INTEGER) >= 1000');
    });
    const free = new DataView(bytes.buffer).getUint32(36);
    expect(free).toBeGreaterThan(10);
    const ids = (await peopleRead(bytes)).rows.map((row) => Number(String(row.values[0]).slice(1)));
    expect(ids.sort((a, b) => a - b)).toEqual(Array.from({ length: 1000 }, (_, i) => i));
  });

  it('finds nothing in bytes that are no database', async () => {
    expect(await readLeafPages(new Uint8Array(0))).toBeNull();
    const noise = Uint8Array.from({ length: 64 * 1024 }, (_, i) => (i * 151 + 7) & 0xff);
    expect((await readLeafPages(noise))?.rows ?? []).toEqual([]);
  });
});
