/** The app's temporary directory and writing files into it. */
export interface TempFiles {
  /** The directory's path; rejects when the platform has none. */
  directory(): Promise<string>;
  /** Creates the file or replaces one of the same name. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
}

/** Joins a file name to a directory path or URI. */
export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}

/** Files kept in memory: the preview's temporary directory and the tests'. */
export class MemoryTempFiles implements TempFiles {
  readonly files = new Map<string, Uint8Array>();
  /** Set by a test to make the next operations fail with it. */
  failure: Error | null = null;

  constructor(private readonly root = 'memory:/cache') {}

  async directory(): Promise<string> {
    if (this.failure) throw this.failure;
    return this.root;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    this.files.set(path, bytes.slice());
  }

  async readFile(path: string): Promise<Uint8Array> {
    if (this.failure) throw this.failure;
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes;
  }
}
