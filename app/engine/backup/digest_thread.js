// @ts-check
// A hashing thread of a restore (digest.ts): the payload's bytes arrive on `port` in order, are
// hashed and handed back on `spent`, each counted in control[0]; at the end the thread posts the
// SHA-256 as lower-case hex on `port` and sets control[1] to 1 (2 when it fails). Plain
// JavaScript, run as it stands.

import { createHash } from 'node:crypto';
import { workerData } from 'node:worker_threads';

/**
 * What the caller hands a hashing thread (as `workerData.data`).
 * @typedef {object} DigestThreadData
 * @property {import('node:worker_threads').MessagePort} port
 * @property {import('node:worker_threads').MessagePort} spent
 * @property {Int32Array} control
 */

const { port, spent, control } = /** @type {{ data: DigestThreadData }} */ (workerData).data;
const hash = createHash('sha256');

port.on('message', (/** @type {{ bytes: Uint8Array, length: number } | { end: true }} */ m) => {
  try {
    if ('bytes' in m) {
      hash.update(m.bytes.subarray(0, m.length));
      spent.postMessage(m.bytes, [/** @type {ArrayBuffer} */ (m.bytes.buffer)]);
      Atomics.add(control, 0, 1);
      Atomics.notify(control, 0);
      return;
    }
    port.postMessage(hash.digest('hex'));
    Atomics.store(control, 1, 1);
  } catch {
    Atomics.store(control, 1, 2);
  }
  Atomics.notify(control, 0);
  Atomics.notify(control, 1);
  port.close();
});
