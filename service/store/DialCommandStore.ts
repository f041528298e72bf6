import type { Clock } from '../clock';
import type { ServiceDatabase, Statement } from '../database';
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
  private readonly insertCommand: Statement;
  private readonly takeOldest: Statement;
  private readonly selectStatus: Statement;

  /** `lifetimeMs`: a command not collected by then is never dialled. */
  constructor(
    db: ServiceDatabase,
    private readonly clock: Clock,
    private readonly lifetimeMs: number,
  ) {
    this.insertCommand = db.prepare(
      'INSERT INTO dial_commands (userId, phoneNumber, name, queuedAt) VALUES (?, ?, ?, ?)',
    );
    // One statement marks and returns the command, so no two requests can take the same one.
    this.takeOldest = db.prepare(
      'UPDATE dial_commands SET deliveredAt = ? WHERE id = (' +
        'SELECT id FROM dial_commands WHERE userId = ? AND deliveredAt IS NULL AND queuedAt > ? ' +
        'ORDER BY id LIMIT 1) RETURNING phoneNumber, name',
    );
    // The ids come as one JSON list, so any number of them is still one bound parameter.
    this.selectStatus = db.prepare(
      'SELECT id, queuedAt, deliveredAt FROM dial_commands ' +
        'WHERE userId = ? AND id IN (SELECT value FROM json_each(?)) ORDER BY id',
    );
  }

  /** Queues the command and returns its id. */
  queue(userId: number, command: DialCommand): number {
    const result = this.insertCommand.run(userId, command.phoneNumber, command.name, this.clock());
    return Number(result.lastInsertRowid);
  }

  /** The state of those of `ids` that are the user's commands; others are left out. */
  statusOf(userId: number, ids: readonly number[]): DialCommandStatus[] {
    const now = this.clock();
    return this.selectStatus.all(userId, JSON.stringify(ids)).map((row) => {
      const fields = fieldsOf(row, 'a dial_commands row');
      const collectedAt = optionalInteger(fields, 'deliveredAt');
      const live = integer(fields, 'queuedAt') > now - this.lifetimeMs;
      return {
        id: integer(fields, 'id'),
        state: collectedAt !== null ? 'collected' : live ? 'waiting' : 'expired',
        collectedAt,
      };
    });
  }

  /** Hands out the user's oldest live command, once; null when none is waiting. */
  takeNext(userId: number): DialCommand | null {
    const now = this.clock();
    const row: unknown = this.takeOldest.get(now, userId, now - this.lifetimeMs);
    if (row === undefined) return null;
    const fields = fieldsOf(row, 'a dial_commands row');
    return { phoneNumber: text(fields, 'phoneNumber'), name: optionalText(fields, 'name') };
  }
}
