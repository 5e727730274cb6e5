// Loading a backup's rows, in the form this build writes them, into copies of the workshop's own
// tables in side files, on other threads when the backup is large. Each table goes into a side
// file of its own, declared exactly as its workshop table, filled as its rows arrive and given its
// own indexes once they are all in (bulk_loader.js), so the restore can copy it in bulk (SQLite's
// transfer of rows and index entries as they lie) as soon as it is complete, while later tables
// are still loading. A table with a row in any other form, or one its side table refuses, is
// marked as not loaded and the restore reads it the exact way instead.
//
// The caller blocks while the threads load (a restore is one synchronous call; through the bridge
// it runs on a thread of its own, job.ts). It gives each table to the thread that has had the
// fewest bytes so far (so the large tables load side by side), hands it the rows a megabyte at a
// time, waits on a shared counter when a thread is more than a few batches behind, and takes each
// table's result off a message port synchronously when it needs it. A thread that fails, or
// stalls past the patience below, leaves its tables to the exact way.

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
import { quoteName } from './format.js';

/**
 * The most page cache a side file takes while it is filled, in KiB: it holds the pages of a large
 * table's keys, which take its rows in no order (the loader grows it to what those keys need).
 */
const SIDE_CACHE_KIB = 24 * 1024;
/** The size of the memory a batch is handed over in (a batch is a megabyte of rows and a row). */
const BUFFER_BYTES = (3 << 20) >> 1;
/** The most batches a thread may have waiting. */
const AHEAD = 6;
/** How long the caller waits for a thread to take a batch before leaving its tables to the exact way. */
const PATIENCE_MS = 60_000;
/** How long it waits for a thread to finish a table (some 1 s for 200,000 rows). */
const END_PATIENCE_MS = 300_000;
/**
 * The most threads a restore loads on: one for each of the large tables (the movements, the
 * journal and the two sync tables); each holds its page cache and some 25 MB of its own.
 */
const MAX_THREADS = 4;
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
  table(spec: LoadTable, file: string, shared: boolean): void;
  rows(batch: Buffer, starts: number[], ends: number[]): void;
  complete(): void;
  /** No more tables: the part completes the one under way. */
  end(): void;
  /** The result of table `name`, waiting for it; null when the part failed or stalled (for every table of it). */
  result(name: string): LoadResult | null;
  stop(): void;
}

function localPart(): Part {
  const loader: Loader = createLoader(SIDE_CACHE_KIB);
  const results = new Map<string, LoadResult>();
  let failed = false;
  const guarded = (fn: () => void) => {
    if (failed) return;
    try {
      fn();
    } catch {
      failed = true;
      loader.abandon();
    }
  };
  const complete = () =>
    guarded(() => {
      const result = loader.complete();
      if (result !== null) results.set(result.name, result);
    });
  return {
    table: (spec, file, shared) => guarded(() => loader.table(spec, file, shared)),
    rows: (batch, starts, ends) => guarded(() => loader.rows(batch, starts, ends)),
    complete,
    end: () => {
      complete();
      guarded(() => loader.close());
    },
    result: (name) => (failed ? null : (results.get(name) ?? null)),
    stop: () => loader.abandon(),
  };
}

