import nodemailer, { type Transporter } from 'nodemailer';
import { recipientInLog, type Mail, type Mailer } from './mailbox';

export interface SmtpOptions {
  /**
   * smtp://user:password@host:587 (STARTTLS when the server offers it) or smtps://...:465.
   * Holds a credential: never logged.
   */
  url: string;
  /** The sender, e.g. "Kestrava <no-reply@example.com>". */
  from: string;
  /** Refuse to send unless the connection is encrypted; on by default. */
  requireTls?: boolean;
  log: (line: string) => void;
}

/**
 * Sends the service's mail over SMTP. Logged is who a message went to and its subject, never
 * its body: that holds the code or link that signs the reader in.
 */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(private readonly options: SmtpOptions) {
    const url = new URL(options.url);
    if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
      throw new Error('The SMTP address must begin with smtp:// or smtps://');
    }
    this.transport = nodemailer.createTransport({
      host: url.hostname,
      port: url.port === '' ? (url.protocol === 'smtps:' ? 465 : 587) : Number(url.port),
      secure: url.protocol === 'smtps:',
      requireTLS: url.protocol === 'smtp:' && (options.requireTls ?? true),
      ...(url.username
        ? {
            auth: {
              user: decodeURIComponent(url.username),
              pass: decodeURIComponent(url.password),
            },
          }
        : {}),
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 30_000,
    });
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({
      from: this.options.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.body,
    });
    this.options.log(`[mail] sent "${mail.subject}" to ${recipientInLog(mail.to)}`);
  }

  close(): void {
    this.transport.close();
  }
}
