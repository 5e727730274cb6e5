// Loading a backup's rows, in the form this build writes them, into copies of the workshop's own
// tables in side files, on other threads when the backup is large. The rows of each batch are
// checked as they arrive and the batch is kept as it came; at the end each table whose every row
// was in that form is filled, in file order, into a side table declared exactly as its workshop
// table, with the same indexes, so the restore can copy it in bulk (SQLite's transfer of rows and
// index entries as they lie). A table with any other row, or one its side table refuses, is
// marked as not loaded and the restore reads it the exact way instead.
//
// The caller blocks while the threads load (a restore is one synchronous call; through the bridge
// it runs on a thread of its own, job.ts). It gives each table to the thread that has had the
// fewest bytes so far, hands it the rows a megabyte at a time, waits on a shared counter when a
// thread is more than a few batches behind, and takes the threads' answers off a message port
// synchronously at the end. A thread that
// fails, or stalls past the patience below, leaves its tables to the exact way.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel, receiveMessageOnPort, type MessagePort, type Worker } from 'node:worker_threads';
import type { Database } from '../db/sqlite.js';
import type { BulkThreadData } from './bulk_thread.js';
import {
  createLoader,
  KIND_ANY,
  KIND_INTEGER,
  KIND_TEXT,
  type LoadResult,
  type LoadTable,
  type Loader,
} from './bulk_loader.js';
import { startScriptThread } from '../db/thread.js';

/** The page cache of each side file while it is filled, in KiB. */
const SIDE_CACHE_KIB = 8 * 1024;
/** The size of the memory a batch is handed over in (a batch is a megabyte of rows and a row). */
const BUFFER_BYTES = (3 << 20) >> 1;
/** The most batches a thread may have waiting. */
const AHEAD = 3;
/** How long the caller waits for a thread to take a batch before leaving its tables to the exact way. */
const PATIENCE_MS = 60_000;
/** How long it waits for a thread to fill its side tables at the end (some 2 s for 200,000 rows). */
const END_PATIENCE_MS = 300_000;
/** The most threads a restore loads on: each holds some 25 MB of its own while it fills its side tables. */
const MAX_THREADS = 3;
/** The size of a backup file from which the rows are loaded on threads. */
export const THREADS_FROM = 16 << 20;

/** How many threads a restore of a file of `size` bytes loads its rows on: none below the size where they pay. */
export function threadsFor(size: number, wanted?: number): number {
  if (wanted !== undefined) return wanted;
  if (size < THREADS_FROM) return 0;
  return Math.max(1, Math.min(MAX_THREADS, os.availableParallelism() - 1));
}

/** One place rows are loaded: a loader on this thread or on a thread of its own. */
interface Part {
  file: string;
  table(spec: LoadTable): void;
  rows(batch: Buffer, starts: number[], ends: number[]): void;
  complete(): void;
  /** Asks for the results (a thread starts its last work then). */
  end(): void;
  /** The results, or null when the part failed. */
  finish(): LoadResult[] | null;
  stop(): void;
}

function localPart(file: string): Part {
  let loader: Loader | null = null;
  const guarded = (fn: (l: Loader) => void) => {
    if (loader === null) return;
    try {
      fn(loader);
    } catch {
      loader.abandon();
      loader = null;
    }
  };
  try {
    loader = createLoader(file, SIDE_CACHE_KIB);
  } catch {
    loader = null;
  }
  return {
    file,
    table: (spec) => guarded((l) => l.table(spec)),
    rows: (batch, starts, ends) => guarded((l) => l.rows(batch, starts, ends)),
    complete: () => guarded((l) => l.complete()),
    end: () => undefined,
    finish() {
      if (loader === null) return null;
      try {
        return loader.end();
      } catch {
        loader.abandon();
        return null;
      } finally {
        loader = null;
      }
    },
    stop: () => loader?.abandon(),
  };
}

