import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { TempFiles } from './tempFiles';

/**
 * The cache folder whose files the share sheet may hand to other apps; the app's file provider
 * (android/app/src/main/res/xml/file_paths.xml) exposes this folder and nothing else.
 */
export const SHARED_CACHE_FOLDER = 'shared';

/** The filesystem calls this seam makes, so that a test can stand in for the plugin. */
export type CacheFilesystem = Pick<
  typeof Filesystem,
  'getUri' | 'stat' | 'mkdir' | 'writeFile' | 'readFile'
>;

/**
 * The app's shared cache folder through Capacitor's Filesystem; paths are file:// URIs. The
 * folder is made on first use.
 */
export class CapacitorTempFiles implements TempFiles {
  constructor(private readonly filesystem: CacheFilesystem = Filesystem) {}

  async directory(): Promise<string> {
    await this.ensureSharedFolder();
    const { uri } = await this.filesystem.getUri({
      directory: Directory.Cache,
      path: SHARED_CACHE_FOLDER,
    });
    if (!uri) throw new Error('The app has no cache directory');
    return uri;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await this.filesystem.writeFile({ path, data: bytesToBase64(bytes) });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await this.filesystem.readFile({ path });
    return typeof data === 'string'
      ? base64ToBytes(data)
      : new Uint8Array(await data.arrayBuffer());
  }

  private async ensureSharedFolder(): Promise<void> {
    const where = { directory: Directory.Cache, path: SHARED_CACHE_FOLDER };
    try {
      const found = await this.filesystem.stat(where);
      if (found.type === 'directory') return;
    } catch {
      // Not there yet (the plugin answers a missing path with a failure): it is made below.
    }
    await this.filesystem.mkdir({ ...where, recursive: true });
  }
}
