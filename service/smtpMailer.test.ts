import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { recipientInLog } from './mailbox';
import { PASSWORD, startTestService } from './testService';

const signUpBody = (email: string) => ({ email, password: PASSWORD });

interface Received {
  auth: string[];
  from: string[];
  to: string[];
  data: string[];
}

/** Just enough of an SMTP server to take mail from nodemailer over a plain connection. */
async function smtpReceiver(): Promise<{ server: Server; port: number; received: Received }> {
  const received: Received = { auth: [], from: [], to: [], data: [] };
  const server = createServer((socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    let buffer = '';
    let inData = false;
    socket.setEncoding('utf8');
    socket.write('220 test.local ESMTP\r\n');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end === -1) return;
          received.data.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const lineEnd = buffer.indexOf('\r\n');
        if (lineEnd === -1) return;
        const line = buffer.slice(0, lineEnd);
        buffer = buffer.slice(lineEnd + 2);
        const verb = line.split(' ', 1)[0]?.toUpperCase();
        if (verb === 'EHLO') socket.write('250-test.local\r\n250 AUTH PLAIN\r\n');
        else if (verb === 'AUTH') {
          received.auth.push(Buffer.from(line.split(' ')[2] ?? '', 'base64').toString('utf8'));
          socket.write('235 accepted\r\n');
        } else if (verb === 'MAIL') {
          received.from.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          received.to.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
        } else if (verb === 'RSET' || verb === 'NOOP') {
          socket.write('250 ok\r\n');
        } else socket.write('502 not implemented\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('the receiver is not listening');
  return { server, port: address.port, received };
}

let open: Server | null = null;
const sockets = new Set<Socket>();
afterEach(
  () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      if (open) open.close(() => resolve());
      else resolve();
    }),
);

describe('mail over SMTP', () => {
  it('sends the verification code to the address, signed in to the server, and logs no secret', async () => {
    const { server, port, received } = await smtpReceiver();
    open = server;
    const t = await startTestService({
      development: false,
      smtp: {
        url: `smtp://mailer:s3cret%21pass@127.0.0.1:${port}`,
        from: 'Kestrava <no-reply@kestrava.test>',
        requireTls: false,
      },
    });
    expect(t.service.mailbox).toBeNull();
    const registered = await t.post('/api/auth/register', signUpBody('ana@example.com'));
    expect(registered.body['status']).toBe('ok');

    expect(received.auth).toEqual(['\0mailer\0s3cret!pass']);
    expect(received.from).toEqual(['MAIL FROM:<no-reply@kestrava.test>']);
    expect(received.to).toEqual(['RCPT TO:<ana@example.com>']);
    const message = received.data[0] ?? '';
    expect(message).toMatch(/^Subject: Your Kestrava verification code$/m);
    const code = /verification code is (\d{6})\./.exec(message)?.[1];
    if (!code) throw new Error('the mail holds no code');
    const waiting = await t.post('/api/auth/session-status', { token: registered.body['token'] });
    expect(waiting.body).toEqual({ valid: false, reason: 'unverified', code_sent: true });

    const verified = await t.post('/api/auth/verify-email', {
      token: registered.body['token'],
      code,
    });
    expect(verified.body['status']).toBe('ok');
    const log = t.log.join('\n');
    expect(log).toContain(
      `[mail] sent "Your Kestrava verification code" to ${recipientInLog('ana@example.com')}`,
    );
    expect(recipientInLog('ana@example.com')).toMatch(/^recipient #[0-9a-f]{12}$/);
    expect(log).not.toContain('ana@example.com');
    expect(log).not.toContain(code);
    expect(log).not.toContain('s3cret');
  });

  it('sends nothing over a connection the server would not encrypt, unless told to', async () => {
    const { server, port, received } = await smtpReceiver();
    open = server;
    const t = await startTestService({
      development: false,
      smtp: { url: `smtp://mailer:s3cret@127.0.0.1:${port}`, from: 'k@kestrava.test' },
    });
    const registered = await t.post('/api/auth/register', signUpBody('ana@example.com'));
    expect(registered.body['status']).toBe('ok');
    // The receiver offers no STARTTLS: neither the password nor the code went over the wire.
    expect(received.auth).toEqual([]);
    expect(received.data).toEqual([]);
    expect(t.log.some((line) => line.startsWith('[mail] could not send'))).toBe(true);
    expect(t.log.join('\n')).not.toContain('ana@example.com');
  });

  it('reports a mail that cannot be sent when a new code is asked for', async () => {
    const { server, port } = await smtpReceiver();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const t = await startTestService({
      development: false,
      smtp: { url: `smtp://127.0.0.1:${port}`, from: 'k@kestrava.test', requireTls: false },
    });
    // The account is made even so; the code can be sent again once mail works.
    const registered = await t.post('/api/auth/register', signUpBody('ben@example.com'));
    expect(registered.body['status']).toBe('ok');
    // The screen that waits for the code learns that none went out.
    const status = await t.post('/api/auth/session-status', { token: registered.body['token'] });
    expect(status.body).toEqual({ valid: false, reason: 'unverified', code_sent: false });
    const resent = await t.post('/api/auth/resend-verification', {
      token: registered.body['token'],
    });
    expect(resent.status).toBe(503);
    expect(resent.body).toEqual({
      status: 'error',
      detail: 'The email could not be sent. Try again in a few minutes.',
      message: 'The email could not be sent. Try again in a few minutes.',
      reason: 'mail_not_sent',
    });
  });

  it('keeps no invitation whose mail could not be sent, and says so to the administrator', async () => {
    const { server, port } = await smtpReceiver();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const t = await startTestService({
      development: false,
      smtp: { url: `smtp://127.0.0.1:${port}`, from: 'k@kestrava.test', requireTls: false },
    });
    const registered = await t.post('/api/auth/register', signUpBody('boss@example.com'));
    const token = registered.body['token'];
    await t.service.stores.accounts.markVerified(Number(registered.body['account_id']));
    await t.post('/api/admin/create-organisation', { token, name: 'North' });
    const invited = await t.post('/api/admin/add-member', {
      token,
      email: 'ana@example.com',
      role: 'caller',
    });
    expect(invited.status).toBe(503);
    expect(invited.body['detail']).toBe('The email could not be sent. Try again in a few minutes.');
    const waiting = await t.post('/api/admin/invitations', { token });
    expect(waiting.body).toEqual({ status: 'ok', invitations: [] });
  });
});
