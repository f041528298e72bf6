import { ON_CALL_STATE_CHANGED, type MethodCallHandler, type TelephonyChannel } from './channel';

type Answer = { value: unknown } | { error: Error };

/** Records invocations and answers them as told; tests push native events with `emit`. */
export class FakeTelephonyChannel implements TelephonyChannel {
  readonly invocations: { method: string; argument: unknown }[] = [];
  private readonly answers = new Map<string, Answer>();
  handler: MethodCallHandler | null = null;

  answer(method: string, value: unknown): void {
    this.answers.set(method, { value });
  }

  fail(method: string, error = new Error(`${method} failed`)): void {
    this.answers.set(method, { error });
  }

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    this.invocations.push({ method, argument });
    const answer = this.answers.get(method);
    if (!answer) throw new Error(`No native implementation of ${method}`);
    if ('error' in answer) throw answer.error;
    return answer.value;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /**
   * Delivers a call-state change as the native side would: the handler is started, not
   * waited for, since it may wait on the user (an outcome sheet).
   */
  async emit(state: string, method = ON_CALL_STATE_CHANGED): Promise<void> {
    void this.handler?.({ method, argument: state });
  }

  invoked(method: string): unknown[] {
    return this.invocations.filter((call) => call.method === method).map((call) => call.argument);
  }
}
