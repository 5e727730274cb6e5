// @ts-check
// A loading thread of a restore: the loader (bulk_loader.js) on a side file of its own. Tables and
// batches arrive on `port`; after each batch the thread counts it in control[0] and hands the
// batch's memory back on `spent`; at the end it posts its results on `results` and sets
// control[1] to 1, or to 2 when it fails. Plain JavaScript, run as it stands (bulk_load.ts).

import { workerData } from 'node:worker_threads';
import { createLoader } from './bulk_loader.js';

/**
 * What the caller hands a loading thread (as `workerData.data`).
 * @typedef {object} BulkThreadData
 * @property {import('node:worker_threads').MessagePort} port
 * @property {import('node:worker_threads').MessagePort} results
 * @property {import('node:worker_threads').MessagePort} spent
 * @property {Int32Array} control
 * @property {string} file
 * @property {number} cacheKib
 */

/**
 * What arrives on the thread's port.
 * @typedef {{ t: 'table', spec: import('./bulk_loader.js').LoadTable }
 *   | { t: 'complete' }
 *   | { t: 'rows', batch: Uint8Array, length: number, starts: Int32Array, ends: Int32Array }
 *   | { t: 'end' }} BulkMessage
 */

const { port, results, spent, control, file, cacheKib } = /** @type {{ data: BulkThreadData }} */ (workerData)
  .data;

/** @type {import('./bulk_loader.js').Loader | null} */
let loader = null;
/** @param {unknown} e */
const fail = (e) => {
  loader?.abandon();
  results.postMessage({ error: e instanceof Error ? e.message : String(e) });
  Atomics.store(control, 1, 2);
  Atomics.notify(control, 0);
  Atomics.notify(control, 1);
  port.close();
};
try {
  const open = createLoader(file, cacheKib);
  loader = open;
  port.on('message', (/** @type {BulkMessage} */ m) => {
    try {
      if (m.t === 'table') {
        open.table(m.spec);
      } else if (m.t === 'complete') {
        open.complete();
      } else if (m.t === 'rows') {
        open.rows(Buffer.from(m.batch.buffer, 0, m.length), m.starts, m.ends);
        // the batch's memory goes back to the caller for the next one
        spent.postMessage(m.batch, [/** @type {ArrayBuffer} */ (m.batch.buffer)]);
        Atomics.add(control, 0, 1);
        Atomics.notify(control, 0);
      } else {
        results.postMessage({ tables: open.end() });
        Atomics.store(control, 1, 1);
        Atomics.notify(control, 1);
        port.close();
      }
    } catch (e) {
      fail(e);
    }
  });
} catch (e) {
  fail(e);
}
