// Reading a backup's rows on several threads at once. SQLite turning rows into JSON is most of
// the time a backup takes, and each thread can do it on a connection of its own while the
// calling thread hashes, encodes and writes what they hand back, in order.
//
// The caller blocks while the threads read (through the bridge the caller is itself a thread of
// its own, job.ts, so the engine goes on answering), waiting on a shared counter and taking their
// answers off message ports synchronously. It holds the database's write lock the whole time, so the
// threads, which each read the last committed state, read exactly what it would.

import os from 'node:os';
import { MessageChannel, receiveMessageOnPort, type MessagePort, type Worker } from 'node:worker_threads';
import type { BatchResult, BatchStatements, BatchTask } from './read_batch.js';
import type { ReadThreadData } from './read_thread.js';
import { startScriptThread } from '../db/thread.js';

/**
 * The reads each thread may have finished ahead of the one the caller is taking: every read held
 * waiting costs memory, and one is enough to keep the caller busy.
 */
const AHEAD = 1;
/** How long the caller waits for a thread's next answer before it gives up. */
const PATIENCE_MS = 120_000;

/** How many threads a backup of this many rows reads on: none below the size where they pay. */
export function threadsFor(rows: number, wanted?: number): number {
  if (wanted !== undefined) return wanted;
  if (rows < 40_000) return 0;
  return Math.max(0, Math.min(4, os.availableParallelism() - 1));
}

/**
 * Runs the reads on `threads` threads, each on its own connection to `file`, and yields their
 * results in the order of `tasks`. Should the threads fail to start, fail or stall, the reads
 * from there on are made on this thread by `local` instead (where a fault of the database itself
 * then shows as it would without threads). Stopping early stops the threads.
 */
export function* readOnThreads(
  file: string,
  statements: readonly BatchStatements[],
  tasks: readonly BatchTask[],
  threads: number,
  local: (task: BatchTask) => BatchResult,
): Generator<BatchResult> {
  const produced = new Int32Array(new SharedArrayBuffer(4 * threads));
  // [0]: reads the caller has taken; [1]: set when the threads are to stop
  const consumed = new Int32Array(new SharedArrayBuffer(8));
  const ports: MessagePort[] = [];
  const workers: Worker[] = [];
  let failed = false;
  const stop = () => {
    Atomics.store(consumed, 1, 1);
    Atomics.notify(consumed, 0);
    for (const port of ports) port.close();
    for (const worker of workers) void worker.terminate().catch(() => undefined);
  };
  try {
    for (let slot = 0; slot < threads && !failed; slot++) {
      const channel = new MessageChannel();
      const own = tasks.flatMap((read, k) => (k % threads === slot ? [{ k, read }] : []));
      const data: ReadThreadData = {
        port: channel.port2,
        file,
        statements: [...statements],
        tasks: own,
        produced,
        consumed,
        slot,
        ahead: AHEAD * threads,
      };
      const worker = startScriptThread(new URL('./read_thread.js', import.meta.url), data, {
        transferList: [channel.port2],
        // the threads hold little of their own: a modest heap keeps the process small
        resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 32 },
      });
      worker.unref();
      ports.push(channel.port1);
      workers.push(worker);
    }
  } catch {
    // no thread to be had (the system's limit, say): this one reads everything
    failed = true;
  }
  try {
    for (let k = 0; k < tasks.length; k++) {
      const message = failed ? null : take(ports[k % threads]!, produced, k % threads);
      if (message === null || message.k !== k) {
        if (!failed) stop();
        failed = true;
        yield local(tasks[k]!);
        continue;
      }
      Atomics.store(consumed, 0, k + 1);
      Atomics.notify(consumed, 0);
      const text =
        message.text === null
          ? null
          : Buffer.from(message.text.buffer, message.text.byteOffset, message.text.byteLength);
      yield { text, n: message.n, ok: message.ok };
    }
  } finally {
    if (!failed) stop();
  }
}

interface ThreadMessage {
  k: number;
  text: Uint8Array | null;
  n: number;
  ok: boolean;
  error?: string;
}

/** The next answer of one thread, waiting for it without running the event loop; null when it stalls. */
function take(port: MessagePort, produced: Int32Array, slot: number): ThreadMessage | null {
  const deadline = Date.now() + PATIENCE_MS;
  for (;;) {
    const seen = Atomics.load(produced, slot);
    const message = receiveMessageOnPort(port);
    if (message !== undefined) return message.message as ThreadMessage;
    const left = deadline - Date.now();
    if (left <= 0) return null;
    Atomics.wait(produced, slot, seen, Math.min(left, 1000));
  }
}
