import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server, ServerResponse } from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lead } from '../data/Lead';
import { ApiClient, ApiReplyError, ApiTimeoutError, SYNC_ENCODE_SLICE } from './ApiClient';
import type { BackupReply, StartTimer } from './ApiClient';
import { ReplyDecodeError } from './decodeReplyText';
import { fetchTransport } from './httpTransport';
import type { HttpReply, HttpTransport } from './httpTransport';
import { JsonReadError, readInteger } from './jsonReaders';
import { JsonSyntaxError } from './parseJson';

const TOKEN = 'tok-7Qx9-secret';

/** What Node's fetch sends of its own accord; any other header on the wire is the app's. */
const FETCH_OWN_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
]);

interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  response: ServerResponse;
}

interface Reply {
  status?: number;
  contentType?: string;
  body: string | Uint8Array;
}

type ErrorClass = new (message?: string) => Error;

const utf8 = (text: string) => new TextEncoder().encode(text);
const C1_BYTES = Array.from({ length: 0x20 }, (_, i) => 0x80 + i);
/** `{"name":"…"}` with the given bytes as the name, for charsets other than UTF-8. */
const nameReply = (...nameBytes: number[]) =>
  Uint8Array.from([...utf8('{"name":"'), ...nameBytes, ...utf8('"}')]);

let server: Server;
let baseUrl: string;
let received: ReceivedRequest[];
let respond: (request: ReceivedRequest) => void;

function send(request: ReceivedRequest, { status = 200, contentType, body }: Reply): void {
  const bytes = Buffer.from(typeof body === 'string' ? utf8(body) : body);
  // One connection per request: a reused socket that a test has closed would fail the next POST.
  const headers: Record<string, string | number> = {
    'content-length': bytes.length,
    connection: 'close',
  };
  if (contentType !== undefined) headers['content-type'] = contentType;
  request.response.writeHead(status, headers).end(bytes);
}

const emptyObjectReply: Reply = { contentType: 'application/json', body: '{}' };

function onlyRequest(): ReceivedRequest {
  const [request, ...others] = received;
  if (request === undefined || others.length > 0) {
    throw new Error(`Expected one request, got ${received.length}`);
  }
  return request;
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/** Timers that expire only when the test says so. */
function manualTimers() {
  const started: { ms: number; expire: () => void; cancelled: boolean }[] = [];
  const start: StartTimer = (ms, expire) => {
    const timer = { ms, expire, cancelled: false };
    started.push(timer);
    return () => {
      timer.cancelled = true;
    };
  };
  return { started, start };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        response: res,
      };
      received.push(request);
      respond(request);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No TCP port');
  baseUrl = `http://127.0.0.1:${address.port}`;
});

beforeEach(() => {
  received = [];
  respond = (request) => send(request, emptyObjectReply);
});

afterEach(() => {
  vi.useRealTimers();
  server.closeAllConnections();
});

afterAll(() => {
  server.close();
});

const neverCalled = new Lead({ id: 'lead-1', name: 'Ana', phoneNumber: '050 123 4567' });
const worked = new Lead({
  id: 'assigned_1700000000000_0',
  name: 'Zoë Ŝtraße',
  phoneNumber: '+971 50 123',
  disposition: 'Call Back',
  lastCalledAt: '2024-05-01T09:30:00.000',
  remarks: 'said "after 5"',
  callDurationSeconds: 75,
  origin: 'agency',
  sourcePoolId: 42,
  reassignedAway: true,
});

