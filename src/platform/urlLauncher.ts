/** Opens addresses outside the app: the dialler for "tel" links, chat links in their app. */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Resolves to whether the address was opened. */
  open(url: string): Promise<boolean>;
}

/** Records opened addresses, for tests. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  openable = true;

  async canOpen(_url: string): Promise<boolean> {
    return this.openable;
  }

  async open(url: string): Promise<boolean> {
    if (!this.openable) return false;
    this.opened.push(url);
    return true;
  }
}
