// A reading thread of a backup: its own read-only connection to the workshop file, its share of
// the reads, each posted back as it is made, never more than a few ahead of what the caller has
// taken (read_threads.ts).

import BetterSqlite3 from 'better-sqlite3';
import { workerData as given, type MessagePort } from 'node:worker_threads';
import { readBatch, type BatchRow, type BatchStatements, type BatchTask } from './read_batch.js';
import type { ThreadData } from './thread.js';

/** What the caller hands a reading thread. */
export interface ReadThreadData {
  port: MessagePort;
  file: string;
  statements: BatchStatements[];
  tasks: { k: number; read: BatchTask }[];
  /** Per thread: the reads it has posted. */
  produced: Int32Array;
  /** [0]: the reads the caller has taken; [1]: set when the threads are to stop. */
  consumed: Int32Array;
  slot: number;
  ahead: number;
}

const { port, file, statements, tasks, produced, consumed, slot, ahead } = (
  given as ThreadData<ReadThreadData>
).data;

const stopped = () => Atomics.load(consumed, 1) !== 0;
const posted = () => {
  Atomics.add(produced, slot, 1);
  Atomics.notify(produced, slot);
};

let db: BetterSqlite3.Database | null = null;
try {
  db = new BetterSqlite3(file, { fileMustExist: true });
  db.pragma('query_only = 1');
  // each read passes over its pages once: a small page cache is enough
  db.pragma('cache_size = -256');
  const prepared = new Map<string, BetterSqlite3.Statement>();
  const open = db;
  const get = (sql: string, from: bigint, to: bigint) => {
    let statement = prepared.get(sql);
    if (statement === undefined) prepared.set(sql, (statement = open.prepare(sql)));
    return statement.get(from, to) as BatchRow;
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
    const read = readBatch(get, statements[statement]!, from, to);
    const text = read.text;
    const bytes = text === null ? null : new Uint8Array(text.buffer, text.byteOffset, text.length);
    const whole = bytes !== null && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    port.postMessage(
      { k: task.k, text: bytes, n: read.n, ok: read.ok },
      whole ? [bytes.buffer as ArrayBuffer] : [],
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