function threadPart(file: string): Part {
  // [0]: batches the thread has loaded; [1]: 1 when it has answered, 2 when it failed
  const control = new Int32Array(new SharedArrayBuffer(8));
  const input = new MessageChannel();
  const output = new MessageChannel();
  const returned = new MessageChannel();
  const free: Uint8Array[] = [];
  /** Memory for a batch of `n` bytes: one the thread has given back when one is large enough. */
  const buffer = (n: number): Uint8Array => {
    for (
      let m = receiveMessageOnPort(returned.port1);
      m !== undefined;
      m = receiveMessageOnPort(returned.port1)
    ) {
      free.push(m.message as Uint8Array);
    }
    const at = free.findIndex((b) => b.byteLength >= n);
    if (at >= 0) return free.splice(at, 1)[0]!;
    return new Uint8Array(Math.max(n, BUFFER_BYTES));
  };
  let failed = false;
  let posted = 0;
  let worker: Worker | null = null;
  const results: MessagePort = output.port1;
  const stop = () => {
    failed = true;
    input.port1.close();
    results.close();
    // the batches' memory the thread has handed back is taken off the port before it closes: left
    // in its queue, it would be let go only once the event loop next turns, and restores made one
    // after another would each keep theirs
    while (receiveMessageOnPort(returned.port1) !== undefined);
    returned.port1.close();
    free.length = 0;
    if (worker !== null) void worker.terminate().catch(() => undefined);
    worker = null;
  };
  try {
    const data: BulkThreadData = {
      port: input.port2,
      results: output.port2,
      spent: returned.port2,
      control,
      file,
      cacheKib: SIDE_CACHE_KIB,
    };
    worker = startScriptThread(new URL('./bulk_thread.js', import.meta.url), data, {
      transferList: [input.port2, output.port2, returned.port2],
      resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 },
    });
    worker.unref();
    // a failure is reported through `control`; the event only must not go unheard
    worker.on('error', () => undefined);
  } catch {
    failed = true;
  }
  /** Waits until the thread has loaded all but `behind` of the batches posted; false when it failed or stalled. */
  const wait = (behind: number): boolean => {
    for (;;) {
      if (Atomics.load(control, 1) === 2) return false;
      const done = Atomics.load(control, 0);
      if (posted - done <= behind) return true;
      if (Atomics.wait(control, 0, done, PATIENCE_MS) === 'timed-out') return false;
    }
  };
  return {
    file,
    table(spec) {
      if (!failed) input.port1.postMessage({ t: 'table', spec });
    },
    complete() {
      if (!failed) input.port1.postMessage({ t: 'complete' });
    },
    rows(batch, starts, ends) {
      if (failed) return;
      if (!wait(AHEAD - 1)) return stop();
      const copy = buffer(batch.length);
      copy.set(batch);
      const s = Int32Array.from(starts);
      const e = Int32Array.from(ends);
      input.port1.postMessage({ t: 'rows', batch: copy, length: batch.length, starts: s, ends: e }, [
        copy.buffer as ArrayBuffer,
        s.buffer as ArrayBuffer,
        e.buffer as ArrayBuffer,
      ]);
      posted++;
    },
    end() {
      if (!failed) input.port1.postMessage({ t: 'end' });
    },
    finish() {
      if (failed) return null;
      for (;;) {
        const state = Atomics.load(control, 1);
        if (state !== 0) break;
        if (Atomics.wait(control, 1, 0, END_PATIENCE_MS) === 'timed-out') {
          stop();
          return null;
        }
      }
      const message = receiveMessageOnPort(results)?.message as { tables?: LoadResult[] } | undefined;
      stop();
      return message?.tables ?? null;
    },
    stop,
  };
}

/** The side table of a loaded table: the attached side file's schema name. */
export type Loaded = ReadonlyMap<string, string>;

/**
 * Takes the rows a restore's scanner cuts out (as its row sink) into side files: on this thread,
 * or spread over `threads` threads by table. `finish` says which tables were loaded whole and
 * attaches their side files to the workshop's connection; `close` detaches and removes them.
 */
export class FastLoad {
  private readonly dir: string;
  private readonly parts: Part[] = [];
  private current: Part | null = null;
  private readonly partOf = new Map<string, number>();
  /** The bytes of rows handed to each part. */
  private readonly bytes: number[] = [];
  private index = 0;
  private readonly attached: string[] = [];
  private closed = false;

