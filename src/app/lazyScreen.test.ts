import { describe, expect, it, vi } from 'vitest';
import { LAZY_SCREEN_FAILURE_MS, LazyScreen, type LazyScreenHost } from './lazyScreen';

interface Code {
  open(): void;
}

/** A screen's code that arrives (or fails to) when the test says so. */
function slowCode() {
  const loads: { resolve(code: Code): void; reject(error: Error): void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<Code>((resolve, reject) => {
        loads.push({ resolve, reject });
      }),
  );
  const arrive = (index = loads.length - 1) => {
    const code = { open: vi.fn() };
    loads[index]?.resolve(code);
    return code;
  };
  const fail = (message: string, index = loads.length - 1) =>
    loads[index]?.reject(new Error(message));
  return { load, arrive, fail };
}

function host(): LazyScreenHost & { mounted: boolean; shown: string[] } {
  const shown: string[] = [];
  return {
    mounted: true,
    shown,
    services: { ui: { showSnackBar: (text) => shown.push(text) } },
  };
}

describe('LazyScreen', () => {
  it('opens the screen once its code is in, and at once on later opens', async () => {
    const code = slowCode();
    const screen = new LazyScreen('the lead list', code.load);
    const home = host();
    const show = vi.fn((module: Code) => module.open());

    const first = screen.open(home, show);
    expect(show).not.toHaveBeenCalled();
    const module = code.arrive();
    await first;
    expect(module.open).toHaveBeenCalledTimes(1);

    await screen.open(home, show);
    expect(module.open).toHaveBeenCalledTimes(2);
    expect(code.load).toHaveBeenCalledTimes(1);
    expect(home.shown).toEqual([]);
  });

  it('opens it once for a double tap while its code loads', async () => {
    const code = slowCode();
    const screen = new LazyScreen('the lead list', code.load);
    const home = host();
    const show = vi.fn((module: Code) => module.open());

    const taps = [screen.open(home, show), screen.open(home, show), screen.open(home, show)];
    const module = code.arrive();
    await Promise.all(taps);

    expect(show).toHaveBeenCalledTimes(1);
    expect(module.open).toHaveBeenCalledTimes(1);
    expect(code.load).toHaveBeenCalledTimes(1);
  });

  it('opens nothing when the screen it was opened from closed while the code loaded', async () => {
    const code = slowCode();
    const screen = new LazyScreen('the call-back settings', code.load);
    const list = host();
    const show = vi.fn();

    const opening = screen.open(list, show);
    list.mounted = false;
    code.arrive();
    await opening;

    expect(show).not.toHaveBeenCalled();
    expect(list.shown).toEqual([]);
    // Another screen still opens it, from the code already read.
    const other = host();
    await screen.open(other, show);
    expect(show).toHaveBeenCalledTimes(1);
    expect(code.load).toHaveBeenCalledTimes(1);
  });

  it('tells a failed load on screen, and reads the code again on the next tap', async () => {
    const code = slowCode();
    const screen = new LazyScreen('the lead list', code.load);
    const home = host();
    const snackBar = vi.spyOn(home.services.ui, 'showSnackBar');
    const show = vi.fn();

    const failing = screen.open(home, show);
    code.fail('Failed to fetch dynamically imported module');
    await failing;
    expect(show).not.toHaveBeenCalled();
    expect(snackBar).toHaveBeenCalledWith(
      'Could not open the lead list: Failed to fetch dynamically imported module. Try again.',
      LAZY_SCREEN_FAILURE_MS,
    );

    const retry = screen.open(home, show);
    code.arrive();
    await retry;
    expect(code.load).toHaveBeenCalledTimes(2);
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('tells nothing of a failed load once the screen has gone', async () => {
    const code = slowCode();
    const screen = new LazyScreen('the lead list', code.load);
    const home = host();
    const opening = screen.open(home, vi.fn());
    home.mounted = false;
    code.fail('offline');
    await opening;
    expect(home.shown).toEqual([]);
  });

  it('lets a preload serve the first open, and leaves a failed preload to the open', async () => {
    const code = slowCode();
    const screen = new LazyScreen('the diagnostics', code.load);
    screen.preload();
    code.fail('offline');
    await Promise.resolve();

    const home = host();
    const show = vi.fn();
    const opening = screen.open(home, show);
    code.arrive();
    await opening;
    expect(show).toHaveBeenCalledTimes(1);
    expect(code.load).toHaveBeenCalledTimes(2);
    expect(home.shown).toEqual([]);
  });
});
