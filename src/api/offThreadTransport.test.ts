import { describe, expect, it, vi } from 'vitest';
import type { HttpReply, HttpTransport } from './httpTransport';
import {
  OFF_THREAD_BODY_BYTES,
  OffThreadTransport,
  type UploadWorkerPort,
} from './offThreadTransport';
import type { UploadRequest } from './uploadMessages';

class FakeUploadWorker implements UploadWorkerPort {
  readonly sent: { message: UploadRequest; transfer: Transferable[] }[] = [];
  terminated = false;
  private readonly listeners: { type: 'message' | 'error'; listener: (event: Event) => void }[] =
    [];

  postMessage(message: UploadRequest, transfer: Transferable[]): void {
    this.sent.push({ message, transfer });
  }

  addEventListener(type: 'message' | 'error', listener: (event: Event) => void): void {
    this.listeners.push({ type, listener });
  }

  terminate(): void {
    this.terminated = true;
  }

  private emit(event: Event): void {
    for (const { type, listener } of this.listeners) if (type === event.type) listener(event);
  }

  reply(data: unknown): void {
    this.emit(new MessageEvent('message', { data }));
  }

  fail(): void {
    this.emit(new Event('error'));
  }
}

const URL_ = 'http://127.0.0.1:9/api/leads/sync';
const HEADERS = { 'Content-Type': 'application/json' };
const DIRECT_REPLY: HttpReply = { status: 200, contentType: null, body: new Uint8Array([1]) };

function setUp(makeWorker: (() => UploadWorkerPort) | null = null) {
  const worker = new FakeUploadWorker();
  const direct = { post: vi.fn<HttpTransport['post']>().mockResolvedValue(DIRECT_REPLY) };
  const transport = new OffThreadTransport(direct, makeWorker ?? (() => worker));
  return { worker, direct, transport };
}

const bytes = (length: number) => new Uint8Array(length).fill(7);

describe('sending large bodies off the page', () => {
  it.each([
    ['a body below the size', OFF_THREAD_BODY_BYTES - 1, 'direct'],
    ['a body of the size', OFF_THREAD_BODY_BYTES, 'worker'],
  ])('sends %s the right way', async (_name, length, way) => {
    const s = setUp();
    const sending = s.transport.post(URL_, HEADERS, bytes(length));
    if (way === 'direct') {
      expect(await sending).toBe(DIRECT_REPLY);
      expect(s.worker.sent).toEqual([]);
    } else {
      expect(s.direct.post).not.toHaveBeenCalled();
      expect(s.worker.sent).toHaveLength(1);
    }
  });

  it('hands the body over to the worker and gives back its reply, matched by id', async () => {
    const s = setUp();
    const first = s.transport.post(URL_, HEADERS, bytes(OFF_THREAD_BODY_BYTES));
    const second = s.transport.post(URL_, HEADERS, bytes(OFF_THREAD_BODY_BYTES + 1));
    const [a, b] = s.worker.sent;
    if (!a || !b) throw new Error('nothing sent');
    expect(a.message).toMatchObject({ url: URL_, headers: HEADERS });
    expect(a.transfer).toEqual([a.message.body]);
    expect(b.message.body.byteLength).toBe(OFF_THREAD_BODY_BYTES + 1);
    // Answered out of order; a stray or malformed message is ignored.
    s.worker.reply({ id: 999, ok: true, status: 500, contentType: null, body: new ArrayBuffer(0) });
    s.worker.reply({ id: b.message.id, ok: true, status: 'ok' });
    s.worker.reply({
      id: b.message.id,
      ok: true,
      status: 413,
      contentType: 'application/json',
      body: new Uint8Array([123, 125]).buffer,
    });
    s.worker.reply({ id: a.message.id, ok: false, message: 'Failed to fetch' });
    expect(await second).toEqual({
      status: 413,
      contentType: 'application/json',
      body: new Uint8Array([123, 125]),
    });
    await expect(first).rejects.toThrow(new TypeError('Failed to fetch'));
  });

  it('copies out only the viewed bytes of a larger buffer', async () => {
    const s = setUp();
    const buffer = new Uint8Array(OFF_THREAD_BODY_BYTES + 10);
    buffer.set([1, 2, 3], 5);
    void s.transport.post(URL_, HEADERS, buffer.subarray(5, OFF_THREAD_BODY_BYTES + 5));
    const body = s.worker.sent[0]?.message.body;
    expect(body?.byteLength).toBe(OFF_THREAD_BODY_BYTES);
    expect([...new Uint8Array(body ?? new ArrayBuffer(0)).subarray(0, 4)]).toEqual([1, 2, 3, 0]);
    expect(buffer.byteLength).toBe(OFF_THREAD_BODY_BYTES + 10);
  });

  it('fails what a broken worker held, as a broken connection, and sends straight from then on', async () => {
    const s = setUp();
    const held = s.transport.post(URL_, HEADERS, bytes(OFF_THREAD_BODY_BYTES));
    s.worker.fail();
    await expect(held).rejects.toBeInstanceOf(TypeError);
    expect(s.worker.terminated).toBe(true);
    expect(await s.transport.post(URL_, HEADERS, bytes(OFF_THREAD_BODY_BYTES))).toBe(DIRECT_REPLY);
    expect(s.worker.sent).toHaveLength(1);
  });

  it('sends straight where no worker can be made', async () => {
    const s = setUp(() => {
      throw new Error('Workers are not allowed here');
    });
    expect(await s.transport.post(URL_, HEADERS, bytes(OFF_THREAD_BODY_BYTES))).toBe(DIRECT_REPLY);
    const none = new OffThreadTransport(s.direct, null);
    expect(await none.post(URL_, HEADERS, bytes(OFF_THREAD_BODY_BYTES))).toBe(DIRECT_REPLY);
    expect(s.direct.post).toHaveBeenCalledTimes(2);
  });

  it('ends a worker that has sent its share once it holds no request, and starts the next at once', async () => {
    const made: FakeUploadWorker[] = [];
    const direct = { post: vi.fn<HttpTransport['post']>().mockResolvedValue(DIRECT_REPLY) };
    const share = OFF_THREAD_BODY_BYTES * 2;
    const transport = new OffThreadTransport(
      direct,
      () => {
        const worker = new FakeUploadWorker();
        made.push(worker);
        return worker;
      },
      share,
    );
    const answer = (worker: FakeUploadWorker | undefined, index: number) => {
      const id = worker?.sent[index]?.message.id;
      worker?.reply({ id, ok: true, status: 200, contentType: null, body: new ArrayBuffer(0) });
    };
    const first = transport.post(URL_, HEADERS, bytes(OFF_THREAD_BODY_BYTES));
    answer(made[0], 0);
    await first;
    // Below its share: kept for the next body.
    expect(made[0]?.terminated).toBe(false);
    const second = transport.post(URL_, HEADERS, bytes(OFF_THREAD_BODY_BYTES));
    const third = transport.post(URL_, HEADERS, bytes(OFF_THREAD_BODY_BYTES));
    expect(made).toHaveLength(1);
    answer(made[0], 1);
    await second;
    // Past its share, but a request is still out: kept until that one is answered.
    expect(made[0]?.terminated).toBe(false);
    answer(made[0], 2);
    expect((await third).status).toBe(200);
    expect(made[0]?.terminated).toBe(true);
    // Its successor is started at once, ready for the next body.
    expect(made).toHaveLength(2);
    void transport.post(URL_, HEADERS, bytes(OFF_THREAD_BODY_BYTES));
    expect(made).toHaveLength(2);
    expect(made[1]?.sent).toHaveLength(1);
  });
});
