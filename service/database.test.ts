import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openServiceDatabase } from './database';
import { SCHEMA, SCHEMA_VERSION } from './schema';

describe('openServiceDatabase', () => {
  it('brings a file of the first version up to date, keeping its rows', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'kestrava-service-')), 'service.db');
    const old = new Database(path);
    for (const statement of SCHEMA) {
      if (!statement.includes('CREATE TABLE invitations')) old.exec(statement);
    }
    old.pragma('user_version = 1');
    old.prepare("INSERT INTO organisations (name, createdAt) VALUES ('North', 1)").run();
    old.close();

    const db = openServiceDatabase(path);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare('SELECT name FROM organisations').all()).toEqual([{ name: 'North' }]);
    expect(db.prepare('SELECT COUNT(*) AS c FROM invitations').get()).toEqual({ c: 0 });
    db.close();
  });
});
