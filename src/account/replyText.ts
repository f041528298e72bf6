import { readText, type JsonField } from '../api/jsonReaders';

/** The first of the reply's fields that is present and not null, as text; else the fallback. */
export function replyText(fields: readonly JsonField[], fallback: string): string {
  for (const field of fields) {
    if (field !== undefined && field !== null) return readText(field);
  }
  return fallback;
}

/** Whether a sign-in reply gave a token: `status` "ok" and a `token` that is present. */
export function hasToken(reply: { readonly [key: string]: JsonField }): boolean {
  const token = reply['token'];
  return reply['status'] === 'ok' && token !== undefined && token !== null;
}
