import { errorText } from './errorText';
import type { UiHost } from '../platform/uiHost';

/** How long a screen that could not be opened is told for. */
export const LAZY_SCREEN_FAILURE_MS = 6_000;

/** The screen a lazily loaded one is opened from. */
export interface LazyScreenHost {
  /** False once that screen went away: a screen whose code arrives after that is not opened. */
  readonly mounted: boolean;
  readonly services: { readonly ui: Pick<UiHost, 'showSnackBar'> };
}

/**
 * A screen whose code is read the first time it is opened, so that the app's start does not
 * pay for it. `title` names it in the failure's message ("the lead list").
 */
export class LazyScreen<M> {
  private module: M | null = null;
  private loading: Promise<M> | null = null;
  /** The screens with an open of this one waiting for its code. */
  private readonly waiting = new WeakSet<LazyScreenHost>();

  constructor(
    private readonly title: string,
    private readonly load: () => Promise<M>,
  ) {}

  /**
   * Opens the screen from `host` with `show` once its code is in. Opening again from the same
   * host while the code loads does nothing more (a double tap opens it once); if the host went
   * away meanwhile, nothing opens; a load that fails is told in a snack bar, and the next open
   * tries again. Resolves when `show`'s own promise does (a pushed page's, when it is closed).
   */
  async open(host: LazyScreenHost, show: (module: M) => unknown): Promise<void> {
    if (this.module !== null) {
      await show(this.module);
      return;
    }
    if (this.waiting.has(host)) return;
    this.waiting.add(host);
    let module: M;
    try {
      module = await this.fetch();
    } catch (error) {
      if (host.mounted)
        host.services.ui.showSnackBar(this.failureText(error), LAZY_SCREEN_FAILURE_MS);
      return;
    } finally {
      this.waiting.delete(host);
    }
    if (!host.mounted) return;
    await show(module);
  }

  /** Starts reading the code now, e.g. when the app is idle; a failure waits for an open. */
  preload(): void {
    this.fetch().catch(() => {
      // Told by the open that needs it, which also tries again.
    });
  }

  private fetch(): Promise<M> {
    this.loading ??= this.load().then(
      (module) => {
        this.module = module;
        return module;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  private failureText(error: unknown): string {
    const reason = errorText(error);
    return `Could not open ${this.title}: ${reason}. Try again.`;
  }
}
