/*
 * Turns the picker plugin's answer into a name with optional bytes and path, and reads a path
 * through the Filesystem plugin. Both ways end in plain bytes, whether the plugin gave base64 text
 * or a Blob.
 */
import { Filesystem } from '@capacitor/filesystem';
import { FilePicker as FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { base64ToBytes } from './base64';
import type { FilePicker, PickedFile, PickFileOptions } from './filePicker';

// The plugin rejects with this message when the user closes the picker without a choice.
const PICK_CANCELED = 'pickFiles canceled.';

/** Android's document picker through the Capawesome plugin. */
export class CapacitorFilePicker implements FilePicker {
  async pickFile({ readData }: PickFileOptions): Promise<PickedFile | null> {
    const result = await FilePickerPlugin.pickFiles({ limit: 1, readData }).catch(
      (error: unknown) => {
        // Backing out ends like an empty selection, with null; other rejections reach the caller.
        if (error instanceof Error && error.message === PICK_CANCELED) return null;
        throw error;
      },
    );
    const file = result?.files[0];
    if (!file) return null;
    const picked: PickedFile = { name: file.name };
    if (file.data !== undefined) picked.bytes = base64ToBytes(file.data);
    else if (file.blob) picked.bytes = new Uint8Array(await file.blob.arrayBuffer());
    if (file.path !== undefined) picked.path = file.path;
    return picked;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    // With no encoding passed, Filesystem gives base64 text on a device and a Blob on the web.
    return typeof data === 'string'
      ? base64ToBytes(data)
      : new Uint8Array(await data.arrayBuffer());
  }
}