describe('requests', () => {
  it.each<[string, (client: ApiClient) => Promise<unknown>, string, string, number | null]>([
    [
      'login',
      (c) => c.login('zoë@example.com', ' pa ss '),
      '/api/auth/login',
      '{"email":"zoë@example.com","password":" pa ss "}',
      null,
    ],
    [
      'register',
      (c) => c.register('a@b.co', 'pw'),
      '/api/auth/register',
      '{"email":"a@b.co","password":"pw"}',
      null,
    ],
    [
      'googleSignIn',
      (c) => c.googleSignIn('g.id'),
      '/api/auth/google',
      '{"id_token":"g.id"}',
      null,
    ],
    [
      'requestPasswordReset',
      (c) => c.requestPasswordReset('a@b.co'),
      '/api/auth/request-password-reset',
      '{"email":"a@b.co"}',
      null,
    ],
    [
      'verifyEmail',
      (c) => c.verifyEmail(TOKEN, '123456'),
      '/api/auth/verify-email',
      `{"token":"${TOKEN}","code":"123456"}`,
      null,
    ],
    [
      'resendVerification',
      (c) => c.resendVerification(TOKEN),
      '/api/auth/resend-verification',
      `{"token":"${TOKEN}"}`,
      null,
    ],
    [
      'sessionStatus',
      (c) => c.sessionStatus(TOKEN, 'unknown-device'),
      '/api/auth/session-status',
      `{"token":"${TOKEN}","device_fingerprint":"unknown-device","device_name":"Android device"}`,
      null,
    ],
    [
      'leadsAssigned with no held pool ids',
      (c) => c.leadsAssigned(TOKEN, []),
      '/api/leads/assigned',
      `{"token":"${TOKEN}","held_pool_ids":[]}`,
      10_000,
    ],
    [
      'leadsAssigned with held pool ids',
      (c) => c.leadsAssigned(TOKEN, [42, 7]),
      '/api/leads/assigned',
      `{"token":"${TOKEN}","held_pool_ids":[42,7]}`,
      10_000,
    ],
    [
      'reportLeadOutcome',
      (c) => c.reportLeadOutcome(TOKEN, 42, 'Hot Lead', 'rückruf — 5pm'),
      '/api/leads/report-outcome',
      `{"token":"${TOKEN}","pool_lead_id":42,"disposition":"Hot Lead","remarks":"rückruf — 5pm"}`,
      10_000,
    ],
    [
      'reportLeadOutcome without outcome or remarks',
      (c) => c.reportLeadOutcome(TOKEN, 7, null, null),
      '/api/leads/report-outcome',
      `{"token":"${TOKEN}","pool_lead_id":7,"disposition":null,"remarks":null}`,
      10_000,
    ],
    [
      'reportLeadOutcome with a lone surrogate, escaped',
      (c) => c.reportLeadOutcome(TOKEN, 7, null, 'cut \ud83d'),
      '/api/leads/report-outcome',
      `{"token":"${TOKEN}","pool_lead_id":7,"disposition":null,"remarks":"cut \\ud83d"}`,
      10_000,
    ],
    [
      'syncLeads with a lead never called',
      (c) => c.syncLeads(TOKEN, [neverCalled]),
      '/api/leads/sync',
      `{"token":"${TOKEN}","leads":[{"lead_id":"lead-1","name":"Ana","phone_number":"050 123 4567",` +
        `"disposition":null,"remarks":null,"last_called_at":null,"call_duration_seconds":null,` +
        `"origin":"user","source_pool_id":null,"callback_at":null}]}`,
      15_000,
    ],
    [
      'syncLeads with a worked team lead and its call-back time, in list order',
      (c) =>
        c.syncLeads(TOKEN, [worked, neverCalled], (lead) =>
          lead === worked ? new Date(Date.UTC(2024, 4, 2, 7, 0)) : null,
        ),
      '/api/leads/sync',
      `{"token":"${TOKEN}","leads":[{"lead_id":"assigned_1700000000000_0","name":"Zoë Ŝtraße",` +
        `"phone_number":"+971 50 123","disposition":"Call Back","remarks":"said \\"after 5\\"",` +
        `"last_called_at":"2024-05-01T09:30:00.000","call_duration_seconds":75,` +
        `"origin":"agency","source_pool_id":42,"callback_at":"2024-05-02T07:00:00.000Z"},` +
        `{"lead_id":"lead-1","name":"Ana",` +
        `"phone_number":"050 123 4567","disposition":null,"remarks":null,"last_called_at":null,` +
        `"call_duration_seconds":null,"origin":"user","source_pool_id":null,"callback_at":null}]}`,
      15_000,
    ],
    [
      'logListUpload',
      (c) => c.logListUpload(TOKEN, 'ab12ef', 250),
      '/api/compliance/log-list-upload',
      `{"token":"${TOKEN}","file_hash":"ab12ef","lead_count":250}`,
      10_000,
    ],
    [
      'dndAdd, name before phone',
      (c) =>
        c.dndAdd(TOKEN, [
          { phone: '+971501234567', name: '' },
          { phone: '', name: 'Bo' },
        ]),
      '/api/dnd/add',
      `{"token":"${TOKEN}","entries":[{"name":"","phone":"+971501234567"},{"name":"Bo","phone":""}]}`,
      null,
    ],
    [
      'dndRemove',
      (c) => c.dndRemove(TOKEN, '501234567'),
      '/api/dnd/remove',
      `{"token":"${TOKEN}","match_key":"501234567"}`,
      null,
    ],
    ['dndList', (c) => c.dndList(TOKEN), '/api/dnd/list', `{"token":"${TOKEN}"}`, null],
    ['orgDndList', (c) => c.orgDndList(TOKEN), '/api/org/dnd/list', `{"token":"${TOKEN}"}`, null],
    [
      'registerFcmToken',
      (c) => c.registerFcmToken(TOKEN, 'fcm:1', 'device-9'),
      '/api/device/register-fcm-token',
      `{"token":"${TOKEN}","fcm_token":"fcm:1","device_fingerprint":"device-9"}`,
      10_000,
    ],
    [
      'disablePush',
      (c) => c.disablePush(TOKEN, 'fcm:1', 'device-9'),
      '/api/device/disable-push',
      `{"token":"${TOKEN}","fcm_token":"fcm:1","device_fingerprint":"device-9"}`,
      10_000,
    ],
    [
      'dialPending',
      (c) => c.dialPending(TOKEN),
      '/api/dial/pending',
      `{"token":"${TOKEN}"}`,
      8_000,
    ],
  ])(
    '%s posts its exact body with one header of its own',
    async (_op, call, path, body, timeoutMs) => {
      const timers = manualTimers();
      await call(new ApiClient(baseUrl, fetchTransport, timers.start));

      const request = onlyRequest();
      expect(request.method).toBe('POST');
      expect(request.url).toBe(path);
      expect(request.body).toEqual(Buffer.from(body, 'utf8'));
      const appHeaders = Object.keys(request.headers).filter(
        (name) => !FETCH_OWN_HEADERS.has(name),
      );
      expect(appHeaders).toEqual(['content-type']);
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers).not.toHaveProperty('authorization');
      expect(request.headers).not.toHaveProperty('cookie');
      expect(request.url + JSON.stringify(request.headers)).not.toContain(TOKEN);
      expect(timers.started.map((timer) => timer.ms)).toEqual(
        timeoutMs === null ? [] : [timeoutMs],
      );
      expect(timers.started.every((timer) => timer.cancelled)).toBe(true);
    },
  );

  it('takes a base URL with a trailing slash as the same service', async () => {
    await new ApiClient(`${baseUrl}/`).dialPending(TOKEN);
    expect(onlyRequest().url).toBe('/api/dial/pending');
  });

  it.each<[string, (client: ApiClient) => Promise<unknown>]>([
    ['a real pool lead id', (c) => c.reportLeadOutcome(TOKEN, 1.5, null, null)],
    ['a NaN held pool id', (c) => c.leadsAssigned(TOKEN, [1, Number.NaN])],
    ['a lead count beyond the safe range', (c) => c.logListUpload(TOKEN, '', 2 ** 53)],
    [
      'a real call duration',
      (c) =>
        c.syncLeads(TOKEN, [
          new Lead({ id: 'x', name: 'X', phoneNumber: '1', callDurationSeconds: 1.5 }),
        ]),
    ],
  ])('refuses %s before sending anything', async (_case, call) => {
    await expect(call(new ApiClient(baseUrl))).rejects.toThrow(RangeError);
    expect(received).toEqual([]);
  });
});

