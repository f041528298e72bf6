import { FieldError, fieldsOf, type Fields } from './fields';

export type Reply = Record<string, unknown>;

/**
 * A request the service turns down. Thrown from a handler; the error handler sends `reply`
 * with `httpStatus`. The app reads only the body, so the body carries the whole answer.
 */
export class Refusal extends Error {
  override name = 'Refusal';

  constructor(
    readonly httpStatus: number,
    readonly reply: Reply,
    readonly retryAfterSeconds?: number,
  ) {
    super(`refused with ${httpStatus}`);
  }
}

/** A refusal shown to the user as `detail`. */
export function refusal(httpStatus: number, detail: string, extra: Reply = {}): Refusal {
  return new Refusal(httpStatus, { status: 'error', detail, ...extra });
}

/** Reads the body with `read`, turning a missing or ill-typed field into a 400 refusal. */
export async function readBody<T>(
  body: unknown,
  read: (fields: Fields) => T | Promise<T>,
): Promise<T> {
  try {
    return await read(fieldsOf(body));
  } catch (error) {
    if (error instanceof FieldError) throw refusal(400, error.message);
    throw error;
  }
}
