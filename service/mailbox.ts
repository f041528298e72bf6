import type { Clock } from './clock';
import type { ServiceDatabase, Statement } from './database';
import { fieldsOf, integer, text } from './fields';

export interface Mail {
  to: string;
  subject: string;
  body: string;
  /** The line printed on the console: what the reader needs, e.g. "code 123456". */
  summary: string;
}

export interface StoredMail extends Mail {
  id: number;
  sentAt: number;
}

/**
 * Stands in for sending e-mail: each message is kept in the database, for the mailbox page,
 * and printed as one console line. Callers never put a password or auth token in a message.
 */
export class Mailbox {
  private readonly insertMail: Statement;
  private readonly selectAll: Statement;
  private readonly selectTo: Statement;
  private readonly selectNewest: Statement;

  /**
   * `printsSecrets` tells whether a message's summary (a code or a reset link) may go to the
   * console: only while the service is reachable from this machine alone.
   */
  constructor(
    db: ServiceDatabase,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
    private readonly printsSecrets: () => boolean = () => true,
  ) {
    this.insertMail = db.prepare(
      'INSERT INTO mail (recipient, subject, body, summary, sentAt) VALUES (?, ?, ?, ?, ?)',
    );
    const columns = 'id, recipient, subject, body, summary, sentAt';
    this.selectAll = db.prepare(`SELECT ${columns} FROM mail ORDER BY id DESC`);
    this.selectTo = db.prepare(`SELECT ${columns} FROM mail WHERE recipient = ? ORDER BY id DESC`);
    this.selectNewest = db.prepare(`SELECT ${columns} FROM mail ORDER BY id DESC LIMIT 1`);
  }

  send(mail: Mail): void {
    this.insertMail.run(mail.to, mail.subject, mail.body, mail.summary, this.clock());
    this.log(
      this.printsSecrets()
        ? `[mail] to ${mail.to}: ${mail.summary}`
        : `[mail] to ${mail.to}: "${mail.subject}" (its link or code is not printed: ` +
            'the service is reachable from the network)',
    );
  }

  /** Every message, newest first. */
  messages(): StoredMail[] {
    return this.selectAll.all().map(readMail);
  }

  /** The message sent last, or none while the mailbox is empty. */
  newest(): StoredMail | null {
    const row: unknown = this.selectNewest.get();
    return row === undefined ? null : readMail(row);
  }

  /** The messages sent to one address, newest first. */
  messagesTo(address: string): StoredMail[] {
    return this.selectTo.all(address).map(readMail);
  }
}

function readMail(row: unknown): StoredMail {
  const fields = fieldsOf(row, 'a mail row');
  return {
    id: integer(fields, 'id'),
    to: text(fields, 'recipient'),
    subject: text(fields, 'subject'),
    body: text(fields, 'body'),
    summary: text(fields, 'summary'),
    sentAt: integer(fields, 'sentAt'),
  };
}
