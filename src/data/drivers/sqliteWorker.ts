import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { DATABASE_IN_USE_MESSAGE } from '../databaseErrors';
import { Connection, type Sqlite3 } from './sqliteConnection';
import { errorText } from '../../app/errorText';
import { WorkerSession, type DatabaseFiles } from './sqliteSession';

/*
 * SQLite compiled to WebAssembly, run in a module worker so that the page never waits on the
 * database, and stored in the origin-private file system through the "opfs-sahpool" VFS, which
 * needs neither SharedArrayBuffer nor cross-origin isolation headers.
 */

type InstallPool = Sqlite3['installOpfsSAHPoolVfs'];

const OPFS_UNAVAILABLE = 'Persistent browser storage (OPFS) is not available';
/** How long to wait for another tab (or the page being reloaded) to let go of the files. */
const LOCK_WAIT_MS = 5000;

let pool: SAHPoolUtil | null = null;
/** The open file's path in the pool and the module that opened it, for a repair. */
let openPath: string | null = null;
let module: Sqlite3 | null = null;

const files: DatabaseFiles = {
  open,
  async keepCopy(copyName) {
    if (!pool || openPath === null) throw new Error('The database is not open');
    await writeOpfsFile(copyName, pool.exportFile(openPath));
  },
  readFile() {
    if (!pool || openPath === null) throw new Error('The database is not open');
    return pool.exportFile(openPath);
  },
  startAfresh() {
    if (!pool || openPath === null || !module) throw new Error('The database is not open');
    pool.unlink(openPath);
    return new Connection(new pool.OpfsSAHPoolDb(openPath), module);
  },
  release() {
    pool?.pauseVfs();
  },
};

// Requests are handled in arrival order (reads may pass a streamed batch; see WorkerSession).
// A file's bytes are handed over, not copied: the worker keeps no use for them.
const session = new WorkerSession(files, (reply) =>
  postMessage(reply, reply.ok && reply.value instanceof Uint8Array ? [reply.value.buffer] : []),
);
addEventListener('message', (event: MessageEvent<unknown>) => session.receive(event.data));

async function open(fileName: string): Promise<Connection> {
  await probeOpfs();
  const sqlite3 = await sqlite3InitModule();
  pool = await installPool(sqlite3.installOpfsSAHPoolVfs.bind(sqlite3));
  // This VFS only understands absolute paths.
  openPath = `/${fileName}`;
  module = sqlite3;
  const db = new pool.OpfsSAHPoolDb(openPath);
  try {
    return new Connection(db, sqlite3);
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Writes `bytes` as a plain file of the origin's private file system, outside the database
 * pool: the pool would check that they are a sound database, which a damaged file is not.
 */
async function writeOpfsFile(name: string, bytes: Uint8Array): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle(name, { create: true });
  const access = await handle.createSyncAccessHandle();
  try {
    access.truncate(0);
    let at = 0;
    while (at < bytes.length) {
      const written = access.write(bytes.subarray(at), { at });
      if (written <= 0) throw new Error(`Could not write the copy ${name}`);
      at += written;
    }
    access.flush();
  } finally {
    access.close();
  }
}

async function probeOpfs(): Promise<void> {
  const hasApi =
    typeof FileSystemFileHandle === 'function' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
    typeof navigator.storage?.getDirectory === 'function';
  if (!hasApi) throw new Error(`${OPFS_UNAVAILABLE} in this browser`);
  try {
    // Some browsers have the API but refuse it, e.g. in private windows.
    await navigator.storage.getDirectory();
  } catch (error) {
    throw new Error(`${OPFS_UNAVAILABLE}: ${errorText(error)}`, { cause: error });
  }
}

async function installPool(install: InstallPool): Promise<SAHPoolUtil> {
  const options: Parameters<InstallPool>[0] & { forceReinitIfPreviouslyFailed: boolean } = {
    // On a failed start the library would otherwise delete the pool, data and all.
    preserveOnInitFailure: true,
    // Lets a later attempt retry instead of returning the cached failure.
    forceReinitIfPreviouslyFailed: true,
  };
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (let delay = 50; ; delay = Math.min(delay * 2, 500)) {
    try {
      return await install(options);
    } catch (error) {
      if (!isLockError(error)) throw error;
      // A reloaded page can start before the old page's worker has released its handles.
      if (Date.now() + delay > deadline) {
        throw new Error(DATABASE_IN_USE_MESSAGE, { cause: error });
      }
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

function isLockError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}
