import type { FastifyInstance } from 'fastify';
import { isRecord } from './fields';
import { refusal } from './refusal';

const BACKSLASH = 0x5c;
const COLON = 0x3a;

/** JSON's white space between tokens. */
function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/** Whether the quote at `at` is escaped: an odd run of backslashes stands before it. */
function isEscaped(text: string, at: number): boolean {
  let backslashes = 0;
  for (let k = at - 1; k >= 0 && text.charCodeAt(k) === BACKSLASH; k--) backslashes++;
  return backslashes % 2 === 1;
}

/**
 * The member names written in a JSON text, counted: every string followed by a colon. Only for
 * text that JSON.parse has accepted, where a quote outside a string always opens one.
 */
export function countMemberNames(text: string): number {
  let count = 0;
  let open = text.indexOf('"');
  while (open >= 0) {
    let close = text.indexOf('"', open + 1);
    while (close >= 0 && isEscaped(text, close)) close = text.indexOf('"', close + 1);
    if (close < 0) break;
    let next = close + 1;
    while (isJsonSpace(text.charCodeAt(next))) next++;
    if (text.charCodeAt(next) === COLON) count++;
    open = text.indexOf('"', next);
  }
  return count;
}

/** The members of every object in a parsed JSON value. Iterative: deep nesting is no risk. */
function countParsedMembers(value: unknown): number {
  let members = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    const children: readonly unknown[] = Array.isArray(item)
      ? item
      : isRecord(item)
        ? Object.values(item)
        : [];
    if (isRecord(item)) members += children.length;
    for (const child of children) {
      if (typeof child === 'object' && child !== null) stack.push(child);
    }
  }
  return members;
}

/**
 * Reads a JSON body, refusing one that repeats a key in an object: readers differ on which of
 * the two counts (the check that a large body opens with a valid token reads the first,
 * JSON.parse keeps the last), so such a body could be one request to the check and another to
 * the route.
 */
export function parseJsonBody(text: string, parse: (text: string) => unknown): unknown {
  const value = parse(text);
  if (countParsedMembers(value) !== countMemberNames(text)) {
    throw refusal(400, 'The request repeats a key in one of its objects.');
  }
  return value;
}

/** Replaces Fastify's JSON body parser (prototype keys refused as before) with `parseJsonBody` over it. */
export function registerJsonBodyParser(app: FastifyInstance): void {
  const fastifyParse = app.getDefaultJsonParser('error', 'error');
  const parse = (request: Parameters<typeof fastifyParse>[0], text: string): unknown => {
    let parsed: unknown;
    let failure: Error | null = null;
    // Fastify's parser is synchronous and calls back at once.
    fastifyParse(request, text, (error, value) => {
      failure = error;
      parsed = value;
    });
    if (failure) throw failure;
    return parsed;
  };
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    try {
      done(
        null,
        parseJsonBody(String(body), (text) => parse(request, text)),
      );
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)), undefined);
    }
  });
}