function threadPart(): Part {
  // [0]: batches the thread has loaded; [1]: 1 when it has ended, 2 when it failed; [2]: tables
  // it has completed
  const control = new Int32Array(new SharedArrayBuffer(12));
  const input = new MessageChannel();
  const output = new MessageChannel();
  const returned = new MessageChannel();
  const free: Uint8Array[] = [];
  const results = new Map<string, LoadResult>();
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
  const answers: MessagePort = output.port1;
  const stop = () => {
    failed = true;
    input.port1.close();
    answers.close();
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
    table(spec, file, shared) {
      if (!failed) input.port1.postMessage({ t: 'table', spec, file, shared });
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
    result(name) {
      for (;;) {
        if (failed) return null;
        // read before the answers are taken: a thread posts each answer before it counts it
        const completed = Atomics.load(control, 2);
        const state = Atomics.load(control, 1);
        for (let m = receiveMessageOnPort(answers); m !== undefined; m = receiveMessageOnPort(answers)) {
          const result = m.message as LoadResult;
          results.set(result.name, result);
        }
        if (state === 2) return null;
        const result = results.get(name);
        if (result !== undefined) return result;
        // ended without this table's result
        if (state !== 0) return null;
        if (Atomics.wait(control, 2, completed, END_PATIENCE_MS) === 'timed-out') {
          stop();
          return null;
        }
      }
    },
    stop,
  };
}

/**
 * Takes the rows a restore's scanner cuts out (as its row sink) into side files: on this thread,
 * or spread over `threads` threads by table. `loaded` says, once the table is complete, which side
 * file holds a table loaded whole; `close` stops the threads and removes the side files.
 */
export class FastLoad {
  private readonly dir: string;
  private readonly parts: Part[] = [];
  private current: Part | null = null;
  private readonly partOf = new Map<string, number>();
  /** The bytes of rows handed to each part. */
  private readonly bytes: number[] = [];
  private index = 0;
  private ended = false;
  private closed = false;

  constructor(
    private readonly db: Database,
    threads: number,
    /** true: each table in a side file of its own; false: one side file for each part. */
    private readonly perTable = true,
  ) {
    // the side files hold the workshop's records: a folder only this user may enter, named for
    // this process so that a later restore can remove it should this one be killed
    sweepLeftovers();
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), `${SIDE_PREFIX}${process.pid}-`));
    const count = Math.max(1, threads);
    for (let i = 0; i < count; i++) {
      this.parts.push(threads === 0 ? localPart() : threadPart());
      this.bytes.push(0);
    }
  }

  table(name: string): void {
    // each table to the part that has had the fewest bytes so far, so that the big tables
    // (movements, the journal and the two sync tables) are loaded side by side
    let index = 0;
    for (let i = 1; i < this.parts.length; i++) if (this.bytes[i]! < this.bytes[index]!) index = i;
    // the table before has all its rows: its part finishes it while this one arrives
    this.current?.complete();
    this.current = null;
    const spec = loadTable(this.db, name);
    if (spec === null) return;
    this.index = index;
    this.partOf.set(name, index);
    this.current = this.parts[index]!;
    const file = this.perTable ? `table-${this.partOf.size}.db` : `part-${index}.db`;
    this.current.table(spec, path.join(this.dir, file), !this.perTable);
  }

  rows(batch: Buffer, starts: number[], ends: number[]): 'loaded' | 'invalid' {
    if (this.current === null) return 'loaded';
    this.bytes[this.index] = this.bytes[this.index]! + batch.length;
    this.current.rows(batch, starts, ends);
    return 'loaded';
  }

  /** Every table has arrived: each part finishes the one it has under way. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.current?.complete();
    this.current = null;
    for (const part of this.parts) part.end();
  }

  /** The side file that holds table `name` loaded whole, waiting for it; null when it was not loaded. */
  loaded(name: string): string | null {
    this.end();
    const index = this.partOf.get(name);
    if (index === undefined) return null;
    const result = this.parts[index]!.result(name);
    return result !== null && result.loaded ? result.file : null;
  }

  /** Waits for every table; the tables loaded whole, each with its side file. */
  finish(): Map<string, string> {
    const loaded = new Map<string, string>();
    for (const name of this.partOf.keys()) {
      const file = this.loaded(name);
      if (file !== null) loaded.set(name, file);
    }
    return loaded;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const part of this.parts) part.stop();
    // removed before the restore returns: a process may end right after it
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Copies the side table of `table` in `file` into the emptied table of `db`'s main database, all
 * columns, no condition: SQLite copies the rows and their index entries as they lie. The side file
 * is attached for the copy only, so it runs outside a transaction.
 */
export function copyLoaded(db: Database, table: string, file: string): void {
  db.raw.prepare(`ATTACH DATABASE ? AS ${COPIED}`).run(file);
  try {
    db.raw.prepare(`INSERT INTO main.${quoteName(table)} SELECT * FROM ${COPIED}.${quoteName(table)}`).run();
  } finally {
    db.raw.exec(`DETACH DATABASE ${COPIED}`);
  }
}

/** The name a side file is attached under while it is copied. */
const COPIED = 'restore_loaded';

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
  // the keys SQLite keeps an index of beside the table (a key that is the row id is the table's own order)
  const keys: number[][] = [];
  const quoted = name.replace(/"/g, '""');
  for (const index of db.raw.prepare(`PRAGMA main.index_list("${quoted}")`).all() as {
    name: string;
    unique: number;
  }[]) {
    if (index.unique !== 1) continue;
    const names = (
      db.raw.prepare(`PRAGMA main.index_info("${index.name.replace(/"/g, '""')}")`).all() as {
        name: string;
      }[]
    ).map((c) => c.name);
    const at = names.map((n) => columns.findIndex((c) => c.name === n));
    if (at.length > 0 && at.every((i) => i >= 0)) keys.push(at);
  }
  return { name, create, indexes, columns, keys };
}
