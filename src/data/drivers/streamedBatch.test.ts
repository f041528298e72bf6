import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlDriver, SqlValue, StreamedBatch } from '../SqlDriver';
import { CapacitorSqlDriver } from './capacitorSqlDriver';
import { BATCH_ENDED, STREAM_IDLE_MESSAGE, STREAM_IDLE_MS } from './connectionQueue';
import { NodeSqlDriver } from './nodeSqlDriver';
import { PluginConnectionOverSqlite, WorkerOnThisThread } from './testDrivers';
import { BATCH_PART_ROWS, WasmSqlDriver } from './wasmSqlDriver';

type Rows = SqlValue[][];

interface Opened {
  driver: SqlDriver;
  streamBatch(sql: string): StreamedBatch;
  /** Closes the connection, where the driver can. */
  close?: () => Promise<void>;
}

const DRIVERS: { name: string; open(): Promise<Opened> }[] = [
  {
    name: 'better-sqlite3 (Node)',
    async open() {
      const driver = new NodeSqlDriver(':memory:');
      return {
        driver,
        streamBatch: (sql) => driver.streamBatch(sql),
        close: async () => driver.close(),
      };
    },
  },
  {
    name: 'WebAssembly worker',
    async open() {
      const driver = await WasmSqlDriver.openIn(new WorkerOnThisThread(), 'kestrava-test.db');
      return { driver, streamBatch: (sql) => driver.streamBatch(sql), close: () => driver.close() };
    },
  },
  {
    name: 'Android plugin',
    async open() {
      const driver = new CapacitorSqlDriver(new PluginConnectionOverSqlite());
      return { driver, streamBatch: (sql) => driver.streamBatch(sql) };
    },
  },
];

const INSERT = 'INSERT INTO t (id, n) VALUES (?, ?)';
const SEED: Rows = [['seed-1', 1]];

function rows(prefix: string, count: number): Rows {
  return Array.from({ length: count }, (_, i) => [`${prefix}-${i}`, i]);
}

async function table(driver: SqlDriver): Promise<unknown[]> {
  return driver.query('SELECT rowid AS position, id, n FROM t ORDER BY rowid');
}

async function ids(driver: SqlDriver): Promise<string[]> {
  return (await driver.query('SELECT id FROM t ORDER BY rowid')).map((row) => String(row['id']));
}

/** Whether the promise has settled once every queued message and reply has gone through. */
async function settledSoon(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let turn = 0; turn < 50; turn++) await Promise.resolve();
  return settled;
}

afterEach(() => {
  vi.useRealTimers();
});