describe('replies', () => {
  it.each<[string, Reply, object]>([
    [
      'a 401 whose JSON holds a detail',
      {
        status: 401,
        contentType: 'application/json',
        body: '{"status":"error","detail":"Invalid email or password."}',
      },
      { status: 'error', detail: 'Invalid email or password.' },
    ],
    [
      'non-ASCII UTF-8 without a charset',
      { contentType: 'application/json', body: '{"name":"Zoë Ŝtraße 😀"}' },
      { name: 'Zoë Ŝtraße 😀' },
    ],
    [
      'non-ASCII UTF-8 with its charset',
      { contentType: 'application/json; charset=UTF-8', body: '{"name":"Zoë Ŝtraße 😀"}' },
      { name: 'Zoë Ŝtraße 😀' },
    ],
    [
      'ISO-8859-1 bytes 0x80-0x9F as U+0080-U+009F',
      { contentType: 'application/json; charset=iso-8859-1', body: nameReply(...C1_BYTES, 0xe9) },
      { name: String.fromCharCode(...C1_BYTES, 0xe9) },
    ],
    [
      'an unknown charset, as Latin-1',
      { contentType: 'application/json; charset=x-unknown', body: nameReply(0x93, 0xe9) },
      { name: '\u0093é' },
    ],
    ['no content type, as Latin-1', { body: '{"name":"é"}' }, { name: 'Ã©' }],
  ])('hands back %s as sent', async (_case, reply, expected) => {
    respond = (request) => send(request, reply);
    await expect(new ApiClient(baseUrl).login('a@b.co', 'pw')).resolves.toEqual(expected);
  });

  it.each<[string, Reply, ErrorClass]>([
    [
      'a 500 with an HTML page',
      { status: 500, contentType: 'text/html', body: '<html><body>Server error</body></html>' },
      JsonSyntaxError,
    ],
    ['an empty body', { contentType: 'application/json', body: '' }, JsonSyntaxError],
    ['a JSON list', { contentType: 'application/json', body: '[{"status":"ok"}]' }, ApiReplyError],
    ['a JSON string', { contentType: 'application/json', body: '"ok"' }, ApiReplyError],
    ['a JSON number', { contentType: 'application/json', body: '42' }, ApiReplyError],
    ['JSON null', { contentType: 'application/json', body: 'null' }, ApiReplyError],
    ['invalid UTF-8', { contentType: 'application/json', body: nameReply(0xe9) }, ReplyDecodeError],
  ])('fails on %s', async (_case, reply, errorClass) => {
    respond = (request) => send(request, reply);
    await expect(new ApiClient(baseUrl).login('a@b.co', 'pw')).rejects.toBeInstanceOf(errorClass);
  });

  it('keeps 30.0 a real, so the integer reader refuses it where 30 passes', async () => {
    respond = (request) =>
      send(request, {
        contentType: 'application/json',
        body: '{"valid":true,"wrap_up_seconds":30.0,"calling_hours_start":9}',
      });
    const reply = await new ApiClient(baseUrl).sessionStatus(TOKEN, 'unknown-device');
    expect(reply['valid']).toBe(true);
    expect(readInteger(reply['calling_hours_start'])).toBe(9);
    expect(() => readInteger(reply['wrap_up_seconds'])).toThrow(JsonReadError);
  });

  it.each<[string, Reply, BackupReply]>([
    [
      'a 500 with an HTML page',
      { status: 500, contentType: 'text/html', body: '<h1>Oops</h1>' },
      { status: 500, skipped: 0, heldLeads: null },
    ],
    ['an empty body', { status: 204, body: '' }, { status: 204, skipped: 0, heldLeads: null }],
    [
      'a JSON list',
      { contentType: 'application/json', body: '[]' },
      { status: 200, skipped: 0, heldLeads: null },
    ],
    [
      'invalid UTF-8',
      { contentType: 'application/json', body: Uint8Array.from([0xff, 0xfe]) },
      { status: 200, skipped: 0, heldLeads: null },
    ],
    [
      'a 413 refusal',
      { status: 413, contentType: 'application/json', body: '{}' },
      { status: 413, skipped: 0, heldLeads: null },
    ],
    [
      'a reply naming skipped leads and the leads held',
      {
        contentType: 'application/json',
        body: '{"status":"ok","saved":2,"skipped":1,"held_leads":7}',
      },
      { status: 200, skipped: 1, heldLeads: 7 },
    ],
    [
      'a reply whose counts are not whole numbers of 0 or more',
      { contentType: 'application/json', body: '{"skipped":-1,"held_leads":7.0}' },
      { status: 200, skipped: 0, heldLeads: null },
    ],
    [
      'a refusal that names counts all the same',
      { status: 401, contentType: 'application/json', body: '{"skipped":1,"held_leads":0}' },
      { status: 401, skipped: 0, heldLeads: null },
    ],
  ])(
    'syncLeads completes on %s, giving its status and what it tells',
    async (_case, reply, read) => {
      respond = (request) => send(request, reply);
      await expect(new ApiClient(baseUrl).syncLeads(TOKEN, [neverCalled])).resolves.toEqual(read);
    },
  );

  it.each<[string, (client: ApiClient) => Promise<unknown>]>([
    ['login', (c) => c.login('a@b.co', 'pw')],
    ['syncLeads', (c) => c.syncLeads(TOKEN, [neverCalled])],
  ])('%s fails when the connection breaks before the reply', async (_op, call) => {
    respond = (request) => request.response.socket?.destroy();
    await expect(call(new ApiClient(baseUrl))).rejects.toThrow(TypeError);
  });

  it('fails when nothing listens at the address', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = closed.address();
    await new Promise((resolve) => closed.close(resolve));
    if (address === null || typeof address === 'string') throw new Error('No TCP port');
    const client = new ApiClient(`http://127.0.0.1:${address.port}`);
    await expect(client.dialPending(TOKEN)).rejects.toThrow(TypeError);
  });
});

