import type { Clock } from '../clock';
import type { ServiceDatabase, Statement } from '../database';
import { fieldsOf, optionalText, text } from '../fields';

export interface DialCommand {
  phoneNumber: string;
  name: string | null;
}

/** Numbers clicked on the desktop page, waiting for the user's phone to collect them. */
export class DialCommandStore {
  private readonly insertCommand: Statement;
  private readonly takeOldest: Statement;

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
  }

  queue(userId: number, command: DialCommand): void {
    this.insertCommand.run(userId, command.phoneNumber, command.name, this.clock());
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