describe.each(DRIVERS)('a streamed batch on the $name driver', ({ open }) => {
  async function fresh(): Promise<Opened> {
    const opened = await open();
    await opened.driver.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL)');
    await opened.driver.batch([{ sql: INSERT, rows: SEED }]);
    return opened;
  }

  it('applies every part on commit, in the order added', async () => {
    const { driver, streamBatch } = await fresh();
    const batch = streamBatch(INSERT);
    await batch.add(rows('a', 3));
    await batch.add([]);
    // One add larger than a worker message, which crosses in several.
    await batch.add(rows('b', BATCH_PART_ROWS + 5));
    await batch.commit();
    const saved = await ids(driver);
    expect(saved).toHaveLength(1 + 3 + BATCH_PART_ROWS + 5);
    expect(saved.slice(0, 5)).toEqual(['seed-1', 'a-0', 'a-1', 'a-2', 'b-0']);
    expect(saved.at(-1)).toBe(`b-${BATCH_PART_ROWS + 4}`);
  });

  it('leaves the table exactly as it was when abandoned after several parts', async () => {
    const { driver, streamBatch } = await fresh();
    const before = await table(driver);
    const batch = streamBatch(INSERT);
    await batch.add(rows('a', 50));
    await batch.add(rows('b', 50));
    await batch.abandon();
    expect(await table(driver)).toEqual(before);
    await expect(batch.add(rows('c', 1))).rejects.toThrow(BATCH_ENDED);
    await expect(batch.commit()).rejects.toThrow(BATCH_ENDED);
    // Abandoning again is harmless.
    await expect(batch.abandon()).resolves.toBeUndefined();
  });

  it.each([
    { case: 'a row with too few values', bad: [['short']], error: /parameter|values|bind|range/i },
    { case: 'a row with too many values', bad: [['long', 1, 2]], error: /parameter|values|range/i },
    { case: 'a NOT NULL column left empty', bad: [['empty', null]], error: /NOT NULL/ },
    { case: 'a key already added by an earlier part', bad: [['a-3', 9]], error: /UNIQUE/ },
  ])('rolls back every part when a later one fails: $case', async ({ bad, error }) => {
    const { driver, streamBatch } = await fresh();
    const before = await table(driver);
    const batch = streamBatch(INSERT);
    await batch.add(rows('a', 10));
    await expect(batch.add([['fine', 1], ...bad])).rejects.toThrow(error);
    expect(await table(driver)).toEqual(before);
    // The batch is over, and says why.
    await expect(batch.add(rows('b', 1))).rejects.toThrow(error);
    await expect(batch.commit()).rejects.toThrow(error);
    expect(await table(driver)).toEqual(before);
    // The connection is free again: a plain write applies at once, outside any transaction.
    await driver.execute(INSERT, ['after', 2]);
    expect(await ids(driver)).toEqual(['seed-1', 'after']);
  });

  it.each([
    { end: 'commit', expected: ['seed-1', 'a-0', 'a-1', 'b-0', 'other'] },
    { end: 'abandon', expected: ['seed-1', 'other'] },
    { end: 'a failing part', expected: ['seed-1', 'other'] },
  ])(
    "keeps someone else's write made during the batch, once, after the batch's $end",
    async ({ end, expected }) => {
      const { driver, streamBatch } = await fresh();
      const batch = streamBatch(INSERT);
      await batch.add(rows('a', 2));
      const write = driver.execute(INSERT, ['other', 5]);
      // It waits: made now, it would belong to the batch's transaction.
      expect(await settledSoon(write)).toBe(false);
      if (end === 'commit') {
        await batch.add(rows('b', 1));
        await batch.commit();
      } else if (end === 'abandon') {
        await batch.abandon();
      } else {
        await expect(batch.add([['a-0', 1]])).rejects.toThrow(/UNIQUE/);
      }
      await write;
      expect(await ids(driver)).toEqual(expected);
    },
  );

  it('holds waiting changes in the order they were made, with a read behind them', async () => {
    const { driver, streamBatch } = await fresh();
    const batch = streamBatch(INSERT);
    await batch.add(rows('a', 1));
    const first = driver.execute(INSERT, ['x', 1]);
    const second = driver.execute('UPDATE t SET n = ? WHERE id = ?', [42, 'x']);
    const read = driver.query('SELECT n FROM t WHERE id = ?', ['x']);
    expect(await settledSoon(read)).toBe(false);
    await batch.commit();
    await Promise.all([first, second]);
    // The read, made after the changes, sees them.
    expect(await read).toEqual([{ n: 42 }]);
  });

  it('answers reads while it is open', async () => {
    const { driver, streamBatch } = await fresh();
    const batch = streamBatch(INSERT);
    await batch.add(rows('a', 4));
    // On the one connection, a read sees the rows added so far.
    expect(await driver.query('SELECT COUNT(*) AS c FROM t')).toEqual([{ c: 5 }]);
    await expect(driver.getVersion()).resolves.toBe(0);
    await batch.abandon();
    expect(await driver.query('SELECT COUNT(*) AS c FROM t')).toEqual([{ c: 1 }]);
  });

  it('rejects further parts and a second commit once committed', async () => {
    const { driver, streamBatch } = await fresh();
    const batch = streamBatch(INSERT);
    await batch.add(rows('a', 2));
    await batch.commit();
    await expect(batch.add(rows('b', 1))).rejects.toThrow(BATCH_ENDED);
    await expect(batch.commit()).rejects.toThrow(BATCH_ENDED);
    await batch.abandon();
    expect(await ids(driver)).toEqual(['seed-1', 'a-0', 'a-1']);
  });

  it('runs a second batch, and a whole batch, only after the first has ended', async () => {
    const { driver, streamBatch } = await fresh();
    const first = streamBatch(INSERT);
    const second = streamBatch(INSERT);
    await first.add(rows('a', 1));
    const secondPart = second.add(rows('b', 1));
    const whole = driver.batch([{ sql: INSERT, rows: rows('c', 1) }]);
    expect(await settledSoon(secondPart)).toBe(false);
    await first.add(rows('a2', 1));
    await first.abandon();
    await secondPart;
    // The second batch holds the connection now, so the whole batch waits for it in turn.
    expect(await settledSoon(whole)).toBe(false);
    await second.commit();
    await whole;
    expect(await ids(driver)).toEqual(['seed-1', 'b-0', 'c-0']);
  });

  it('lets a forgotten batch hold others back only so long, then rolls it back', async () => {
    vi.useFakeTimers();
    const { driver, streamBatch } = await fresh();
    const forgotten = streamBatch(INSERT);
    await forgotten.add(rows('a', 3));
    // Nobody waits: the batch may stay open as long as it likes.
    await vi.advanceTimersByTimeAsync(STREAM_IDLE_MS * 3);
    const write = driver.execute(INSERT, ['other', 1]);
    await vi.advanceTimersByTimeAsync(STREAM_IDLE_MS - 1000);
    expect(await settledSoon(write)).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await write;
    expect(await ids(driver)).toEqual(['seed-1', 'other']);
    await expect(forgotten.add(rows('b', 1))).rejects.toThrow(STREAM_IDLE_MESSAGE);
    await expect(forgotten.commit()).rejects.toThrow(STREAM_IDLE_MESSAGE);
  });

  it('counts the silence from its last part, not from its first', async () => {
    vi.useFakeTimers();
    const { driver, streamBatch } = await fresh();
    const batch = streamBatch(INSERT);
    await batch.add(rows('a', 1));
    const write = driver.execute(INSERT, ['other', 1]);
    for (let part = 0; part < 4; part++) {
      await vi.advanceTimersByTimeAsync(STREAM_IDLE_MS / 2);
      await batch.add(rows(`b${part}`, 1));
    }
    await batch.commit();
    await write;
    expect(await ids(driver)).toEqual(['seed-1', 'a-0', 'b0-0', 'b1-0', 'b2-0', 'b3-0', 'other']);
  });
});

