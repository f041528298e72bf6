import { errorText } from './errorText';
import type { PushMessage, PushService } from '../platform/push';
import { setPushInitError } from './pushInitError';

/** Messages that arrive while the app is closed need nothing; open apps act on them. */
async function handleBackgroundPush(_message: PushMessage): Promise<void> {}

/**
 * Starts the push service and registers the background handler. A failure is kept for the
 * Desktop Companion settings and noted once in the developer log; start-up goes on.
 */
export async function startPush(
  push: PushService,
  log: (line: string) => void = (line) => console.debug(line),
): Promise<void> {
  try {
    await push.start();
    push.setBackgroundHandler(handleBackgroundPush);
  } catch (error) {
    const text = errorText(error);
    setPushInitError(text);
    log(`Firebase.initializeApp() failed: ${text}`);
  }
}