describe('time-outs', () => {
  /** fetch, reporting each reply or failure to the test without handling it for the client. */
  function watchedTransport() {
    const replies: HttpReply[] = [];
    const done = deferred<null>();
    const transport: HttpTransport = {
      async post(url, headers, body) {
        try {
          const reply = await fetchTransport.post(url, headers, body);
          replies.push(reply);
          return reply;
        } finally {
          done.resolve(null);
        }
      },
    };
    return { transport, replies, done: done.promise };
  }

  /** Resolves after Node has had its chance to report unhandled rejections. */
  const afterRejectionChecks = () => new Promise((resolve) => setImmediate(resolve));

  it('fails at once when the time-out expires, then reads and drops the late reply', async () => {
    const arrived = deferred<ReceivedRequest>();
    respond = (request) => arrived.resolve(request);
    const timers = manualTimers();
    const watched = watchedTransport();
    const poll = new ApiClient(baseUrl, watched.transport, timers.start).dialPending(TOKEN);
    const request = await arrived.promise;

    for (const timer of timers.started) timer.expire();
    await expect(poll).rejects.toBeInstanceOf(ApiTimeoutError);

    send(request, { contentType: 'application/json', body: '{"command":{"phone_number":"5"}}' });
    await watched.done;
    expect(watched.replies.map((reply) => new TextDecoder().decode(reply.body))).toEqual([
      '{"command":{"phone_number":"5"}}',
    ]);
  });

  it('leaves no unhandled rejection when the connection breaks after the time-out', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const arrived = deferred<ReceivedRequest>();
      respond = (request) => arrived.resolve(request);
      const timers = manualTimers();
      const watched = watchedTransport();
      const backup = new ApiClient(baseUrl, watched.transport, timers.start).syncLeads(TOKEN, [
        neverCalled,
      ]);
      const request = await arrived.promise;
      for (const timer of timers.started) timer.expire();
      await expect(backup).rejects.toBeInstanceOf(ApiTimeoutError);

      request.response.socket?.destroy();
      await watched.done;
      await afterRejectionChecks();
      expect(watched.replies).toEqual([]);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('keeps a login that never gets a reply waiting: account operations have no time-out', async () => {
    const arrived = deferred<null>();
    respond = () => arrived.resolve(null);
    const login = new ApiClient(baseUrl).login('a@b.co', 'pw');
    await arrived.promise;

    const first = await Promise.race([
      login.then(
        () => 'settled',
        () => 'settled',
      ),
      delay(100).then(() => 'still waiting'),
    ]);
    expect(first).toBe('still waiting');

    server.closeAllConnections();
    await expect(login).rejects.toThrow(TypeError);
  });

  const silentTransport: HttpTransport = { post: () => new Promise<HttpReply>(() => undefined) };

  it.each<[string, number, (client: ApiClient) => Promise<unknown>]>([
    ['dialPending', 8_000, (c) => c.dialPending(TOKEN)],
    ['leadsAssigned', 10_000, (c) => c.leadsAssigned(TOKEN, [])],
    ['syncLeads', 15_000, (c) => c.syncLeads(TOKEN, [neverCalled])],
  ])('%s gives up after %i ms on the real clock', async (_op, ms, call) => {
    vi.useFakeTimers();
    let outcome: unknown = 'pending';
    call(new ApiClient(baseUrl, silentTransport)).then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(ApiTimeoutError);
  });

  it.each<[string, HttpTransport['post'], string]>([
    [
      'a reply',
      async () => ({ status: 200, contentType: 'application/json', body: utf8('{}') }),
      'done',
    ],
    ['a transport failure', async () => Promise.reject(new TypeError('fetch failed')), 'failed'],
  ])('cancels the timer on %s within the time-out', async (_case, post, expected) => {
    vi.useFakeTimers();
    const outcome = new ApiClient(baseUrl, { post }).dialPending(TOKEN).then(
      () => 'done',
      () => 'failed',
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    await expect(outcome).resolves.toBe(expected);
  });
});

describe('a large backup body', () => {
  /** The body as one JSON.stringify of the whole would write it. */
  const wholeBody = (token: string, leads: readonly Lead[]) =>
    JSON.stringify({
      token,
      leads: leads.map((lead) => ({
        lead_id: lead.id,
        name: lead.name,
        phone_number: lead.phoneNumber,
        disposition: lead.disposition,
        remarks: lead.remarks,
        last_called_at: lead.lastCalledAt,
        call_duration_seconds: lead.callDurationSeconds,
        origin: lead.origin,
        source_pool_id: lead.sourcePoolId,
        callback_at: null,
      })),
    });

  // Texts JSON must escape, or must leave as they are.
  const awkward = [
    '',
    'quote " and \\',
    'controls \u0000 \n \u001f',
    '\u2028 Zoë 日本 😀',
    'lone \ud800',
  ];

  it.each([1, SYNC_ENCODE_SLICE, SYNC_ENCODE_SLICE + 1, SYNC_ENCODE_SLICE * 2 + 3])(
    "with %i leads, is the whole body as one piece, written between the page's turns",
    async (count) => {
      const events: string[] = [];
      const bodies: string[] = [];
      const transport: HttpTransport = {
        post: async (_url, _headers, body) => {
          events.push('post');
          bodies.push(new TextDecoder('utf-8', { fatal: true }).decode(body));
          return { status: 200, contentType: null, body: new Uint8Array() };
        },
      };
      const pause = async () => {
        events.push('pause');
      };
      const client = new ApiClient('http://service.test', transport, undefined, pause);
      const leads = Array.from(
        { length: count },
        (_, i) =>
          new Lead({
            id: `l${i}`,
            name: awkward[i % awkward.length] ?? '',
            phoneNumber: `+1 555 ${i}`,
            remarks: i % 2 === 0 ? null : (awkward[(i + 1) % awkward.length] ?? null),
            callDurationSeconds: i % 3 === 0 ? null : i,
          }),
      );
      expect((await client.syncLeads('tok "1"', leads)).status).toBe(200);
      expect(bodies).toEqual([wholeBody('tok "1"', leads)]);
      const pauses = Math.ceil(count / SYNC_ENCODE_SLICE) - 1;
      expect(events).toEqual([...Array<string>(pauses).fill('pause'), 'post']);
    },
  );

  it('refuses a bad number in a later slice before sending anything', async () => {
    const post = vi.fn<HttpTransport['post']>();
    const client = new ApiClient('http://service.test', { post }, undefined, async () => {});
    const leads = Array.from(
      { length: SYNC_ENCODE_SLICE + 1 },
      (_, i) =>
        new Lead({
          id: `l${i}`,
          name: 'N',
          phoneNumber: '1',
          sourcePoolId: i === SYNC_ENCODE_SLICE ? 0.5 : null,
        }),
    );
    await expect(client.syncLeads('tok', leads)).rejects.toThrow(RangeError);
    expect(post).not.toHaveBeenCalled();
  });
});
