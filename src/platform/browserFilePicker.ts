import type { FilePicker, PickedFile } from './filePicker';

/**
 * The preview's picker: a hidden file input. A browser gives a file, not a path, so the
 * contents are always read.
 */
export class BrowserFilePicker implements FilePicker {
  constructor(private readonly document: Document = globalThis.document) {}

  pickFile(): Promise<PickedFile | null> {
    const input = this.document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    this.document.body.append(input);
    return new Promise<File | null>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    })
      .then(async (file) =>
        file ? { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) } : null,
      )
      .finally(() => input.remove());
  }

  async readFile(path: string): Promise<Uint8Array> {
    throw new Error(`The preview cannot read ${path}: a browser picker gives no paths`);
  }
}
