// The database worker's own request handling, run in a Node worker thread so that its heap can
// be read on its own: started by bench/savingInParts.ts. With `holdRows`, it also keeps every
// part's rows, as the worker once did until a batch's last part was in, for comparison.
import { setFlagsFromString, getHeapStatistics } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Connection } from '../src/data/drivers/sqliteConnection';
import { WorkerSession } from '../src/data/drivers/sqliteSession';

setFlagsFromString('--expose-gc');
const gc: unknown = runInNewContext('gc');

const MB = 1024 * 1024;
const port = parentPort;
if (!port) throw new Error('Run as a worker thread');
const holdRows =
  typeof workerData === 'object' && workerData !== null && 'holdRows' in workerData
    ? workerData.holdRows === true
    : false;
const held: unknown[] = [];

const sqlite3 = await sqlite3InitModule();
const session = new WorkerSession(
  {
    async open() {
      return new Connection(new sqlite3.oo1.DB(':memory:'), sqlite3);
    },
    async keepCopy() {
      throw new Error('not used');
    },
    readFile() {
      throw new Error('not used');
    },
    startAfresh() {
      throw new Error('not used');
    },
    release() {},
  },
  (reply) => port.postMessage(reply),
);

port.on('message', (data: unknown) => {
  if (data === 'heap') {
    if (typeof gc === 'function') gc();
    port.postMessage({ heapMb: getHeapStatistics().used_heap_size / MB });
    return;
  }
  if (holdRows && typeof data === 'object' && data !== null && 'rows' in data) held.push(data.rows);
  session.receive(data);
});
port.postMessage('ready');
