import { errorText } from '../app/errorText';
import { decodeReplyText } from '../api/decodeReplyText';
import { fetchTransport, type HttpTransport } from '../api/httpTransport';
import { readObject, readOptionalObject, readString, readText } from '../api/jsonReaders';
import { parseJson, type JsonValue } from '../api/parseJson';
import { StateObject } from '../app/StateObject';

/** How often the preview asks the local service for its newest message. */
const NEWEST_MAIL_POLL_MS = 2000;

export const NEWEST_MAIL_PATH = '/api/dev/mailbox/newest';

/** The service's newest message, as the panel beside the phone shows it. */
export interface ShownMail {
  id: number;
  to: string;
  subject: string;
  summary: string;
  /** The verification code the message carries, if it is one. */
  code: string | null;
  /** The password reset link the message carries, if it is one. */
  link: string | null;
}

const CODE_SUMMARY = /^code (\d{6})$/;
// Only web addresses are made links, so nothing in a message can run script.
const LINK_SUMMARY = /^reset link (https?:\/\/\S+)$/;

/** Reads the service's reply: its newest message, or none while the mailbox is empty. */
function readNewestMail(reply: JsonValue): ShownMail | null {
  const fields = readObject(reply);
  if (fields['status'] !== 'ok') {
    throw new Error(readText(fields['detail']) || 'the service refused to show its mailbox');
  }
  const message = readOptionalObject(fields['message']);
  if (message === null) return null;
  const id = message['id'];
  if (typeof id !== 'number') throw new Error('The newest message has no id');
  const summary = readString(message['summary']);
  return {
    id,
    to: readString(message['to']),
    subject: readString(message['subject']),
    summary,
    code: CODE_SUMMARY.exec(summary)?.[1] ?? null,
    link: LINK_SUMMARY.exec(summary)?.[1] ?? null,
  };
}

/**
 * Follows the local service's development mailbox for the preview: the code or reset link the
 * service just sent is shown beside the phone, with a link to the full mailbox page.
 */
export class NewestMail extends StateObject {
  mail: ShownMail | null = null;
  /** Why the mailbox cannot be read now, or none. */
  problem: string | null = null;
  readonly mailboxPageUrl: string;

  private readonly endpoint: string;
  private timer: ReturnType<typeof setInterval> | null = null;
  private asking = false;

  constructor(
    serviceBaseUrl: string,
    private readonly transport: HttpTransport = fetchTransport,
  ) {
    super();
    const base = serviceBaseUrl.replace(/\/+$/, '');
    this.endpoint = base + NEWEST_MAIL_PATH;
    this.mailboxPageUrl = `${base}/mailbox.html`;
  }

  start(): void {
    if (this.timer !== null || !this.mounted) return;
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), NEWEST_MAIL_POLL_MS);
  }

  /** Asks once; a question still unanswered is not asked again on top. Never fails. */
  async refresh(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    try {
      const reply = await this.transport.post(
        this.endpoint,
        { 'Content-Type': 'application/json' },
        new TextEncoder().encode('{}'),
      );
      const mail = readNewestMail(parseJson(decodeReplyText(reply.contentType, reply.body)));
      this.setState(() => {
        this.mail = mail;
        this.problem = null;
      });
    } catch (error) {
      this.setState(() => {
        this.problem = `The local service's mailbox is not answering at ${this.endpoint} (${errorText(
          error,
        )}).`;
      });
    } finally {
      this.asking = false;
    }
  }

  protected override onDispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
