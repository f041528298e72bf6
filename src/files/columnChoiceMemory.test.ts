import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshTestDatabase } from '../data/testDatabase';
import type { NodeSqlDriver } from '../data/drivers/nodeSqlDriver';
import { NO_COLUMN_CHOICE } from './columnChoice';
import { ColumnChoiceMemory, parseStoredChoice, REMEMBERED_CHOICES } from './columnChoiceMemory';

let driver: NodeSqlDriver;
const memory = new ColumnChoiceMemory();
const choice = { ...NO_COLUMN_CHOICE, name: 0, phoneNumber: 1 };

beforeEach(() => {
  driver = freshTestDatabase();
});

describe('ColumnChoiceMemory', () => {
  it('recalls a choice by its header, however its cells are spaced or cased', async () => {
    await memory.remember(['Full Name', 'Mobile'], choice);
    expect(await memory.recall([' full name ', 'MOBILE'])).toEqual(choice);
    expect(await memory.recall(['Full Name', 'Mobile', 'Notes'])).toBeNull();
  });

  it('keeps the digest of the header, not its text', async () => {
    await memory.remember(['Secret Column'], choice);
    const rows = await driver.query('SELECT * FROM import_column_choices');
    expect(JSON.stringify(rows)).not.toMatch(/secret/i);
    expect(rows[0]?.['headerDigest']).toMatch(/^[0-9a-f]{64}$/);
  });

  it('replaces the choice of a header, forgets one, and keeps only the newest', async () => {
    await memory.remember(['a', 'b'], choice);
    await memory.remember(['a', 'b'], { ...choice, remarks: 0, name: null });
    expect((await memory.recall(['a', 'b']))?.remarks).toBe(0);
    await memory.forget(['a', 'b']);
    expect(await memory.recall(['a', 'b'])).toBeNull();

    vi.useFakeTimers();
    try {
      for (let index = 0; index <= REMEMBERED_CHOICES; index++) {
        vi.setSystemTime(new Date(2026, 0, 1, 0, 0, index));
        await memory.remember([`header ${index}`], choice);
      }
    } finally {
      vi.useRealTimers();
    }
    const rows = await driver.query('SELECT COUNT(*) AS c FROM import_column_choices');
    expect(rows[0]?.['c']).toBe(REMEMBERED_CHOICES);
    expect(await memory.recall(['header 0'])).toBeNull();
    expect(await memory.recall([`header ${REMEMBERED_CHOICES}`])).toEqual(choice);
  });

  it.each([
    ['not JSON', '{'],
    ['not an object', '[1]'],
    ['a column that is no whole number', '{"phoneNumber":1.5}'],
    ['a column given as text', '{"phoneNumber":"1"}'],
    ['no text at all', 7],
  ])('reads a damaged stored choice (%s) as none, so that the caller is asked', (_what, text) => {
    expect(parseStoredChoice(text)).toBeNull();
  });
});
