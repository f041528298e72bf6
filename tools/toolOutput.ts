/** Where a command-line tool writes: the process's own streams when run, text in tests. */
export interface ToolOutput {
  /** Writes to standard output, resolving once the text may be followed by more. */
  out(text: string): Promise<void>;
  err(text: string): void;
}

/** Standard output with back-pressure (a million leads must not pile up in its buffer). */
export const processOutput: ToolOutput = {
  out: (text) =>
    new Promise((resolve, reject) => {
      const flushed = process.stdout.write(text, (error) => {
        if (error) reject(error);
      });
      if (flushed) resolve();
      else process.stdout.once('drain', resolve);
    }),
  err: (text) => {
    process.stderr.write(text);
  },
};

/** Keeps what a tool writes, for tests that run it in-process. */
export class CapturedOutput implements ToolOutput {
  stdout = '';
  stderr = '';

  async out(text: string): Promise<void> {
    this.stdout += text;
  }

  err(text: string): void {
    this.stderr += text;
  }
}
