import { dndMatchKey } from '../../src/data/dndMatchKey';
import type { Clock } from '../clock';
import type { SqlEngine } from '../storage/SqlEngine';
import { fieldsOf, optionalText, text } from '../fields';

/** The most numbers a user's own list may hold. */
export const DND_LIST_LIMIT = 5000;

export interface DndEntry {
  name: string;
  phone: string;
}

export interface DndNumber {
  matchKey: string;
  /** As the user gave it. */
  phoneNumber: string;
  name: string | null;
}

export interface DndAddResult {
  added: number;
  alreadyListed: number;
  /** Entries whose number has no digits, so no key to match on. */
  withoutDigits: number;
  /** Entries refused because the list was full. */
  overLimit: number;
}

/** A Do-Not-Call list kept per owner, one number per match key, in the order added. */
class DndList {
  private readonly keys: string;
  private readonly lockOwner: string | null;
  private readonly exists: string;
  private readonly insert: string;
  private readonly remove: string;
  private readonly select: string;

  // `table` and `owner` are this module's constants, never request input.
  constructor(
    private readonly db: SqlEngine,
    private readonly clock: Clock,
    table: string,
    owner: string,
  ) {
    const arrivalOrder = db.dialect === 'postgres' ? 'seq' : 'rowid';
    // SQLite writes one transaction at a time; on PostgreSQL the owner's row is locked, so
    // that two instances adding at once cannot both fill the last places of a list.
    const ownerTable = owner === 'userId' ? 'users' : 'organisations';
    this.lockOwner =
      db.dialect === 'postgres' ? `SELECT id FROM ${ownerTable} WHERE id = ? FOR UPDATE` : null;
    this.keys = `SELECT matchKey FROM ${table} WHERE ${owner} = ?`;
    this.exists = `SELECT 1 AS found FROM ${table} WHERE ${owner} = ? AND matchKey = ?`;
    this.insert =
      `INSERT INTO ${table} (${owner}, matchKey, phoneNumber, name, addedAt) ` +
      'VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING';
    this.remove = `DELETE FROM ${table} WHERE ${owner} = ? AND matchKey = ?`;
    this.select =
      `SELECT matchKey, phoneNumber, name FROM ${table} WHERE ${owner} = ? ` +
      `ORDER BY ${arrivalOrder}`;
  }

  async add(ownerId: number, entries: readonly DndEntry[], limit: number): Promise<DndAddResult> {
    const now = this.clock();
    return this.db.transaction(async (tx) => {
      const result: DndAddResult = { added: 0, alreadyListed: 0, withoutDigits: 0, overLimit: 0 };
      if (this.lockOwner) await tx.get(this.lockOwner, [ownerId]);
      const listed = new Set(
        (await tx.all(this.keys, [ownerId])).map((row) =>
          text(fieldsOf(row, 'a Do-Not-Call row'), 'matchKey'),
        ),
      );
      for (const entry of entries) {
        const key = dndMatchKey(entry.phone);
        if (key === '') {
          result.withoutDigits += 1;
        } else if (listed.has(key)) {
          result.alreadyListed += 1;
        } else if (listed.size >= limit) {
          result.overLimit += 1;
        } else {
          // Another instance may have added the key since it was read: then it is listed.
          const inserted = await tx.run(this.insert, [
            ownerId,
            key,
            entry.phone,
            entry.name || null,
            now,
          ]);
          listed.add(key);
          if (inserted === 0) result.alreadyListed += 1;
          else result.added += 1;
        }
      }
      return result;
    });
  }

  async hasKey(ownerId: number, matchKey: string): Promise<boolean> {
    return (await this.db.get(this.exists, [ownerId, matchKey])) !== undefined;
  }

  async removeKey(ownerId: number, matchKey: string): Promise<boolean> {
    return (await this.db.run(this.remove, [ownerId, matchKey])) > 0;
  }

  async numbers(ownerId: number): Promise<DndNumber[]> {
    const rows = await this.db.all(this.select, [ownerId]);
    return rows.map((row) => {
      const fields = fieldsOf(row, 'a Do-Not-Call row');
      return {
        matchKey: text(fields, 'matchKey'),
        phoneNumber: text(fields, 'phoneNumber'),
        name: optionalText(fields, 'name'),
      };
    });
  }
}

/** Each user's own Do-Not-Call list and each organisation's shared one. */
export class DndStore {
  private readonly userLists: DndList;
  private readonly organisationLists: DndList;

  constructor(db: SqlEngine, clock: Clock) {
    this.userLists = new DndList(db, clock, 'dnd_numbers', 'userId');
    this.organisationLists = new DndList(db, clock, 'org_dnd_numbers', 'organisationId');
  }

  /** Adds each entry under its match key, up to the user's limit. */
  addNumbers(userId: number, entries: readonly DndEntry[]): Promise<DndAddResult> {
    return this.userLists.add(userId, entries, DND_LIST_LIMIT);
  }

  /** `matchKey` is brought into key form first, so a full number removes its own entry. */
  removeNumber(userId: number, matchKey: string): Promise<boolean> {
    return this.userLists.removeKey(userId, dndMatchKey(matchKey));
  }

  numbersOf(userId: number): Promise<DndNumber[]> {
    return this.userLists.numbers(userId);
  }

  /** Whether the number, in key form, is on the user's own list. */
  isOnUserList(userId: number, phoneNumber: string): Promise<boolean> {
    return this.userLists.hasKey(userId, dndMatchKey(phoneNumber));
  }

  /** Whether the number, in key form, is on the organisation's list. */
  isOnOrganisationList(organisationId: number, phoneNumber: string): Promise<boolean> {
    return this.organisationLists.hasKey(organisationId, dndMatchKey(phoneNumber));
  }

  addOrganisationNumbers(
    organisationId: number,
    entries: readonly DndEntry[],
  ): Promise<DndAddResult> {
    return this.organisationLists.add(organisationId, entries, Number.POSITIVE_INFINITY);
  }

  removeOrganisationNumber(organisationId: number, matchKey: string): Promise<boolean> {
    return this.organisationLists.removeKey(organisationId, dndMatchKey(matchKey));
  }

  organisationNumbers(organisationId: number): Promise<DndNumber[]> {
    return this.organisationLists.numbers(organisationId);
  }
}
