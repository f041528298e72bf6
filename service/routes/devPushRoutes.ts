import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import type { DevPushHub } from '../devPushHub';
import { text } from '../fields';
import { readBody, refusal } from '../refusal';
import { requireCaller } from '../sessions';

const MAX_PUSH_TOKEN_LENGTH = 4096;

/**
 * The development push channel's one request: the preview's push service listens here, signed
 * in, with a push token its account has registered, and receives what is sent to that account
 * at that token. The stream carries no numbers and no personal data, only the message type;
 * still, only a signed-in device may hold one, and each ends after a while (see DevPushHub).
 */
export function registerDevPushRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  hub: DevPushHub,
): void {
  app.post('/api/dev/push/listen', async (request, reply) => {
    const { account, pushToken } = await readBody(request.body, async (fields) => ({
      account: await requireCaller(ctx, fields),
      pushToken: text(fields, 'fcm_token', { max: MAX_PUSH_TOKEN_LENGTH }),
    }));
    if (pushToken === '') throw refusal(400, '"fcm_token" must not be empty.');
    if (!(await ctx.devices.pushTokensOf(account.id)).includes(pushToken)) {
      throw refusal(403, 'This push token is not registered for this account.');
    }
    const stream = hub.listen(pushToken, account.id);
    if (!stream) throw refusal(429, 'Too many push listeners are open.');
    // The response closes when the listener goes away (or the service closes the stream).
    reply.raw.once('close', () => stream.end());
    return reply.type('text/event-stream').send(stream);
  });
}
