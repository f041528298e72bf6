import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { text } from '../fields';
import { isLoopbackHostname, listensOnLoopbackOnly } from '../loopback';
import { readBody, refusal } from '../refusal';
import { normaliseEmail } from './accountRoutes';

/** The newest messages the mailbox page shows. */
export const MAX_MAILBOX_MESSAGES = 200;

export const NEWEST_MAIL_PATH = '/api/dev/mailbox/newest';

/**
 * Paths whose answered requests print no line: the preview asks for its newest mail every
 * few seconds, which would bury the console's codes and requests. Failures still print.
 */
export const QUIET_PATHS: ReadonlySet<string> = new Set([NEWEST_MAIL_PATH]);

/**
 * Whether the stand-ins for e-mail and Google may answer this request. They hand out what
 * signs anyone in (codes, reset links, Google tokens), so only to this machine: the service
 * must listen on loopback addresses alone, and the request must name this machine as its host.
 */
export function allowsDevelopmentAids(app: FastifyInstance, request: FastifyRequest): boolean {
  return listensOnLoopbackOnly(app.addresses()) && isLoopbackHostname(request.hostname);
}

/** The mailbox page's list of mail and the development Google sign-in's ID tokens. */
export function registerDevelopmentRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/dev/mailbox', async (request, reply) => {
    if (!ctx.mailbox || !allowsDevelopmentAids(app, request)) return notFound(reply);
    return {
      status: 'ok',
      messages: (await ctx.mailbox.messages(MAX_MAILBOX_MESSAGES)).map((mail) => ({
        id: mail.id,
        to: mail.to,
        subject: mail.subject,
        body: mail.body,
        sent_at: mail.sentAt,
      })),
    };
  });

  // The browser preview shows the newest message beside the phone, so that a newcomer finds
  // the code just sent without opening the mailbox page. The one-line summary carries it.
  app.post(NEWEST_MAIL_PATH, async (request, reply) => {
    if (!ctx.mailbox || !allowsDevelopmentAids(app, request)) return notFound(reply);
    const mail = await ctx.mailbox.newest();
    return {
      status: 'ok',
      message: mail && {
        id: mail.id,
        to: mail.to,
        subject: mail.subject,
        summary: mail.summary,
        sent_at: mail.sentAt,
      },
    };
  });

  // The development sign-in page posts here and hands the token to the app window that
  // opened it, by postMessage to `return_origin`; so that origin must be one of the app's.
  app.post('/api/dev/google-id-token', async (request, reply) => {
    if (!ctx.devGoogleTokens || !allowsDevelopmentAids(app, request)) return notFound(reply);
    const body = await readBody(request.body, async (fields) => ({
      email: text(fields, 'email', { max: 1000 }),
      returnOrigin: text(fields, 'return_origin', { max: 200 }),
    }));
    if (!ctx.allowedOrigins.has(body.returnOrigin)) {
      throw refusal(400, 'This sign-in page was not opened by the Kestrava app.');
    }
    const email = normaliseEmail(body.email);
    if (!email) throw refusal(400, 'Enter a valid email address.');
    return { status: 'ok', id_token: ctx.devGoogleTokens.issue(email) };
  });
}

/** Answers as for a path that does not exist, so that nothing tells the aids are here. */
export function notFound(reply: FastifyReply): FastifyReply {
  reply.callNotFound();
  return reply;
}
