// Reading a backup's rows on several threads at once. SQLite turning rows into JSON is most of
// the time a backup takes, and each thread can do it on a connection of its own while the
// calling thread hashes, encodes and writes what they hand back, in order.
//
// The caller blocks while the threads read (a backup has always been one synchronous call, so no
// other work of the engine runs in between), waiting on a shared counter and taking their answers
// off message ports synchronously. It holds the database's write lock the whole time, so the
// threads, which each read the last committed state, read exactly what it would.

import { isUtf8 } from 'node:buffer';
import { createRequire } from 'node:module';
import os from 'node:os';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';

/** One read: a range of row ids of a table, by the index of its statements. */
export type BatchTask = readonly [statement: number, from: bigint, to: bigint];

/** What one read gives: the rows' JSON text (UTF-8, comma-separated), how many, and whether all fit. */
export interface BatchResult {
  text: Buffer | null;
  n: number;
  ok: boolean;
}

/** The statements of a table: the plain read, and the exact one for a range that holds odd values. */
export interface BatchStatements {
  plain: string;
  exact: string;
}

/**
 * The reads each thread may have finished ahead of the one the caller is taking: every read held
 * waiting costs memory, and one is enough to keep the caller busy.
 */
const AHEAD = 1;
/** How long the caller waits for a thread's next answer before it gives up. */
const PATIENCE_MS = 120_000;

// The threads' own code: plain JavaScript run as a script (no loader needed in any runner). It
// mirrors `readBatch` below: the plain read, the exact read of a range that holds odd values, and
// text that is not UTF-8 written as JavaScript reads it.
const THREAD_SOURCE = `
const { workerData } = require('node:worker_threads');
const { isUtf8 } = require('node:buffer');
const { port, file, module, statements, tasks, produced, consumed, slot, ahead } = workerData;
let db = null;
try {
  const Database = require(module);
  db = new Database(file, { fileMustExist: true });
  db.pragma('query_only = 1');
  // each read passes over its pages once: a small page cache is enough
  db.pragma('cache_size = -256');
  const prepared = statements.map((s) => ({ plain: db.prepare(s.plain), exact: db.prepare(s.exact) }));
  for (const task of tasks) {
    if (Atomics.load(consumed, 1) !== 0) break;
    // wait until the caller has taken all but the last few reads before this one
    for (;;) {
      const taken = Atomics.load(consumed, 0);
      if (task.k - taken < ahead || Atomics.load(consumed, 1) !== 0) break;
      Atomics.wait(consumed, 0, taken, 1000);
    }
    if (Atomics.load(consumed, 1) !== 0) break;
    const [statement, from, to] = task.read;
    let row = null;
    try {
      row = prepared[statement].plain.get(from, to);
    } catch {
      // a blob where text belongs: the exact read says so
    }
    if (row === null || row.odd === 1) row = prepared[statement].exact.get(from, to);
    let text = row.text;
    if (text !== null && !isUtf8(text)) text = Buffer.from(text.toString('utf8'), 'utf8');
    const bytes = text === null ? null : new Uint8Array(text.buffer, text.byteOffset, text.length);
    const whole = bytes !== null && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    port.postMessage({ k: task.k, text: bytes, n: row.n, ok: row.ok === 1 }, whole ? [bytes.buffer] : []);
    Atomics.add(produced, slot, 1);
    Atomics.notify(produced, slot);
  }
} catch (e) {
  port.postMessage({ k: -1, error: String(e && e.message ? e.message : e) });
  Atomics.add(produced, slot, 1);
  Atomics.notify(produced, slot);
} finally {
  if (db !== null) db.close();
  port.close();
}
`;

/** The row of a batch read, as both forms of statement give it. */
export interface BatchRow {
  text: Buffer | null;
  n: number;
  ok: number;
  odd: number;
}

/** One read on the calling thread, as the threads make it. */
export function readBatch(
  get: (sql: string, from: bigint, to: bigint) => BatchRow,
  statements: BatchStatements,
  from: bigint,
  to: bigint,
): BatchResult {
  let row: BatchRow | null = null;
  try {
    row = get(statements.plain, from, to);
  } catch {
    // a blob where text belongs: the exact read says so
  }
  if (row === null || row.odd === 1) row = get(statements.exact, from, to);
  let text = row.text;
  // a text stored as bytes that are not UTF-8 is written as JavaScript reads it, each bad
  // sequence a replacement character
  if (text !== null && !isUtf8(text)) text = Buffer.from(text.toString('utf8'), 'utf8');
  return { text, n: row.n, ok: row.ok === 1 };
}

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
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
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
      const worker = new Worker(THREAD_SOURCE, {
        eval: true,
        workerData: {
          port: channel.port2,
          file,
          module,
          statements,
          tasks: own,
          produced,
          consumed,
          slot,
          ahead: AHEAD * threads,
        },
        transferList: [channel.port2],
        stdout: false,
        stderr: false,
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
