// @ts-check
// A loading thread of a restore: the loader (bulk_loader.js) on side files of its own. Tables and
// batches arrive on `port`; as it takes each batch the thread counts it in control[0] and hands the
// batch's memory back on `spent`; as each table is complete it posts the table's result on
// `results` and counts it in control[2]; at the end it sets control[1] to 1, or to 2 when it
// fails. Plain JavaScript, run as it stands (bulk_load.ts).

import fs from 'node:fs';
import { workerData } from 'node:worker_threads';
import { createLoader, pieces } from './bulk_loader.js';

/**
 * What the caller hands a loading thread (as `workerData.data`).
 * @typedef {object} BulkThreadData
 * @property {import('node:worker_threads').MessagePort} port
 * @property {import('node:worker_threads').MessagePort} results
 * @property {import('node:worker_threads').MessagePort} spent
 * @property {Int32Array} control
 * @property {number} cacheKib
 */

/**
 * What arrives on the thread's port.
 * @typedef {{ t: 'table', spec: import('./bulk_loader.js').LoadTable, file: string, shared: boolean }
 *   | { t: 'complete' }
 *   | { t: 'rows', batch: Uint8Array, length: number, starts: Int32Array, ends: Int32Array }
 *   | { t: 'end' }} BulkMessage
 */

const { port, results, spent, control, cacheKib } = /** @type {{ data: BulkThreadData }} */ (workerData).data;

/** @param {number} at @param {number} value */
const signal = (at, value) => {
  if (at === 1) Atomics.store(control, 1, value);
  else Atomics.add(control, at, value);
  Atomics.notify(control, at);
};

const loader = createLoader(cacheKib);

// The thread takes each batch off the port at once, into a file of its own beside the side files
// (written and read once, in order, through the system's file cache), and loads the batches from
// there a piece at a time, between messages: so the caller hands on the rows of the next table while
// this thread is still loading those of the last, and the tables load side by side.
/**
 * What waits to be loaded, in order: the batches as where they lie in the thread's file.
 * @typedef {Exclude<BulkMessage, { t: 'rows' }> | { t: 'rows', at: number, length: number, starts: Int32Array, ends: Int32Array }} Queued
 */
/** @type {Queued[]} */
const queue = [];
let staged = -1;
let stagedFile = '';
let written = 0;
let read = Buffer.alloc(0);
let pumping = false;
let failed = false;

/** Posts the result of the table under way, if any (`last`: with its side file closed first). */
const complete = (last = false) => {
  const result = loader.complete();
  if (last) loader.close();
  if (result === null) return;
  results.postMessage(result);
  signal(2, 1);
};

/** @param {unknown} _e */
const fail = (_e) => {
  if (failed) return;
  failed = true;
  loader.abandon();
  if (staged >= 0) fs.closeSync(staged);
  staged = -1;
  if (stagedFile !== '') fs.rmSync(stagedFile, { force: true });
  signal(1, 2);
  Atomics.notify(control, 0);
  Atomics.notify(control, 2);
  port.close();
};

const pump = () => {
  pumping = false;
  if (failed) return;
  const next = queue.shift();
  if (next === undefined) return;
  try {
    if (next.t === 'table') {
      loader.table(next.spec, next.file, next.shared);
    } else if (next.t === 'complete') {
      complete();
    } else if (next.t === 'rows') {
      if (read.length < next.length) read = Buffer.allocUnsafe(Math.max(next.length, read.length * 2));
      fs.readSync(staged, read, 0, next.length, next.at);
      loader.rows(read.subarray(0, next.length), next.starts, next.ends);
    } else {
      complete(true);
      if (staged >= 0) fs.closeSync(staged);
      staged = -1;
      if (stagedFile !== '') fs.rmSync(stagedFile, { force: true });
      signal(1, 1);
      port.close();
      return;
    }
  } catch (e) {
    return fail(e);
  }
  if (queue.length > 0) {
    pumping = true;
    setImmediate(pump);
  }
};

port.on('message', (/** @type {BulkMessage} */ m) => {
  if (failed) return;
  try {
    if (m.t === 'rows') {
      if (staged < 0) throw new Error('No table under way.');
      fs.writeSync(staged, m.batch, 0, m.length, written);
      // loaded a piece at a time, so that the next batch is taken off the port between pieces
      for (const [from, to] of pieces(m.starts, m.ends)) {
        const first = m.starts[from];
        queue.push({
          t: 'rows',
          at: written + first,
          length: m.ends[to - 1] - first,
          starts: m.starts.subarray(from, to).map((x) => x - first),
          ends: m.ends.subarray(from, to).map((x) => x - first),
        });
      }
      written += m.length;
      // the batch's memory goes back to the caller for the next one
      spent.postMessage(m.batch, [/** @type {ArrayBuffer} */ (m.batch.buffer)]);
      signal(0, 1);
    } else {
      if (m.t === 'table' && staged < 0) {
        stagedFile = m.file + '-rows';
        staged = fs.openSync(stagedFile, 'w+', 0o600);
      }
      queue.push(m);
    }
  } catch (e) {
    return fail(e);
  }
  if (!pumping) {
    pumping = true;
    setImmediate(pump);
  }
});
