import { useStateObject } from '../app/StateObject';
import type { NewestMail } from './NewestMail';

/** The newest message of the local service's mailbox, beside the simulated phone. */
export function MailboxPanel({ mailbox }: { mailbox: NewestMail }) {
  useStateObject(mailbox);
  const { mail, problem } = mailbox;
  return (
    <aside className="sim-panel mailbox-panel" aria-label="Local mailbox">
      <h2>Newest mail</h2>
      {problem !== null && <p className="mailbox-problem">{problem}</p>}
      {mail === null ? (
        <p className="mailbox-empty" data-testid="mailbox-empty">
          No mail yet. Create an account in the app and its verification code shows here.
        </p>
      ) : (
        <div data-testid="mailbox-newest">
          <div className="mailbox-meta">To {mail.to}</div>
          <div className="mailbox-subject">{mail.subject}</div>
          {mail.code !== null ? (
            <div className="mailbox-code" data-testid="mailbox-code">
              {mail.code}
            </div>
          ) : mail.link !== null ? (
            <a className="mailbox-link" href={mail.link} target="_blank" rel="noreferrer">
              {mail.link}
            </a>
          ) : (
            <div>{mail.summary}</div>
          )}
        </div>
      )}
      <a className="mailbox-all" href={mailbox.mailboxPageUrl} target="_blank" rel="noreferrer">
        Open the full mailbox
      </a>
    </aside>
  );
}
