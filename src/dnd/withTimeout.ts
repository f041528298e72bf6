/** No answer within the time allowed. */
export class DndTimeoutError extends Error {
  override name = 'DndTimeoutError';
}

/**
 * The promise's outcome, or a `DndTimeoutError` once `ms` have passed. The work itself runs
 * on; its late outcome is dropped.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new DndTimeoutError(`${what}: no answer in ${ms} ms`)),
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
