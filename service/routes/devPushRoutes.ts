import type { FastifyInstance } from 'fastify';
import type { DevPushHub } from '../devPushHub';
import { text } from '../fields';
import { readBody, refusal } from '../refusal';

const MAX_PUSH_TOKEN_LENGTH = 4096;

/**
 * The development push channel's one request: the preview's push service listens here with
 * its installation's token, and receives what is sent to that token. The stream carries no
 * numbers and no personal data, only the message type, so the token alone admits a listener.
 */
export function registerDevPushRoutes(app: FastifyInstance, hub: DevPushHub): void {
  app.post('/api/dev/push/listen', async (request, reply) => {
    const pushToken = await readBody(request.body, async (fields) =>
      text(fields, 'fcm_token', { max: MAX_PUSH_TOKEN_LENGTH }),
    );
    if (pushToken === '') throw refusal(400, '"fcm_token" must not be empty.');
    const stream = hub.listen(pushToken);
    if (!stream) throw refusal(429, 'Too many push listeners are open.');
    // The response closes when the listener goes away (or the service closes the stream).
    reply.raw.once('close', () => stream.end());
    return reply.type('text/event-stream').send(stream);
  });
}
