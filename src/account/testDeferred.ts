import type { JsonObject } from '../api/parseJson';

/** A reply the test gives when it chooses, or a failure. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A fake service operation: each call is recorded and waits for the test's reply. */
export class FakeOperation<Args extends unknown[]> {
  readonly calls: Args[] = [];
  private readonly replies: Deferred<JsonObject>[] = [];

  readonly call = (...args: Args): Promise<JsonObject> => {
    this.calls.push(args);
    const reply = deferred<JsonObject>();
    this.replies.push(reply);
    return reply.promise;
  };

  reply(value: JsonObject): void {
    this.next().resolve(value);
  }

  fail(error: Error = new TypeError('Failed to fetch')): void {
    this.next().reject(error);
  }

  private next(): Deferred<JsonObject> {
    const reply = this.replies.shift();
    if (!reply) throw new Error('No request is waiting for a reply');
    return reply;
  }
}

/** Lets every promise that is ready run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
