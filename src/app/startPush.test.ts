import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UnavailablePushService, type PushService } from '../platform/push';

// The start error is kept per process: each test loads the modules afresh, as a new start would.
async function loadFreshModules() {
  const { startPush } = await import('./startPush');
  const { getPushInitError } = await import('./pushInitError');
  return { startPush, getPushInitError };
}

describe('startPush', () => {
  beforeEach(() => {
    vi.resetModules();
  });

  it('registers the background handler once the service has started', async () => {
    const { startPush, getPushInitError } = await loadFreshModules();
    const push: PushService = { start: vi.fn(async () => {}), setBackgroundHandler: vi.fn() };
    const log = vi.fn();
    await startPush(push, log);
    expect(push.setBackgroundHandler).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalled();
    expect(getPushInitError()).toBeNull();
  });

  it('keeps the failure text and writes the one debug line when the service fails', async () => {
    const { startPush, getPushInitError } = await loadFreshModules();
    const log = vi.fn();
    await startPush(new UnavailablePushService('no play services'), log);
    expect(getPushInitError()).toBe('no play services');
    expect(log.mock.calls).toEqual([['Firebase.initializeApp() failed: no play services']]);
  });
});
