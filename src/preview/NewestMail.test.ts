import { describe, expect, it } from 'vitest';
import type { HttpTransport } from '../api/httpTransport';
import { NEWEST_MAIL_PATH, NewestMail } from './NewestMail';

function replying(json: string | Error): HttpTransport & { urls: string[]; next: string | Error } {
  const urls: string[] = [];
  const transport = {
    urls,
    next: json,
    async post(url: string) {
      transport.urls.push(url);
      if (transport.next instanceof Error) throw transport.next;
      const body = new TextEncoder().encode(transport.next);
      return { status: 200, contentType: 'application/json', body };
    },
  };
  return transport;
}

const mail = (summary: string) =>
  JSON.stringify({
    status: 'ok',
    message: { id: 3, to: 'ana@example.com', subject: 'S', summary, sent_at: 1 },
  });

describe('NewestMail', () => {
  it.each([
    ['a verification code', mail('code 042137'), { code: '042137', link: null }],
    [
      'a reset link',
      mail('reset link http://127.0.0.1:8801/reset-password#k=abc'),
      { code: null, link: 'http://127.0.0.1:8801/reset-password#k=abc' },
    ],
    [
      'a link that is not a web address',
      mail('reset link javascript:alert(1)'),
      { code: null, link: null },
    ],
  ])('shows %s from the newest message', async (_case, json, shown) => {
    const transport = replying(json);
    const mailbox = new NewestMail('http://127.0.0.1:8801/', transport);
    await mailbox.refresh();
    expect(transport.urls).toEqual([`http://127.0.0.1:8801${NEWEST_MAIL_PATH}`]);
    expect(mailbox.mail).toMatchObject({ to: 'ana@example.com', ...shown });
    expect(mailbox.problem).toBeNull();
    expect(mailbox.mailboxPageUrl).toBe('http://127.0.0.1:8801/mailbox.html');
  });

  it('shows no mail while the mailbox is empty', async () => {
    const mailbox = new NewestMail('http://x.test', replying('{"status":"ok","message":null}'));
    await mailbox.refresh();
    expect([mailbox.mail, mailbox.problem]).toEqual([null, null]);
  });

  it.each([
    ['an unreachable service', new TypeError('Failed to fetch'), /Failed to fetch/],
    ['a service that hides its mailbox', '{"status":"error","detail":"Not found."}', /Not found\./],
  ])('says so for %s, keeping the last message', async (_case, reply, problem) => {
    const transport = replying(mail('code 111111'));
    const mailbox = new NewestMail('http://x.test', transport);
    await mailbox.refresh();
    transport.next = reply;
    await mailbox.refresh();
    expect(mailbox.problem).toMatch(problem);
    expect(mailbox.mail?.code).toBe('111111');
  });
});
