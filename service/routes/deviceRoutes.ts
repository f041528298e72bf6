import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { optionalText, text } from '../fields';
import { readBody, refusal } from '../refusal';
import { requireCaller } from '../sessions';

/**
 * Bounds the token a phone may send.
 */
const MAX_PUSH_TOKEN_LENGTH = 4096;
const MAX_FINGERPRINT_LENGTH = 200;

/** Push registration of the phone, and the Desktop Companion's dial commands. */
export function registerDeviceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/device/register-fcm-token', async (request) => {
    const { caller, fcmToken, fingerprint } = await readBody(request.body, async (fields) => ({
      caller: await requireCaller(ctx, fields),
      fcmToken: text(fields, 'fcm_token', { max: MAX_PUSH_TOKEN_LENGTH }),
      fingerprint: text(fields, 'device_fingerprint', { max: MAX_FINGERPRINT_LENGTH }),
    }));
    if (fcmToken === '') throw refusal(400, '"fcm_token" must not be empty.');
    await ctx.devices.registerPushToken(caller.id, fingerprint, fcmToken);
    return { status: 'ok' };
  });

  // Turns push off for the phone that asks, named by its push token or its fingerprint: the
  // account's other phones keep theirs. A request naming neither (an older app) turns off all.
  app.post('/api/device/disable-push', async (request) => {
    const { caller, fcmToken, fingerprint } = await readBody(request.body, async (fields) => ({
      caller: await requireCaller(ctx, fields),
      fcmToken: optionalText(fields, 'fcm_token', { max: MAX_PUSH_TOKEN_LENGTH }),
      fingerprint: optionalText(fields, 'device_fingerprint', { max: MAX_FINGERPRINT_LENGTH }),
    }));
    const disabled =
      fcmToken === null && fingerprint === null
        ? await ctx.devices.disablePush(caller.id)
        : await ctx.devices.disablePushOf(caller.id, { fcmToken, fingerprint });
    return { status: 'ok', disabled };
  });

  app.post('/api/dial/pending', async (request) => {
    const caller = await readBody(request.body, async (fields) => await requireCaller(ctx, fields));
    const command = await ctx.dialCommands.takeNext(caller.id);
    return {
      status: 'ok',
      command: command && { phone_number: command.phoneNumber, name: command.name },
    };
  });
}
