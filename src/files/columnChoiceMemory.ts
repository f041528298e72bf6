import { sharedDatabase } from '../data/database';
import { formatLocalTimestamp } from '../data/localTimestamp';
import { once } from '../data/SqlDriver';
import { COLUMN_TARGETS, NO_COLUMN_CHOICE, type ColumnChoice } from './columnChoice';
import { CREATE_COLUMN_CHOICES } from './columnChoiceTable';
import { trimCell } from './leadRows';

/** Enough for every list a caller is handed; the oldest go first. */
export const REMEMBERED_CHOICES = 100;

/** The header as the header rules compare it (trimmed, lower-cased), as one digest. */
export async function headerDigest(header: readonly string[]): Promise<string> {
  const text = JSON.stringify(header.map((cell) => trimCell(cell).toLowerCase()));
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A stored choice read back; none when it is not one (then the caller is asked again). */
export function parseStoredChoice(text: unknown): ColumnChoice | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const stored = new Map(Object.entries(value));
  const choice: ColumnChoice = { ...NO_COLUMN_CHOICE };
  for (const target of COLUMN_TARGETS) {
    const column = stored.get(target) ?? null;
    if (column !== null && (typeof column !== 'number' || !Number.isInteger(column))) return null;
    choice[target] = column;
  }
  return choice;
}

/** Where the matched columns are remembered. Errors of SQLite reach the caller. */
export class ColumnChoiceMemory {
  private async database() {
    const db = await sharedDatabase();
    await db.execute(CREATE_COLUMN_CHOICES);
    return db;
  }

  /** The choice made for this header, if one was. */
  async recall(header: readonly string[]): Promise<ColumnChoice | null> {
    const digest = await headerDigest(header);
    const rows = await (
      await this.database()
    ).query('SELECT choice FROM import_column_choices WHERE headerDigest = ?', [digest]);
    return parseStoredChoice(rows[0]?.['choice']);
  }

  /** Remembers the choice for this header, in place of one made before. */
  async remember(header: readonly string[], choice: ColumnChoice): Promise<void> {
    const digest = await headerDigest(header);
    const kept: Record<string, number | null> = {};
    for (const target of COLUMN_TARGETS) kept[target] = choice[target];
    await (
      await this.database()
    ).batch([
      once(
        'INSERT OR REPLACE INTO import_column_choices (headerDigest, choice, chosenAt) ' +
          'VALUES (?, ?, ?)',
        [digest, JSON.stringify(kept), formatLocalTimestamp(new Date())],
      ),
      once(
        'DELETE FROM import_column_choices WHERE headerDigest NOT IN (SELECT headerDigest ' +
          'FROM import_column_choices ORDER BY chosenAt DESC LIMIT ?)',
        [REMEMBERED_CHOICES],
      ),
    ]);
  }

  /** Forgets the choice made for this header: the next file with it asks again. */
  async forget(header: readonly string[]): Promise<void> {
    const digest = await headerDigest(header);
    await (
      await this.database()
    ).execute('DELETE FROM import_column_choices WHERE headerDigest = ?', [digest]);
  }
}