describe.each(DRIVERS.filter(({ name }) => name !== 'Android plugin'))(
  'closing the $name driver',
  ({ open }) => {
    it('ends a batch left open, and refuses new ones', async () => {
      const opened = await open();
      await opened.driver.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL)');
      const batch = opened.streamBatch(INSERT);
      await batch.add(rows('a', 2));
      await opened.close?.();
      await expect(batch.add(rows('b', 1))).rejects.toThrow(/closed|not open/i);
      await expect(batch.commit()).rejects.toThrow(/closed|not open/i);
      await batch.abandon();
      const late = opened.streamBatch(INSERT);
      await expect(late.add(rows('c', 1))).rejects.toThrow(/closed|not open/i);
      await expect(late.commit()).rejects.toThrow(/closed|not open/i);
    });
  },
);

describe('a repair while a streamed batch is open (file on disk)', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  async function onDisk(): Promise<NodeSqlDriver> {
    dir = mkdtempSync(join(tmpdir(), 'kestrava-stream-'));
    const driver = new NodeSqlDriver(join(dir, 'kestrava.db'));
    await driver.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL)');
    return driver;
  }

  it('copies the file only once the batch has ended, never half of it', async () => {
    const driver = await onDisk();
    const batch = driver.streamBatch(INSERT);
    await batch.add(rows('a', 500));
    const copying = driver.keepCopy('copy.db');
    expect(await settledSoon(copying)).toBe(false);
    await batch.add(rows('b', 500));
    await batch.commit();
    await copying;
    const copy = new Database(join(dir, 'copy.db'), { readonly: true });
    try {
      expect(copy.prepare('SELECT COUNT(*) AS c FROM t').get()).toEqual({ c: 1000 });
    } finally {
      copy.close();
      driver.close();
    }
  });

  it('starts afresh only once the batch has ended', async () => {
    const driver = await onDisk();
    await driver.execute(INSERT, ['kept-until-afresh', 1]);
    const batch = driver.streamBatch(INSERT);
    await batch.add(rows('a', 10));
    const afresh = driver.startAfresh();
    expect(await settledSoon(afresh)).toBe(false);
    await batch.abandon();
    await afresh;
    expect(await driver.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    driver.close();
  });
});
