// @ts-check
// A reading thread of a backup: its own read-only connection to the workshop file, its share of
// the reads, each posted back as it is made, never more than a few ahead of what the caller has
// taken (read_threads.ts). Plain JavaScript, run as it stands.

import BetterSqlite3 from 'better-sqlite3';
import { workerData } from 'node:worker_threads';
import { readBatch } from './read_batch.js';

/**
 * What the caller hands a reading thread (as `workerData.data`): `produced` counts per thread the
 * reads it has posted; `consumed[0]` the reads the caller has taken, `consumed[1]` is set when the
 * threads are to stop.
 * @typedef {object} ReadThreadData
 * @property {import('node:worker_threads').MessagePort} port
 * @property {string} file
 * @property {import('./read_batch.js').BatchStatements[]} statements
 * @property {{ k: number, read: import('./read_batch.js').BatchTask }[]} tasks
 * @property {Int32Array} produced
 * @property {Int32Array} consumed
 * @property {number} slot
 * @property {number} ahead
 */

const { port, file, statements, tasks, produced, consumed, slot, ahead } =
  /** @type {{ data: ReadThreadData }} */ (workerData).data;

const stopped = () => Atomics.load(consumed, 1) !== 0;
const posted = () => {
  Atomics.add(produced, slot, 1);
  Atomics.notify(produced, slot);
};

/** @type {import('better-sqlite3').Database | null} */
let db = null;
try {
  const open = new BetterSqlite3(file, { fileMustExist: true });
  db = open;
  open.pragma('query_only = 1');
  // each read passes over its pages once: a small page cache is enough
  open.pragma('cache_size = -256');
  /** @type {Map<string, import('better-sqlite3').Statement>} */
  const prepared = new Map();
  /** @type {(sql: string, from: bigint, to: bigint) => import('./read_batch.js').BatchRow} */
  const get = (sql, from, to) => {
    let statement = prepared.get(sql);
    if (statement === undefined) prepared.set(sql, (statement = open.prepare(sql)));
    return /** @type {import('./read_batch.js').BatchRow} */ (statement.get(from, to));
  };
  for (const task of tasks) {
    if (stopped()) break;
    // wait until the caller has taken all but the last few reads before this one
    for (;;) {
      const taken = Atomics.load(consumed, 0);
      if (task.k - taken < ahead || stopped()) break;
      Atomics.wait(consumed, 0, taken, 1000);
    }
    if (stopped()) break;
    const [statement, from, to] = task.read;
    const read = readBatch(get, statements[statement], from, to);
    const text = read.text;
    const bytes = text === null ? null : new Uint8Array(text.buffer, text.byteOffset, text.length);
    const whole = bytes !== null && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    port.postMessage(
      { k: task.k, text: bytes, n: read.n, ok: read.ok },
      whole && bytes !== null ? [/** @type {ArrayBuffer} */ (bytes.buffer)] : [],
    );
    posted();
  }
} catch (e) {
  port.postMessage({ k: -1, error: e instanceof Error ? e.message : String(e) });
  posted();
} finally {
  db?.close();
  port.close();
}
