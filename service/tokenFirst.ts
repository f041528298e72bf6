import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context';
import { sessionEnded, signedIn } from './sessions';

/** How much of a large body is read, at most, to find the token that must open it. */
const TOKEN_PREFIX_BYTES = 1024;
/**
 * The JSON the app writes begins with its token field. Tokens are URL-safe text, so the
 * field needs no escapes; a body that begins any other way is held to the ordinary limit.
 */
const TOKEN_FIRST = /^\s*\{\s*"token"\s*:\s*"([A-Za-z0-9_.~+/=-]{1,200})"/;
const OPENING = '{"token":"';
const OPEN_TOKEN = /^\{"token":"[A-Za-z0-9_.~+/=-]{0,200}$/;

/** Whether more bytes could still make `text` open with a token; tokens hold no white space. */
function couldOpenWithToken(text: string): boolean {
  const compact = text.replace(/\s+/g, '');
  return OPENING.startsWith(compact) || OPEN_TOKEN.test(compact);
}

/**
 * A request whose route takes bodies beyond `ordinaryLimit` must open its JSON with a valid
 * token before more than that is read: an anonymous client cannot make the service buffer and
 * parse tens of megabytes. Refused requests are answered at once and their connection closed,
 * so the rest of the body is never read.
 */
export function requireTokenBeforeLargeBodies(
  app: FastifyInstance,
  ctx: ServiceContext,
  ordinaryLimit: number,
): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    if (request.routeOptions.bodyLimit === undefined) return payload;
    if (request.routeOptions.bodyLimit <= ordinaryLimit) return payload;
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared <= ordinaryLimit) return payload;

    const chunks = payload[Symbol.asyncIterator]();
    const head: Buffer[] = [];
    let headLength = 0;
    let ended = false;
    while (headLength < TOKEN_PREFIX_BYTES) {
      const next = await chunks.next();
      if (next.done) {
        ended = true;
        break;
      }
      const chunk = Buffer.isBuffer(next.value) ? next.value : Buffer.from(String(next.value));
      head.push(chunk);
      headLength += chunk.length;
      const text = Buffer.concat(head).toString('latin1');
      if (TOKEN_FIRST.test(text) || !couldOpenWithToken(text)) break;
    }
    const prefix = Buffer.concat(head);
    const match = TOKEN_FIRST.exec(prefix.toString('latin1'));
    if (!match || (await signedIn(ctx, { token: match[1] })) === null) {
      reply.header('Connection', 'close');
      throw sessionEnded();
    }
    return Readable.from(
      (async function* replay() {
        yield prefix;
        if (ended) return;
        for (;;) {
          const next = await chunks.next();
          if (next.done) return;
          yield next.value;
        }
      })(),
    );
  });
}
