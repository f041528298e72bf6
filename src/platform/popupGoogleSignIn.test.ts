import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GOOGLE_SIGN_IN_MESSAGE,
  POPUP_CLOSED_CHECK_MS,
  PopupGoogleSignIn,
  type PopupHost,
  type PopupMessage,
  type PopupWindow,
} from './popupGoogleSignIn';

const SERVICE = 'http://127.0.0.1:8801';
const APP = 'http://127.0.0.1:5181';

class FakePopupHost implements PopupHost {
  readonly location = { origin: APP };
  readonly opened: string[] = [];
  popup: PopupWindow | null = { closed: false, close: () => {} };
  private listeners = new Set<(event: PopupMessage) => void>();

  open(url: string): PopupWindow | null {
    this.opened.push(url);
    return this.popup;
  }

  addEventListener(_type: 'message', listener: (event: PopupMessage) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'message', listener: (event: PopupMessage) => void): void {
    this.listeners.delete(listener);
  }

  get listening(): number {
    return this.listeners.size;
  }

  post(data: unknown, origin = SERVICE, source: unknown = this.popup): void {
    for (const listener of [...this.listeners]) listener({ data, origin, source });
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PopupGoogleSignIn', () => {
  it("opens the service's chooser for this app's origin and takes the ID token it sends", async () => {
    const host = new FakePopupHost();
    const choosing = new PopupGoogleSignIn(`${SERVICE}/`, host).chooseAccount();
    expect(host.opened).toEqual([
      `${SERVICE}/google-signin.html?return_origin=${encodeURIComponent(APP)}`,
    ]);
    host.post({ type: GOOGLE_SIGN_IN_MESSAGE, id_token: 'forged' }, 'https://evil.example');
    host.post({ type: GOOGLE_SIGN_IN_MESSAGE, id_token: 'other-window' }, SERVICE, {});
    host.post({ type: 'something-else', id_token: 'x' });
    host.post({ type: GOOGLE_SIGN_IN_MESSAGE, id_token: 'id-1' });
    const account = await choosing;
    expect(await account?.idToken()).toBe('id-1');
    expect(host.listening).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts a cancel message, or a pop-up closed without one, as backing out', async () => {
    const host = new FakePopupHost();
    const signIn = new PopupGoogleSignIn(SERVICE, host);
    const cancelled = signIn.chooseAccount();
    host.post({ type: GOOGLE_SIGN_IN_MESSAGE, id_token: null });
    expect(await cancelled).toBeNull();

    const popup = { closed: false, close: () => {} };
    host.popup = popup;
    const closing = signIn.chooseAccount();
    await vi.advanceTimersByTimeAsync(POPUP_CLOSED_CHECK_MS * 3);
    expect(host.listening).toBe(1);
    popup.closed = true;
    await vi.advanceTimersByTimeAsync(POPUP_CLOSED_CHECK_MS);
    expect(await closing).toBeNull();
    expect(host.listening).toBe(0);
  });

  it('fails when the browser blocks the pop-up', async () => {
    const host = new FakePopupHost();
    host.popup = null;
    await expect(new PopupGoogleSignIn(SERVICE, host).chooseAccount()).rejects.toThrow(/blocked/);
  });
});
