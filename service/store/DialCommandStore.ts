import type { Clock } from '../clock';
import type { SqlEngine } from '../storage/SqlEngine';
import { fieldsOf, integer, optionalInteger, optionalText, text } from '../fields';

export interface DialCommand {
  phoneNumber: string;
  name: string | null;
}

/** Where a queued command stands, for the page that queued it. */
export type DialCommandState = 'waiting' | 'collected' | 'expired';

export interface DialCommandStatus {
  id: number;
  state: DialCommandState;
  /** When the phone took it; null until then. */
  collectedAt: number | null;
}

/** Numbers clicked on the desktop page, waiting for the user's phone to collect them. */
export class DialCommandStore {
  private readonly takeOldest: string;
  private readonly selectStatus: string;

  /** `lifetimeMs`: a command not collected by then is never dialled. */
  constructor(
    private readonly db: SqlEngine,
    private readonly clock: Clock,
    private readonly lifetimeMs: number,
  ) {
    // One statement marks and returns the command. On PostgreSQL, instances polling at once
    // skip a command another has locked, and the outer test of deliveredAt keeps a request
    // that waited on the lock from taking it again: each command goes out once.
    const lock = db.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
    this.takeOldest =
      'UPDATE dial_commands SET deliveredAt = ? WHERE deliveredAt IS NULL AND id = (' +
      'SELECT id FROM dial_commands WHERE userId = ? AND deliveredAt IS NULL AND queuedAt > ? ' +
      `ORDER BY id LIMIT 1${lock}) RETURNING phoneNumber, name`;
    // The ids are one bound parameter however many there are: a list on PostgreSQL, JSON text
    // read with json_each on SQLite.
    const idIn =
      db.dialect === 'postgres'
        ? 'id = ANY (?::bigint[])'
        : 'id IN (SELECT value FROM json_each(?))';
    this.selectStatus =
      `SELECT id, queuedAt, deliveredAt FROM dial_commands WHERE userId = ? AND ${idIn} ` +
      'ORDER BY id';
  }

  /** Queues the command and returns its id. */
  async queue(userId: number, command: DialCommand): Promise<number> {
    const row = await this.db.get(
      'INSERT INTO dial_commands (userId, phoneNumber, name, queuedAt) VALUES (?, ?, ?, ?) ' +
        'RETURNING id',
      [userId, command.phoneNumber, command.name, this.clock()],
    );
    return integer(fieldsOf(row, 'a dial_commands row'), 'id');
  }

  /** The state of those of `ids` that are the user's commands; others are left out. */
  async statusOf(userId: number, ids: readonly number[]): Promise<DialCommandStatus[]> {
    const now = this.clock();
    const rows = await this.db.all(this.selectStatus, [userId, ids]);
    return rows.map((row) => {
      const fields = fieldsOf(row, 'a dial_commands row');
      const collectedAt = optionalInteger(fields, 'deliveredAt');
      const live = integer(fields, 'queuedAt') > now - this.lifetimeMs;
      const state: DialCommandState =
        collectedAt !== null ? 'collected' : live ? 'waiting' : 'expired';
      return { id: integer(fields, 'id'), state, collectedAt };
    });
  }

  /** Hands out the user's oldest live command, once; null when none is waiting. */
  async takeNext(userId: number): Promise<DialCommand | null> {
    const now = this.clock();
    const row = await this.db.get(this.takeOldest, [now, userId, now - this.lifetimeMs]);
    if (row === undefined) return null;
    const fields = fieldsOf(row, 'a dial_commands row');
    return { phoneNumber: text(fields, 'phoneNumber'), name: optionalText(fields, 'name') };
  }
}
