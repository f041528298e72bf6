// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserFilePicker } from './browserFilePicker';
import { DownloadShareSheet } from './downloadShareSheet';
import { RecordingUiHost } from './fakes';
import { joinPath, MemoryTempFiles } from './tempFiles';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** Answers the hidden file input the picker clicks, as the browser's dialog would. */
function answerFileInput(answer: (input: HTMLInputElement) => void): void {
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    answer(this);
  });
}

describe('BrowserFilePicker', () => {
  it('gives the chosen file with its contents and removes its input', async () => {
    answerFileInput((input) => {
      Object.defineProperty(input, 'files', { value: [new File(['name\nAnn\n'], 'Leads.csv')] });
      input.dispatchEvent(new Event('change'));
    });
    const file = await new BrowserFilePicker().pickFile();
    expect(file?.name).toBe('Leads.csv');
    expect(new TextDecoder().decode(file?.bytes)).toBe('name\nAnn\n');
    expect(document.querySelector('input')).toBeNull();
  });

  it('gives none when the dialog is cancelled', async () => {
    answerFileInput((input) => input.dispatchEvent(new Event('cancel')));
    expect(await new BrowserFilePicker().pickFile()).toBeNull();
  });
});

describe('DownloadShareSheet', () => {
  it('downloads the file under its own name and shows the message with it', async () => {
    const files = new MemoryTempFiles();
    const path = joinPath(await files.directory(), 'kestrava_export_1.xlsx');
    await files.writeFile(path, Uint8Array.from([1, 2, 3]));
    const ui = new RecordingUiHost();
    const clicked: { download: string; href: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ download: this.download, href: this.href });
    });
    URL.createObjectURL = vi.fn(() => 'blob:kestrava/1');
    URL.revokeObjectURL = vi.fn();
    await new DownloadShareSheet(files, ui).shareFile({
      path,
      mimeType: 'x/y',
      text: 'Kestrava lead export',
    });
    expect(clicked).toEqual([{ download: 'kestrava_export_1.xlsx', href: 'blob:kestrava/1' }]);
    expect(ui.lastSnackBar).toBe('Downloaded kestrava_export_1.xlsx: "Kestrava lead export"');
  });

  it('fails for a file that is not in the temporary directory', async () => {
    const sheet = new DownloadShareSheet(new MemoryTempFiles(), new RecordingUiHost());
    await expect(
      sheet.shareFile({ path: 'memory:/cache/none.xlsx', mimeType: 'x/y', text: 't' }),
    ).rejects.toThrow();
  });
});
