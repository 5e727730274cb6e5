// Threads whose code is a module of the engine, seen by the type checker and lint like any other.

import { Worker, type ResourceLimits, type TransferListItem } from 'node:worker_threads';

const BOOT = new URL('./thread_boot.mjs', import.meta.url);

/** What a module run as a thread is handed: `workerData.data`. */
export interface ThreadData<T> {
  entry: string;
  data: T;
}

/** Starts the module `entry` (a URL beside the caller's) on a thread of its own, handing it `data`. */
export function startThread<T>(
  entry: URL,
  data: T,
  options: { transferList?: TransferListItem[]; resourceLimits?: ResourceLimits } = {},
): Worker {
  const workerData: ThreadData<T> = { entry: entry.href, data };
  return new Worker(BOOT, {
    workerData,
    transferList: options.transferList,
    stdout: false,
    stderr: false,
    resourceLimits: options.resourceLimits,
  });
}
