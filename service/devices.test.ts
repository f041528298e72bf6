import { describe, expect, it } from 'vitest';
import type { PushMessage } from './buildService';
import { MINUTE } from './clock';
import { signUp, startTestService, type Caller, type TestService } from './testService';

async function pending(t: TestService, caller: Caller): Promise<unknown> {
  return (await t.post('/api/dial/pending', { token: caller.token })).body['command'];
}

async function registerPush(
  t: TestService,
  caller: Caller,
  fcmToken: string,
  device: string,
): Promise<void> {
  const reply = await t.post('/api/device/register-fcm-token', {
    token: caller.token,
    fcm_token: fcmToken,
    device_fingerprint: device,
  });
  expect(reply.body).toEqual({ status: 'ok' });
}

describe('dial commands', () => {
  it('hands out commands oldest first, each once', async () => {
    const t = await startTestService();
    const caller = await signUp(t, 'ana@example.com');
    await t.service.queueDialCommand(caller.userId, '555 0001', 'First');
    await t.service.queueDialCommand(caller.userId, '555 0002');
    expect(await pending(t, caller)).toEqual({ phone_number: '555 0001', name: 'First' });
    expect(await pending(t, caller)).toEqual({ phone_number: '555 0002', name: null });
    expect(await pending(t, caller)).toBeNull();
  });

  it('gives a command to only one of two polls in flight together', async () => {
    const t = await startTestService();
    const caller = await signUp(t, 'ana@example.com');
    await t.service.queueDialCommand(caller.userId, '555 0001');
    const commands = await Promise.all([pending(t, caller), pending(t, caller)]);
    expect(commands.filter((command) => command !== null)).toEqual([
      { phone_number: '555 0001', name: null },
    ]);
  });

  it('drops a command not collected within 30 minutes', async () => {
    const t = await startTestService();
    const caller = await signUp(t, 'ana@example.com');
    await t.service.queueDialCommand(caller.userId, '555 0001');
    t.advance(30 * MINUTE);
    await t.service.queueDialCommand(caller.userId, '555 0002');
    expect(await pending(t, caller)).toEqual({ phone_number: '555 0002', name: null });
    expect(await pending(t, caller)).toBeNull();
  });

  it('needs a number to dial', async () => {
    const t = await startTestService();
    const caller = await signUp(t, 'ana@example.com');
    await expect(t.service.queueDialCommand(caller.userId, '  ')).rejects.toThrow(/phone number/);
  });
});

describe('push registration', () => {
  async function withPush(): Promise<{ t: TestService; pushed: PushMessage[] }> {
    const pushed: PushMessage[] = [];
    const t = await startTestService({
      push: (message) => {
        pushed.push(message);
      },
    });
    return { t, pushed };
  }

  it('moves a push token to the account that registers it last', async () => {
    const { t, pushed } = await withPush();
    const ana = await signUp(t, 'ana@example.com');
    const ben = await signUp(t, 'ben@example.com');
    await registerPush(t, ana, 'fcm-shared-phone', 'phone-1');
    await registerPush(t, ben, 'fcm-shared-phone', 'phone-1');
    await t.service.queueDialCommand(ana.userId, '555 0001');
    await t.service.queueDialCommand(ben.userId, '555 0002');
    expect(pushed).toEqual([
      { userId: ben.userId, pushTokens: ['fcm-shared-phone'], data: { type: 'dial_request' } },
    ]);
  });

  it('replaces the token of a known device, but not of "unknown-device"', async () => {
    const { t, pushed } = await withPush();
    const ana = await signUp(t, 'ana@example.com');
    await registerPush(t, ana, 'fcm-old', 'phone-1');
    await registerPush(t, ana, 'fcm-new', 'phone-1');
    await registerPush(t, ana, 'fcm-a', 'unknown-device');
    await registerPush(t, ana, 'fcm-b', 'unknown-device');
    await t.service.queueDialCommand(ana.userId, '555 0001');
    expect(pushed[0]?.pushTokens).toEqual(['fcm-new', 'fcm-a', 'fcm-b']);
  });

  it('stops pushing after disable, and never prints a push token', async () => {
    const t = await startTestService();
    const ana = await signUp(t, 'ana@example.com');
    await registerPush(t, ana, 'fcm-secret-token', 'phone-1');
    await t.service.queueDialCommand(ana.userId, '555 0001');
    const disabled = await t.post('/api/device/disable-push', { token: ana.token });
    expect(disabled.body).toEqual({ status: 'ok', disabled: 1 });
    await t.service.queueDialCommand(ana.userId, '555 0002');

    const notices = t.log.filter((line) => line.startsWith('[push]'));
    expect(notices).toEqual([`[push] dial_request for user ${ana.userId} to 1 device(s)`]);
    expect(t.log.join('\n')).not.toContain('fcm-secret-token');
  });
});
