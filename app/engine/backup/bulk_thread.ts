// A loading thread of a restore: the loader (bulk_loader.ts) on a side file of its own. Tables and
// batches arrive on `port`; after each batch the thread counts it in control[0] and hands the
// batch's memory back on `spent`; at the end it posts its results on `results` and sets
// control[1] to 1, or to 2 when it fails.

import { workerData as given, type MessagePort } from 'node:worker_threads';
import { createLoader, type LoadTable, type Loader } from './bulk_loader.js';
import type { ThreadData } from './thread.js';

/** What the caller hands a loading thread. */
export interface BulkThreadData {
  port: MessagePort;
  results: MessagePort;
  spent: MessagePort;
  control: Int32Array;
  file: string;
  cacheKib: number;
}

/** What arrives on the thread's port. */
export type BulkMessage =
  | { t: 'table'; spec: LoadTable }
  | { t: 'complete' }
  | { t: 'rows'; batch: Uint8Array; length: number; starts: Int32Array; ends: Int32Array }
  | { t: 'end' };

const { port, results, spent, control, file, cacheKib } = (given as ThreadData<BulkThreadData>).data;

let loader: Loader | null = null;
const fail = (e: unknown) => {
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
  port.on('message', (m: BulkMessage) => {
    try {
      if (m.t === 'table') {
        open.table(m.spec);
      } else if (m.t === 'complete') {
        open.complete();
      } else if (m.t === 'rows') {
        open.rows(Buffer.from(m.batch.buffer, 0, m.length), m.starts, m.ends);
        // the batch's memory goes back to the caller for the next one
        spent.postMessage(m.batch, [m.batch.buffer as ArrayBuffer]);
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
