/** The one file the user chose. */
export interface PickedFile {
  /** The file's name, extension included. */
  name: string;
  /** The whole contents, when the picker was asked for them. */
  bytes?: Uint8Array;
  /** A readable path to the file; used only when `bytes` is absent. */
  path?: string;
}

export interface PickFileOptions {
  /** Whether to return the file's contents in `bytes`. */
  readData: boolean;
}

/** The system file picker, for one file of any type. */
export interface FilePicker {
  /** Resolves to the chosen file, or null when the user chose none. */
  pickFile(options: PickFileOptions): Promise<PickedFile | null>;
  /** Reads the contents of a picked file from its path. */
  readFile(path: string): Promise<Uint8Array>;
}

/** A picker that hands over what the test put in its queue; an Error is thrown instead. */
export class FakeFilePicker implements FilePicker {
  readonly requests: PickFileOptions[] = [];
  readonly files = new Map<string, Uint8Array>();
  private readonly answers: (PickedFile | null | Error)[] = [];

  /** Queues the answer to the next `pickFile`. */
  willPick(answer: PickedFile | null | Error): void {
    this.answers.push(answer);
  }

  async pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    this.requests.push(options);
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error('The test gave the picker no answer');
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No file at ${path}`);
    return bytes;
  }
}