  constructor(
    private readonly db: Database,
    threads: number,
  ) {
    // the side files hold the workshop's records: a folder only this user may enter, named for
    // this process so that a later restore can remove it should this one be killed
    sweepLeftovers();
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), `${SIDE_PREFIX}${process.pid}-`));
    const count = Math.max(1, threads);
    for (let i = 0; i < count; i++) {
      const file = path.join(this.dir, `side-${i}.db`);
      this.parts.push(threads === 0 ? localPart(file) : threadPart(file));
      this.bytes.push(0);
    }
  }

  table(name: string): void {
    // each table to the part that has had the fewest bytes so far, so that the big tables
    // (movements, the journal and the two sync tables) are loaded side by side
    let index = 0;
    for (let i = 1; i < this.parts.length; i++) if (this.bytes[i]! < this.bytes[index]!) index = i;
    // the table before has all its rows: its part fills its side table while this one arrives
    this.current?.complete();
    this.index = index;
    this.partOf.set(name, index);
    this.current = this.parts[index]!;
    const spec = loadTable(this.db, name);
    if (spec === null) this.current = null;
    else this.current.table(spec);
  }

  rows(batch: Buffer, starts: number[], ends: number[]): 'loaded' | 'invalid' {
    this.bytes[this.index] = this.bytes[this.index]! + batch.length;
    this.current?.rows(batch, starts, ends);
    return 'loaded';
  }

  /** Waits for every part; the tables loaded whole, each with the schema its side file is attached as. */
  finish(): Loaded {
    const loaded = new Map<string, string>();
    for (const part of this.parts) part.end();
    this.parts.forEach((part, i) => {
      const results = part.finish();
      if (results === null || !results.some((r) => r.loaded)) return;
      const schema = `restore_fast_${i}`;
      try {
        this.db.raw.prepare(`ATTACH DATABASE ? AS ${schema}`).run(part.file);
      } catch {
        // the connection takes no more databases: these tables go the exact way
        return;
      }
      this.attached.push(schema);
      for (const r of results) if (r.loaded && this.partOf.get(r.name) === i) loaded.set(r.name, schema);
    });
    return loaded;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const part of this.parts) part.stop();
    for (const schema of this.attached) {
      try {
        this.db.raw.exec(`DETACH DATABASE ${schema}`);
      } catch {
        // a statement still open on it: the connection drops it when it closes
      }
    }
    // removed before the restore returns: a process may end right after it
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The start of the names of the folders of side files. */
const SIDE_PREFIX = 'loomledger-restore-side-';

/** Removes the folders of side files that restores of processes no longer running left behind. */
function sweepLeftovers(): void {
  let names: string[];
  try {
    names = fs.readdirSync(os.tmpdir());
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(SIDE_PREFIX)) continue;
    const pid = Number(name.slice(SIDE_PREFIX.length).split('-')[0]);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || running(pid)) continue;
    try {
      fs.rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true });
    } catch {
      // another user's, or gone already
    }
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A table as a loader needs it, from the workshop's own schema; null when there is no such table. */
function loadTable(db: Database, name: string): LoadTable | null {
  const create = db.raw
    .prepare(`SELECT sql FROM main.sqlite_master WHERE type = 'table' AND name = ?`)
    .pluck()
    .get(name) as string | undefined;
  if (create === undefined) return null;
  const indexes = db.raw
    .prepare(
      `SELECT sql FROM main.sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL ORDER BY rowid`,
    )
    .pluck()
    .all(name) as string[];
  const columns = (
    db.raw.prepare(`PRAGMA main.table_info("${name.replace(/"/g, '""')}")`).all() as {
      name: string;
      type: string;
      notnull: number;
      pk: number;
    }[]
  ).map((c) => {
    const type = c.type.toUpperCase();
    const kind = type === 'TEXT' ? KIND_TEXT : type === 'INTEGER' ? KIND_INTEGER : KIND_ANY;
    // a key column takes no null here: a text key would be left null, an integer key numbered
    return { name: c.name, type: c.type, kind, nullable: c.notnull === 0 && c.pk === 0 };
  });
  return { name, create, indexes, columns };
}
