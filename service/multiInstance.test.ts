// Several instances of the service over one PostgreSQL database: nothing an instance keeps
// of its own may decide what the user gets.
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { fieldsOf } from './fields';
import { listenOn, PASSWORD, signUp, startTestService, type TestService } from './testService';
import { freshPostgresDatabase, testsRunOnPostgres } from './testing/postgresTestDatabase';

async function twoInstances(): Promise<[TestService, TestService]> {
  const databaseUrl = await freshPostgresDatabase();
  return [
    await startTestService({ databaseUrl, databasePoolSize: 6 }),
    await startTestService({ databaseUrl, databasePoolSize: 6 }),
  ];
}

describe.runIf(testsRunOnPostgres())('two instances over one PostgreSQL database', () => {
  it('hand out each of 100 queued commands exactly once to 1,000 polls at once', async () => {
    const [a, b] = await twoInstances();
    const ana = await signUp(a, 'ana@example.com');
    const queued = Array.from({ length: 100 }, (_, i) => `555 ${String(i).padStart(4, '0')}`);
    for (const number of queued) await a.service.queueDialCommand(ana.userId, number, null);

    const replies = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        (i % 2 === 0 ? a : b).post('/api/dial/pending', { token: ana.token }),
      ),
    );
    const handedOut: string[] = [];
    for (const reply of replies) {
      expect(reply.body['status']).toBe('ok');
      const command = reply.body['command'];
      if (command !== null) handedOut.push(String(fieldsOf(command)['phone_number']));
    }
    expect(handedOut).toHaveLength(100);
    expect(handedOut.sort()).toEqual(queued);
    // How the 100 split between the two instances is up to the scheduler (on a busy machine
    // one may take them all); that none is handed out twice is what counts.
  }, 30_000);

  it.each([
    ['', false],
    [', also after the database dropped its listening connection', true],
  ])(
    'deliver a push queued on one instance to the event stream held by the other%s',
    async (_case, dropListeners) => {
      const databaseUrl = await freshPostgresDatabase();
      const a = await startTestService({ databaseUrl, databasePoolSize: 6 });
      const b = await startTestService({ databaseUrl, databasePoolSize: 6 });
      const base = await listenOn(b, '127.0.0.1');
      const ana = await signUp(a, 'ana@example.com');
      const pushToken = 'e'.repeat(64);
      await a.post('/api/device/register-fcm-token', {
        token: ana.token,
        fcm_token: pushToken,
        device_fingerprint: 'phone-1',
      });
      const controller = new AbortController();
      const response = await fetch(`${base}/api/dev/push/listen`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: ana.token, fcm_token: pushToken }),
        signal: controller.signal,
      });
      const reader = response.body?.pipeThrough(new TextDecoderStream()).getReader();
      if (!reader) throw new Error('the stream has no body');
      expect(a.service.devPushListeners(pushToken)).toBe(0);
      expect(b.service.devPushListeners(pushToken)).toBe(1);
      if (dropListeners) {
        const listening = () => [a, b].map((t) => t.service.notificationListenerPid());
        const before = listening();
        expect(before).toEqual([expect.any(Number), expect.any(Number)]);
        const admin = new pg.Client({ connectionString: databaseUrl });
        await admin.connect();
        const dropped = await admin.query(
          'SELECT pg_terminate_backend(pid) AS dropped FROM unnest($1::int[]) AS pid',
          [before],
        );
        await admin.end();
        expect(dropped.rows).toEqual([{ dropped: true }, { dropped: true }]);
        // Each instance listens again after a second, on a new connection: until both say
        // so, a notification could reach a connection on its way out and be lost.
        await expect
          .poll(() => listening().every((pid, i) => pid !== null && pid !== before[i]), {
            timeout: 5000,
          })
          .toBe(true);
      }

      await a.post('/api/desktop/dial', { token: ana.token, phone_number: '555 0101', name: null });
      let received = '';
      while (!received.includes('data: ')) {
        const { value, done } = await reader.read();
        if (done) break;
        received += value;
      }
      expect(received).toContain('data: {"type":"dial_request"}');
      controller.abort();
    },
    15_000,
  );

  it('count a rate limit across both', async () => {
    const [a, b] = await twoInstances();
    await signUp(a, 'ana@example.com');
    const ask = (t: TestService) =>
      t.post('/api/auth/request-password-reset', { email: 'ana@example.com' });
    // Three resets an hour for one address, wherever they are asked for.
    expect((await ask(a)).status).toBe(200);
    expect((await ask(b)).status).toBe(200);
    expect((await ask(a)).status).toBe(200);
    expect((await ask(b)).status).toBe(429);
    expect((await ask(a)).status).toBe(429);
  });

  it('check no more wrong passwords or codes than the limits, sent at once to both', async () => {
    const [a, b] = await twoInstances();
    await a.post('/api/auth/register', { email: 'ana@example.com', password: PASSWORD });
    const guesses = await Promise.all(
      Array.from({ length: 60 }, (_, n) =>
        (n % 2 === 0 ? a : b).post(
          '/api/auth/login',
          { email: 'ana@example.com', password: `guess ${n}` },
          { ip: '10.0.0.1' },
        ),
      ),
    );
    // Ten are checked (each a 401); the other fifty are refused before any check.
    expect(guesses.filter((reply) => reply.status === 401)).toHaveLength(10);
    expect(guesses.filter((reply) => reply.status === 429)).toHaveLength(50);

    const registered = await b.post('/api/auth/register', {
      email: 'ben@example.com',
      password: PASSWORD,
    });
    const token = String(registered.body['token']);
    const codes = await Promise.all(
      Array.from({ length: 30 }, (_, n) =>
        (n % 2 === 0 ? a : b).post('/api/auth/verify-email', { token, code: String(200000 + n) }),
      ),
    );
    expect(codes.filter((reply) => reply.status === 400)).toHaveLength(5);
    expect(codes.filter((reply) => reply.status === 429)).toHaveLength(25);
  }, 30_000);
});
