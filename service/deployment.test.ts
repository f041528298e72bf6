import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { MINUTE } from './clock';
import { listenOn, PASSWORD, startTestService, type TestService } from './testService';
import { disposablePostgresDatabase, testsRunOnPostgres } from './testing/postgresTestDatabase';

function register(t: TestService, email: string, headers: Record<string, string>, ip: string) {
  return t.service.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify({ email, password: PASSWORD }),
    remoteAddress: ip,
  });
}

const ONE_REGISTRATION = { registerPerAddress: { max: 1, windowMs: 60 * MINUTE } };

/** Neither the mailbox, the Google stand-in nor the push stream answers; the pages do. */
async function expectNoDevelopmentRoutes(base: string): Promise<void> {
  for (const path of ['/mailbox.html', '/google-signin.html', '/google-signin.js']) {
    expect((await fetch(`${base}${path}`)).status).toBe(404);
  }
  for (const path of ['/api/dev/mailbox', '/api/dev/google-id-token', '/api/dev/push/listen']) {
    const reply = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'a@example.com',
        return_origin: 'https://localhost',
        fcm_token: 'x',
      }),
    });
    expect(reply.status).toBe(404);
  }
  expect((await fetch(`${base}/desktop.html`)).status).toBe(200);
}

/**
 * `npm run service` as a deployment runs it, with `settings` alone of the KESTRAVA_ variables;
 * `address` settles once it listens and has said how it runs.
 */
function startMain(settings: Record<string, string>) {
  const env: NodeJS.ProcessEnv = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('KESTRAVA_')),
  );
  Object.assign(env, settings);
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const address = new Promise<string>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const base = /Kestrava service: (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      // Its start-up lines end with the mode it runs in.
      if (base && output.includes('  Mode: ')) resolve(base);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    void exited.then((code) => reject(new Error(`service/main.ts ended (${code}): ${output}`)));
  });
  return {
    address,
    output: () => output,
    /** SIGTERM, as a process supervisor stops it; gives its exit status. */
    stop(): Promise<number | null> {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

describe('behind a reverse proxy', () => {
  it("counts limits by the client address a trusted proxy forwards, and ignores anyone else's", async () => {
    const t = await startTestService({ trustProxy: ['10.0.0.5'], rateLimits: ONE_REGISTRATION });
    const from = (client: string) => ({ 'x-forwarded-for': client });
    expect((await register(t, 'a@example.com', from('203.0.113.1'), '10.0.0.5')).statusCode).toBe(
      200,
    );
    expect((await register(t, 'b@example.com', from('203.0.113.1'), '10.0.0.5')).statusCode).toBe(
      429,
    );
    expect((await register(t, 'c@example.com', from('203.0.113.2'), '10.0.0.5')).statusCode).toBe(
      200,
    );
    // Not the proxy: its header is a claim anyone can make, so it counts as its own address.
    expect(
      (await register(t, 'd@example.com', from('203.0.113.3'), '198.51.100.9')).statusCode,
    ).toBe(200);
    expect(
      (await register(t, 'e@example.com', from('203.0.113.4'), '198.51.100.9')).statusCode,
    ).toBe(429);
  });

  it('believes no forwarded address when no proxy is trusted', async () => {
    const t = await startTestService({ rateLimits: ONE_REGISTRATION });
    const first = await register(
      t,
      'a@example.com',
      { 'x-forwarded-for': '203.0.113.1' },
      '10.0.0.5',
    );
    const second = await register(
      t,
      'b@example.com',
      { 'x-forwarded-for': '203.0.113.2' },
      '10.0.0.5',
    );
    expect([first.statusCode, second.statusCode]).toEqual([200, 429]);
  });
});

describe('operations', () => {
  it('answers the health check without a session', async () => {
    const t = await startTestService();
    const reply = await t.service.app.inject({ method: 'GET', url: '/health' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: 'ok' });
  });

  it.runIf(testsRunOnPostgres())('fails the health check while the database is gone', async () => {
    const databaseUrl = await disposablePostgresDatabase();
    const t = await startTestService({ databaseUrl });
    const health = () => t.service.app.inject({ method: 'GET', url: '/health' });
    expect((await health()).statusCode).toBe(200);
    const admin = new URL(databaseUrl);
    admin.pathname = '/postgres';
    const client = new pg.Client({ connectionString: admin.toString() });
    await client.connect();
    await client.query(`DROP DATABASE ${new URL(databaseUrl).pathname.slice(1)} WITH (FORCE)`);
    await client.end();
    const reply = await health();
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ status: 'error', detail: 'The database cannot be reached.' });
    expect(t.log.some((line) => line.startsWith('[error] health check'))).toBe(true);
  });

  it('has no development pages or requests when deployed, even on loopback', async () => {
    const t = await startTestService({ development: false });
    await expectNoDevelopmentRoutes(await listenOn(t, '127.0.0.1'));
  });

  it.skipIf(testsRunOnPostgres())(
    'starts service/main.ts in production mode without the development routes',
    async () => {
      const main = startMain({
        KESTRAVA_SERVICE_MODE: 'production',
        KESTRAVA_SMTP_URL: 'smtp://127.0.0.1:9',
        KESTRAVA_MAIL_FROM: 'noreply@example.com',
        KESTRAVA_SERVICE_PUBLIC_URL: 'https://kestrava.example',
        KESTRAVA_SERVICE_PORT: '0',
        KESTRAVA_SERVICE_DATA: ':memory:',
      });
      try {
        const base = await main.address;
        expect(main.output()).toContain('Mode: production');
        await expectNoDevelopmentRoutes(base);
      } finally {
        expect(await main.stop()).toBe(0);
      }
    },
    30_000,
  );

  it('writes one JSON object per log line, without tokens or bodies', async () => {
    const t = await startTestService({ logFormat: 'json' });
    await t.post('/api/dial/pending', { token: 'secret-token-value' });
    const lines = t.log.map((line): unknown => JSON.parse(line));
    expect(lines).toEqual([
      {
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        level: 'info',
        method: 'POST',
        path: '/api/dial/pending',
        status: 401,
        ms: expect.any(Number),
      },
    ]);
    expect(t.log.join('\n')).not.toContain('secret-token-value');
  });

  it('answers a request still arriving when it is told to stop, then stops', async () => {
    const t = await startTestService();
    const base = new URL(await listenOn(t, '127.0.0.1'));
    const body = JSON.stringify({ token: 'not-a-session', device_fingerprint: 'x' });
    // A connection opened ahead of a request that never comes: stopping does not wait for it.
    const silent = connect(Number(base.port), '127.0.0.1');
    const silentEnded = new Promise<void>((resolve) => silent.once('close', () => resolve()));
    silent.on('error', () => undefined);
    await new Promise<void>((resolve) => silent.once('connect', () => resolve()));
    const socket = connect(Number(base.port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.write(
      'POST /api/auth/session-status HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n` +
        body.slice(0, 10),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    let closed = false;
    const closing = t.service.close().then(() => {
      closed = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closed).toBe(false);
    socket.write(body.slice(10));
    await closing;
    await ended;
    await silentEnded;
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    expect(reply).toContain('"reason":"invalid_session"');
  });
});
