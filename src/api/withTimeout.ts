/** The wait for a reply ran out. */
export class ReplyTimeoutError extends Error {
  override name = 'ReplyTimeoutError';
}

/** Settles as `work` does, or fails once `ms` have passed first; the work itself runs on. */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new ReplyTimeoutError(`No reply to ${what} within ${ms} ms`)),
      ms,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
