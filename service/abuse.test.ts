import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { MINUTE } from './clock';
import {
  latestCode,
  listenOn,
  PASSWORD,
  signUp,
  startTestService,
  type TestService,
} from './testService';

// Clients that try to wear the service down, through a real socket where the socket matters.

interface RawExchange {
  /** Everything the service sent before it closed the connection. */
  reply: string;
  /** Milliseconds from connecting until the service closed the connection. */
  closedAfterMs: number;
}

/**
 * Connects to the service, sends `head` and then, every `everyMs`, one more of `drips`; ends
 * when the service closes the connection, or fails after `giveUpMs`.
 */
function rawExchange(
  address: string,
  head: string,
  drips: { text: string; everyMs: number; count: number } | null,
  giveUpMs: number,
): Promise<RawExchange> {
  const { hostname, port } = new URL(address);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket: Socket = connect({ host: hostname, port: Number(port) });
    let reply = '';
    let timer: NodeJS.Timeout | undefined;
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the service kept the connection open for ${giveUpMs} ms`));
    }, giveUpMs);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      reply += chunk;
    });
    socket.on('error', () => {
      // A reset after the reply: the service closed on a client still writing.
    });
    socket.on('close', () => {
      clearTimeout(giveUp);
      clearInterval(timer);
      resolve({ reply, closedAfterMs: Date.now() - started });
    });
    socket.on('connect', () => {
      socket.write(head);
      if (!drips) return;
      let sent = 0;
      timer = setInterval(() => {
        if (sent++ >= drips.count || socket.destroyed) return clearInterval(timer);
        socket.write(drips.text);
      }, drips.everyMs);
    });
  });
}

function postHead(path: string, contentLength: number): string {
  return (
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${contentLength}\r\n\r\n`
  );
}

const SIXTY_FOUR_MIB = 64 * 1024 * 1024;

describe('large bodies', () => {
  it.each([
    ['an unknown token', '{"token":"not-a-session","leads":['],
    ['no token before the data', '{"leads":[{"lead_id":"a"},'],
  ])(
    'answers a 64 MiB upload with %s at once and closes, without reading the body',
    async (_what, start) => {
      const t = await startTestService();
      const address = await listenOn(t, '127.0.0.1');
      const exchange = await rawExchange(
        address,
        postHead('/api/leads/sync', SIXTY_FOUR_MIB) + start,
        null,
        5000,
      );
      expect(exchange.reply).toMatch(/^HTTP\/1\.1 401 /);
      expect(exchange.reply).toMatch(/connection: close/i);
      expect(exchange.reply).toContain('"reason":"invalid_session"');
      // Closed long before anyone could send 64 MiB; nothing but the head was sent.
      expect(exchange.closedAfterMs).toBeLessThan(3000);
    },
  );

  it('still takes a large body that opens with a valid token', async () => {
    const t = await startTestService();
    const caller = await signUp(t, 'big@example.com');
    const leads = Array.from({ length: 12_000 }, (_, i) => ({
      lead_id: `lead_${i}`,
      name: `Caller number ${i}`,
      phone_number: `+91 98450 ${i}`,
      disposition: null,
      remarks: 'x'.repeat(40),
      last_called_at: null,
      call_duration_seconds: null,
      origin: 'user',
      source_pool_id: null,
    }));
    const body = JSON.stringify({ token: caller.token, leads });
    expect(body.length).toBeGreaterThan(1024 * 1024);
    const reply = await t.post('/api/leads/sync', JSON.parse(body));
    expect(reply.status).toBe(200);
    expect(reply.body['status']).toBe('ok');
  });

  it('holds a small request to the ordinary rules whatever its field order', async () => {
    const t = await startTestService();
    const caller = await signUp(t, 'small@example.com');
    const reply = await t.post('/api/leads/sync', { leads: [], token: caller.token });
    expect(reply.body['status']).toBe('ok');
  });
});

describe('slow clients', () => {
  it('cuts off a client that trickles its body', async () => {
    const t = await startTestService({
      timeouts: { requestMs: 600, checkEveryMs: 100, idleMs: 5000 },
    });
    const address = await listenOn(t, '127.0.0.1');
    const exchange = await rawExchange(
      address,
      postHead('/api/auth/login', 10_000),
      { text: ' ', everyMs: 100, count: 100 },
      6000,
    );
    expect(exchange.closedAfterMs).toBeLessThan(3000);
    expect(exchange.closedAfterMs).toBeGreaterThanOrEqual(500);
    expect(exchange.reply).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes a connection that sends nothing', async () => {
    const t = await startTestService({ timeouts: { idleMs: 300, headersMs: 10_000 } });
    const address = await listenOn(t, '127.0.0.1');
    const exchange = await rawExchange(address, 'POST /api/auth/login HTTP/1.1\r\n', null, 5000);
    expect(exchange.closedAfterMs).toBeLessThan(3000);
  });
});

describe('wrong passwords', () => {
  const LIMIT = { max: 3, windowMs: 15 * MINUTE };

  async function guess(t: TestService, password: string, ip: string) {
    return t.post('/api/auth/login', { email: 'owner@example.com', password }, { ip });
  }

  it("slow down the guesser's client, not the owner elsewhere", async () => {
    const t = await startTestService({ rateLimits: { loginFailuresPerEmailAndAddress: LIMIT } });
    await signUp(t, 'owner@example.com');
    for (let n = 0; n < LIMIT.max; n++) {
      expect((await guess(t, `guess ${n}`, '10.0.0.66')).status).toBe(401);
    }
    expect((await guess(t, 'one more', '10.0.0.66')).status).toBe(429);
    // Even the right password waits out the window from that client.
    expect((await guess(t, PASSWORD, '10.0.0.66')).status).toBe(429);

    const owner = await guess(t, PASSWORD, '10.0.0.7');
    expect(owner.body['status']).toBe('ok');
    t.advance(LIMIT.windowMs);
    expect((await guess(t, PASSWORD, '10.0.0.66')).body['status']).toBe('ok');
  });

  it("never count the owner's right password", async () => {
    const t = await startTestService({ rateLimits: { loginFailuresPerEmailAndAddress: LIMIT } });
    await signUp(t, 'owner@example.com');
    for (let n = 0; n < LIMIT.max * 3; n++) {
      expect((await guess(t, PASSWORD, '10.0.0.7')).body['status']).toBe('ok');
    }
  });
});

describe('codes and links on the console', () => {
  it.each([
    ['not listening (requests made in-process)', null, false],
    ['listening on loopback', '127.0.0.1', true],
    ['listening on every address', '0.0.0.0', false],
  ])('are printed only on loopback: %s', async (_what, host, printed) => {
    const t = await startTestService();
    if (host !== null) await listenOn(t, host);
    await t.post('/api/auth/register', { email: 'lee@example.com', password: PASSWORD });
    const code = await latestCode(t, 'lee@example.com');
    const mailLine = t.log.find((line) => line.startsWith('[mail] to lee@example.com'));
    expect(mailLine).toBeDefined();
    expect(mailLine?.includes(code)).toBe(printed);
  });
});
