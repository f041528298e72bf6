import { describe, expect, it, vi } from 'vitest';
import { UnavailablePushService, type PushService } from '../platform/push';
import { getPushInitError } from './pushInitError';
import { startPush } from './startPush';

describe('startPush', () => {
  it('registers the background handler once the service has started', async () => {
    const push: PushService = { start: vi.fn(async () => {}), setBackgroundHandler: vi.fn() };
    const log = vi.fn();
    await startPush(push, log);
    expect(push.setBackgroundHandler).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalled();
    expect(getPushInitError()).toBeNull();
  });

  it('keeps the failure text and writes the one debug line when the service fails', async () => {
    const log = vi.fn();
    await startPush(new UnavailablePushService('no play services'), log);
    expect(getPushInitError()).toBe('no play services');
    expect(log.mock.calls).toEqual([['Firebase.initializeApp() failed: no play services']]);
  });
});
