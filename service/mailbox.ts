import type { Clock } from './clock';
import { fieldsOf, integer, text } from './fields';
import { sha256Hex } from './secrets';
import type { SqlEngine } from './storage/SqlEngine';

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
 * How a log line names a recipient: a short hash of the address, by which the lines of one
 * recipient can be told apart and matched against a known address, without the address itself.
 */
export function recipientInLog(address: string): string {
  return `recipient #${sha256Hex(address.trim().toLowerCase()).slice(0, 12)}`;
}

/** Sends mail: the development mailbox, or SMTP. */
export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/**
 * Stands in for sending e-mail: each message is kept in the database, for the mailbox page,
 * and printed as one console line. Callers never put a password or auth token in a message.
 */
export class Mailbox implements Mailer {
  /**
   * `printsSecrets` tells whether a message's summary (a code or a reset link) may go to the
   * console: only while the service is reachable from this machine alone.
   */
  constructor(
    private readonly db: SqlEngine,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
    private readonly printsSecrets: () => boolean = () => true,
  ) {}

  async send(mail: Mail): Promise<void> {
    await this.db.run(
      'INSERT INTO mail (recipient, subject, body, summary, sentAt) VALUES (?, ?, ?, ?, ?)',
      [mail.to, mail.subject, mail.body, mail.summary, this.clock()],
    );
    this.log(
      this.printsSecrets()
        ? `[mail] to ${mail.to}: ${mail.summary}`
        : `[mail] to ${mail.to}: "${mail.subject}" (its link or code is not printed: ` +
            'the service is reachable from the network)',
    );
  }

  /** Every message, newest first. */
  async messages(limit: number): Promise<StoredMail[]> {
    const rows = await this.db.all(`SELECT ${MAIL_COLUMNS} FROM mail ORDER BY id DESC LIMIT ?`, [
      limit,
    ]);
    return rows.map(readMail);
  }

  /** The message sent last, or none while the mailbox is empty. */
  async newest(): Promise<StoredMail | null> {
    const [mail] = await this.messages(1);
    return mail ?? null;
  }

  /** The messages sent to one address, newest first. */
  async messagesTo(address: string): Promise<StoredMail[]> {
    const rows = await this.db.all(
      `SELECT ${MAIL_COLUMNS} FROM mail WHERE recipient = ? ORDER BY id DESC`,
      [address],
    );
    return rows.map(readMail);
  }
}

const MAIL_COLUMNS = 'id, recipient, subject, body, summary, sentAt';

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
