import { dndMatchKey } from '../../src/data/dndMatchKey';
import type { Clock } from '../clock';
import type { ServiceDatabase, Statement } from '../database';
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
  private readonly count: Statement;
  private readonly exists: Statement;
  private readonly insert: Statement;
  private readonly remove: Statement;
  private readonly select: Statement;

  // `table` and `owner` are this module's constants, never request input.
  constructor(
    private readonly db: ServiceDatabase,
    private readonly clock: Clock,
    table: string,
    owner: string,
  ) {
    this.count = db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${owner} = ?`);
    this.exists = db.prepare(`SELECT 1 FROM ${table} WHERE ${owner} = ? AND matchKey = ?`);
    this.insert = db.prepare(
      `INSERT INTO ${table} (${owner}, matchKey, phoneNumber, name, addedAt) ` +
        'VALUES (?, ?, ?, ?, ?)',
    );
    this.remove = db.prepare(`DELETE FROM ${table} WHERE ${owner} = ? AND matchKey = ?`);
    this.select = db.prepare(
      `SELECT matchKey, phoneNumber, name FROM ${table} WHERE ${owner} = ? ORDER BY rowid`,
    );
  }

  add(ownerId: number, entries: readonly DndEntry[], limit: number): DndAddResult {
    const result: DndAddResult = { added: 0, alreadyListed: 0, withoutDigits: 0, overLimit: 0 };
    const now = this.clock();
    this.db.transaction(() => {
      let size = this.size(ownerId);
      for (const entry of entries) {
        const key = dndMatchKey(entry.phone);
        if (key === '') {
          result.withoutDigits += 1;
        } else if (this.exists.get(ownerId, key) !== undefined) {
          result.alreadyListed += 1;
        } else if (size >= limit) {
          result.overLimit += 1;
        } else {
          this.insert.run(ownerId, key, entry.phone, entry.name || null, now);
          result.added += 1;
          size += 1;
        }
      }
    })();
    return result;
  }

  hasKey(ownerId: number, matchKey: string): boolean {
    return this.exists.get(ownerId, matchKey) !== undefined;
  }

  removeKey(ownerId: number, matchKey: string): boolean {
    return this.remove.run(ownerId, matchKey).changes > 0;
  }

  numbers(ownerId: number): DndNumber[] {
    return this.select.all(ownerId).map((row) => {
      const fields = fieldsOf(row, 'a Do-Not-Call row');
      return {
        matchKey: text(fields, 'matchKey'),
        phoneNumber: text(fields, 'phoneNumber'),
        name: optionalText(fields, 'name'),
      };
    });
  }

  private size(ownerId: number): number {
    const row: unknown = this.count.get(ownerId);
    const n = fieldsOf(row, 'a count row')['n'];
    if (typeof n !== 'number') throw new Error('COUNT(*) gave no number');
    return n;
  }
}

/** Each user's own Do-Not-Call list and each organisation's shared one. */
export class DndStore {
  private readonly userLists: DndList;
  private readonly organisationLists: DndList;

  constructor(db: ServiceDatabase, clock: Clock) {
    this.userLists = new DndList(db, clock, 'dnd_numbers', 'userId');
    this.organisationLists = new DndList(db, clock, 'org_dnd_numbers', 'organisationId');
  }

  /** Adds each entry under its match key, up to the user's limit. */
  addNumbers(userId: number, entries: readonly DndEntry[]): DndAddResult {
    return this.userLists.add(userId, entries, DND_LIST_LIMIT);
  }

  /** `matchKey` is brought into key form first, so a full number removes its own entry. */
  removeNumber(userId: number, matchKey: string): boolean {
    return this.userLists.removeKey(userId, dndMatchKey(matchKey));
  }

  numbersOf(userId: number): DndNumber[] {
    return this.userLists.numbers(userId);
  }

  /** Whether the number, in key form, is on the user's own list. */
  isOnUserList(userId: number, phoneNumber: string): boolean {
    return this.userLists.hasKey(userId, dndMatchKey(phoneNumber));
  }

  /** Whether the number, in key form, is on the organisation's list. */
  isOnOrganisationList(organisationId: number, phoneNumber: string): boolean {
    return this.organisationLists.hasKey(organisationId, dndMatchKey(phoneNumber));
  }

  addOrganisationNumbers(organisationId: number, entries: readonly DndEntry[]): DndAddResult {
    return this.organisationLists.add(organisationId, entries, Number.POSITIVE_INFINITY);
  }

  removeOrganisationNumber(organisationId: number, matchKey: string): boolean {
    return this.organisationLists.removeKey(organisationId, dndMatchKey(matchKey));
  }

  organisationNumbers(organisationId: number): DndNumber[] {
    return this.organisationLists.numbers(organisationId);
  }
}
