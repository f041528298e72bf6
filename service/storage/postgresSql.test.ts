import { describe, expect, it } from 'vitest';
import { toPostgresSql } from './postgresSql';

describe('toPostgresSql', () => {
  it.each([
    ['SELECT id FROM users WHERE id = ?', 'SELECT id FROM users WHERE id = $1'],
    [
      'UPDATE users SET passwordHash = ? WHERE id = ? AND emailVerifiedAt IS NULL',
      'UPDATE users SET "passwordHash" = $1 WHERE id = $2 AND "emailVerifiedAt" IS NULL',
    ],
    [
      'ON CONFLICT (userId) DO UPDATE SET codeHash = excluded.codeHash',
      'ON CONFLICT ("userId") DO UPDATE SET "codeHash" = excluded."codeHash"',
    ],
    ["replace(phoneNumber, 'aB?', '') = ?", "replace(\"phoneNumber\", 'aB?', '') = $1"],
    ['id = ANY (?::bigint[])', 'id = ANY ($1::bigint[])'],
    ['SELECT COUNT(*) AS n FROM pool_leads', 'SELECT COUNT(*) AS n FROM pool_leads'],
  ])('turns %s into %s', (sql, expected) => {
    expect(toPostgresSql(sql)).toBe(expected);
  });
});
