// Threads whose code is a module of the engine, seen by the type checker and lint like any other.

import { Worker, type ResourceLimits, type TransferListItem } from 'node:worker_threads';

const BOOT = new URL('./thread_boot.mjs', import.meta.url);

/** What a module run as a thread is handed: `workerData.data`. */
export interface ThreadData<T> {
  entry: string;
  data: T;
}

type StartOptions = { transferList?: TransferListItem[]; resourceLimits?: ResourceLimits };

/**
 * Starts the plain JavaScript module `entry` (a URL beside the caller's; its types in JSDoc) on a
 * thread of its own, handing it `data`. No loader is started in the thread: such a thread costs a
 * few megabytes where one that loads TypeScript costs some thirty.
 */
export function startScriptThread<T>(entry: URL, data: T, options: StartOptions = {}): Worker {
  const workerData: ThreadData<T> = { entry: entry.href, data };
  return new Worker(entry, {
    workerData,
    transferList: options.transferList,
    stdout: false,
    stderr: false,
    resourceLimits: options.resourceLimits,
  });
}

/** Starts the TypeScript module `entry` (a URL beside the caller's) on a thread of its own, handing it `data`. */
export function startThread<T>(entry: URL, data: T, options: StartOptions = {}): Worker {
  const workerData: ThreadData<T> = { entry: entry.href, data };
  return new Worker(BOOT, {
    workerData,
    transferList: options.transferList,
    stdout: false,
    stderr: false,
    resourceLimits: options.resourceLimits,
  });
}
