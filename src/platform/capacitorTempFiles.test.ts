import { describe, expect, it } from 'vitest';
import {
  CapacitorTempFiles,
  SHARED_CACHE_FOLDER,
  type CacheFilesystem,
} from './capacitorTempFiles';

/** The plugin's cache folder as far as this seam uses it: folders by path, URIs made from them. */
function cacheWith(existing: Map<string, 'file' | 'directory'>) {
  const made: string[] = [];
  const filesystem: CacheFilesystem = {
    async getUri({ path }) {
      return { uri: `file:///data/cache/${path}` };
    },
    async stat({ path }) {
      const type = existing.get(path);
      if (!type) throw new Error(`File does not exist: ${path}`);
      return { type, name: path, size: 0, ctime: 0, mtime: 0, uri: `file:///data/cache/${path}` };
    },
    async mkdir({ path, recursive }) {
      expect(recursive).toBe(true);
      if (existing.has(path)) throw new Error(`Directory at '${path}' already exists`);
      existing.set(path, 'directory');
      made.push(path);
    },
    async writeFile() {
      return { uri: '' };
    },
    async readFile() {
      return { data: '' };
    },
  };
  return { filesystem, made };
}

describe('CapacitorTempFiles', () => {
  it('writes into the shared cache folder, made once, never the cache itself', async () => {
    const { filesystem, made } = cacheWith(new Map());
    const files = new CapacitorTempFiles(filesystem);
    expect(await files.directory()).toBe(`file:///data/cache/${SHARED_CACHE_FOLDER}`);
    expect(await files.directory()).toBe(`file:///data/cache/${SHARED_CACHE_FOLDER}`);
    expect(made).toEqual([SHARED_CACHE_FOLDER]);
  });

  it('takes the folder as it is when an earlier start made it', async () => {
    const { filesystem, made } = cacheWith(new Map([[SHARED_CACHE_FOLDER, 'directory']]));
    expect(await new CapacitorTempFiles(filesystem).directory()).toContain(SHARED_CACHE_FOLDER);
    expect(made).toEqual([]);
  });

  it('fails, rather than writing elsewhere, when a file stands where the folder goes', async () => {
    const { filesystem } = cacheWith(new Map([[SHARED_CACHE_FOLDER, 'file']]));
    await expect(new CapacitorTempFiles(filesystem).directory()).rejects.toThrow('already exists');
  });
});
