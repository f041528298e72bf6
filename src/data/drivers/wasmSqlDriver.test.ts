import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../SqlDriver';
import { WorkerOnThisThread } from './testDrivers';
import { BATCH_PART_ROWS, WasmSqlDriver } from './wasmSqlDriver';

const CREATE = 'CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL)';
const INSERT = 'INSERT INTO t (id, n) VALUES (?, ?)';

function rows(prefix: string, count: number): SqlValue[][] {
  return Array.from({ length: count }, (_, i) => [`${prefix}-${i}`, i]);
}

async function opened(): Promise<{ driver: WasmSqlDriver; worker: WorkerOnThisThread }> {
  const worker = new WorkerOnThisThread();
  const driver = await WasmSqlDriver.openIn(worker, 'kestrava-test.db');
  await driver.execute(CREATE);
  return { driver, worker };
}

async function count(driver: WasmSqlDriver): Promise<unknown> {
  return (await driver.query('SELECT COUNT(*) AS c FROM t'))[0]?.['c'];
}

describe('a batch larger than one worker message', () => {
  it('applies all its steps and the schema version in one go', async () => {
    const { driver } = await opened();
    const many = rows('a', BATCH_PART_ROWS * 2 + 1);
    await driver.batch(
      [
        { sql: 'CREATE TABLE u (id TEXT)', rows: [[]] },
        { sql: INSERT, rows: many },
        { sql: 'INSERT INTO u (id) VALUES (?)', rows: [['one']] },
      ],
      { userVersion: 3 },
    );
    expect(await count(driver)).toBe(many.length);
    expect(await driver.query('SELECT id FROM u')).toEqual([{ id: 'one' }]);
    expect(await driver.getVersion()).toBe(3);
  });

  it('leaves nothing of itself, nor the version, when a row of a later part fails', async () => {
    const { driver } = await opened();
    const many: SqlValue[][] = rows('a', BATCH_PART_ROWS * 2);
    many.push(['a-5', 1]);
    await expect(driver.batch([{ sql: INSERT, rows: many }], { userVersion: 4 })).rejects.toThrow(
      /UNIQUE/,
    );
    expect(await count(driver)).toBe(0);
    expect(await driver.getVersion()).toBe(0);
    // The connection is free again.
    await driver.execute(INSERT, ['after', 1]);
    expect(await count(driver)).toBe(1);
  });
});

describe('the worker checks the parts it is sent', () => {
  it.each([
    { case: 'a value that is not a SQL value', rows: [['x', { n: 1 }]] },
    { case: 'a row that is not a list', rows: ['x'] },
    { case: 'no rows at all', rows: null },
  ])('ends the batch and rolls it back on a part with $case', async ({ rows: bad }) => {
    const { driver, worker } = await opened();
    const replies: unknown[] = [];
    worker.onReply = (reply) => replies.push(reply);
    const batch = driver.streamBatch(INSERT);
    await batch.add(rows('a', 3));
    // What a garbled message would carry: the driver itself only sends checked rows.
    worker.postRaw({ id: 9001, kind: 'streamPart', stream: 1, sql: INSERT, rows: bad });
    await expect(batch.commit()).rejects.toThrow('Malformed batch part');
    expect(replies).toContainEqual({ id: 9001, ok: false, message: 'Malformed batch part' });
    expect(await count(driver)).toBe(0);
  });

  it('refuses a part for a batch it was never told of', async () => {
    const { driver, worker } = await opened();
    const replies: unknown[] = [];
    worker.onReply = (reply) => replies.push(reply);
    worker.postRaw({ id: 9002, kind: 'streamPart', stream: 77, sql: INSERT, rows: [['x', 1]] });
    await driver.getVersion();
    expect(replies).toContainEqual({
      id: 9002,
      ok: false,
      message: 'This batch has already ended',
    });
    expect(await count(driver)).toBe(0);
  });
});
