import type { HttpReply, HttpTransport } from './httpTransport';
import { isUploadReply, type UploadRequest } from './uploadMessages';

/** Bodies from this size on are sent by the upload worker: a backup's parts, not a login. */
export const OFF_THREAD_BODY_BYTES = 256 * 1024;
/**
 * Once this much has gone through one worker, it is ended as soon as it holds no request, and
 * the next large body starts a new one: ending a worker frees all it held at once, where its
 * collector let fetch's copies of the bodies pile up by the hundred megabytes.
 */
export const WORKER_RECYCLE_BYTES = 8 * 1024 * 1024;

/** What the transport needs of a worker: a Worker, or a fake of one in tests. */
export interface UploadWorkerPort {
  postMessage(message: UploadRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

interface Waiting {
  resolve(reply: HttpReply): void;
  reject(error: Error): void;
}

/**
 * Sends bodies of OFF_THREAD_BODY_BYTES or more through an upload worker (see uploadWorker.ts)
 * and smaller ones, or every one where no worker can be made, straight through `direct`. A
 * worker that fails fails the requests it holds, as a broken connection would, and the next
 * ones go straight.
 */
export class OffThreadTransport implements HttpTransport {
  private worker: UploadWorkerPort | null = null;
  private workerFailed = false;
  /** Bytes sent through the present worker. */
  private workerBytes = 0;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(
    private readonly direct: HttpTransport,
    private readonly makeWorker: (() => UploadWorkerPort) | null,
    private readonly recycleBytes = WORKER_RECYCLE_BYTES,
  ) {}

  post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array<ArrayBuffer>,
  ): Promise<HttpReply> {
    const worker = body.byteLength >= OFF_THREAD_BODY_BYTES ? this.uploadWorker() : null;
    if (!worker) return this.direct.post(url, headers, body);
    const id = this.nextId++;
    // The worker takes the bytes themselves; a view of part of a buffer is copied out first.
    const whole =
      body.byteOffset === 0 && body.byteLength === body.buffer.byteLength
        ? body.buffer
        : body.slice().buffer;
    this.workerBytes += whole.byteLength;
    return new Promise<HttpReply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, url, headers: { ...headers }, body: whole }, [whole]);
    });
  }

  private uploadWorker(): UploadWorkerPort | null {
    if (this.worker || this.workerFailed || !this.makeWorker) return this.worker;
    let worker: UploadWorkerPort;
    try {
      worker = this.makeWorker();
    } catch {
      this.workerFailed = true;
      return null;
    }
    worker.addEventListener('message', (event) => {
      if (event instanceof MessageEvent && this.worker === worker) this.receive(event.data);
    });
    worker.addEventListener('error', () => this.fail(worker));
    this.worker = worker;
    this.workerBytes = 0;
    return worker;
  }

  private receive(reply: unknown): void {
    if (!isUploadReply(reply)) return;
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    if (reply.ok) {
      waiting.resolve({
        status: reply.status,
        contentType: reply.contentType,
        body: new Uint8Array(reply.body),
      });
    } else {
      waiting.reject(new TypeError(reply.message));
    }
    if (this.waiting.size === 0 && this.workerBytes >= this.recycleBytes) {
      this.worker?.terminate();
      this.worker = null;
      // The next one starts now, so that it is ready by the time the next body is.
      this.uploadWorker();
    }
  }

  private fail(worker: UploadWorkerPort): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.workerFailed = true;
    worker.terminate();
    const held = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiting of held) waiting.reject(new TypeError('The upload worker failed'));
  }
}
