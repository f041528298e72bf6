import type { ShareRequest, ShareSheet } from './shareSheet';
import type { TempFiles } from './tempFiles';
import type { UiHost } from './uiHost';

/** How long the preview keeps a download's address alive after starting it. */
const REVOKE_DELAY_MS = 60_000;

/**
 * The preview's share sheet: the file is downloaded, and the message that would go with it
 * is shown in a snack bar.
 */
export class DownloadShareSheet implements ShareSheet {
  constructor(
    private readonly files: TempFiles,
    private readonly ui: UiHost,
    private readonly document: Document = globalThis.document,
  ) {}

  async shareFile({ path, mimeType, text }: ShareRequest): Promise<void> {
    const bytes = await this.files.readFile(path);
    const name = path.slice(path.lastIndexOf('/') + 1);
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));
    const link = this.document.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    this.document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
    this.ui.showSnackBar(`Downloaded ${name}: "${text}"`);
  }
}
