// Loading a backup's rows, in the form this build writes them, into copies of the workshop's own
// tables in side files, on other threads when the backup is large. The rows of each batch are
// checked as they arrive and the batch is kept as it came; at the end each table whose every row
// was in that form is filled, in file order, into a side table declared exactly as its workshop
// table, with the same indexes, so the restore can copy it in bulk (SQLite's transfer of rows and
// index entries as they lie). A table with any other row, or one its side table refuses, is
// marked as not loaded and the restore reads it the exact way instead.
//
// The caller blocks while the threads load (a restore has always been one synchronous call). It
// gives each table to the thread that has had the fewest bytes so far, hands it the rows a
// megabyte at a time, waits on a shared counter when a thread is more than a few batches behind,
// and takes the threads' answers off a message port synchronously at the end. A thread that
// fails, or stalls past the patience below, leaves its tables to the exact way.

import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import BetterSqlite3 from 'better-sqlite3';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type { Database } from '../sqlite.js';

/** How a row's value is held to its column: text, an integer, or either (no declared type). */
const KIND_TEXT = 0;
const KIND_INTEGER = 1;
const KIND_ANY = 2;

/** What a loader needs of one table. */
export interface LoadTable {
  name: string;
  /** The table's own CREATE TABLE text, from the workshop's schema. */
  create: string;
  /** The CREATE INDEX texts of its own indexes (not those of its keys). */
  indexes: string[];
  columns: { name: string; type: string; kind: number; nullable: boolean }[];
}

/** What a loader made of one table. */
export interface LoadResult {
  name: string;
  /** Every row was in this build's form and is in the side table. */
  loaded: boolean;
  rows: number;
}

interface Loader {
  table(spec: LoadTable): void;
  rows(batch: Buffer, starts: ArrayLike<number>, ends: ArrayLike<number>): void;
  /** The current table has all its rows: its side table is filled now. */
  complete(): void;
  end(): LoadResult[];
  abandon(): void;
}

// The loader's own code: plain JavaScript, run as it stands on a thread (no loader of modules
// needed in any runner) and, for a small backup, on the calling thread through `vm`. It evaluates
// to a function from `require` to `createLoader`.
//
// A row is in this build's form when its text is exactly `{"c1":v1,...,"cn":vn}`: every column
// in table order, no blanks, and each value
// - for a text column (or one of no declared type), a string whose escapes are only \" \\ \/ \b
//   \f \n \r \t or \u0001 to \u001f,
// - for an integer column (or one of no declared type), an integer of at most sixteen digits
//   that is a safe integer and not -0,
// - null, where the column takes null.
// JSON.parse and SQLite's own JSON reading give the same value for each of these, the restore's
// row checks accept every such row, and the columns are named as the row names them; so SQLite
// can take the rows apart itself (`->>`) and store exactly what the exact way stores. The rows of
// a batch are checked here, byte by byte, and the batch is kept as it came; the side tables are
// filled from the kept batches at the end, where the threads work side by side.
const LOADER_SOURCE = `(function (require) {
'use strict';
const KIND_TEXT = ${KIND_TEXT};
const KIND_INTEGER = ${KIND_INTEGER};
const SAFE = '9007199254740991';

function quote(name) {
  return '"' + name.replace(/"/g, '""') + '"';
}

function isHex(c) {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

/** Passes the member value at b[i] in the form above; the index after it, or -1. */
function value(b, i, e, column) {
  const x = b[i];
  if (x === 0x22) {
    if (column.kind === KIND_INTEGER) return -1;
    let j = i + 1;
    for (;;) {
      if (j >= e) return -1;
      const y = b[j];
      if (y === 0x22) return j + 1;
      if (y < 0x20) return -1;
      if (y !== 0x5c) {
        j++;
        continue;
      }
      const z = b[j + 1];
      if (z === 0x22 || z === 0x5c || z === 0x2f || z === 0x62 || z === 0x66 || z === 0x6e || z === 0x72 || z === 0x74) {
        j += 2;
      } else if (
        z === 0x75 && b[j + 2] === 0x30 && b[j + 3] === 0x30 && (b[j + 4] === 0x30 || b[j + 4] === 0x31) &&
        isHex(b[j + 5]) && !(b[j + 4] === 0x30 && b[j + 5] === 0x30)
      ) {
        j += 6;
      } else {
        return -1;
      }
    }
  }
  if (x === 0x6e) {
    if (!column.nullable || b[i + 1] !== 0x75 || b[i + 2] !== 0x6c || b[i + 3] !== 0x6c) return -1;
    return i + 4;
  }
  if (column.kind === KIND_TEXT) return -1;
  let j = i;
  if (b[j] === 0x2d) j++;
  const first = j;
  if (b[j] === 0x30) {
    // a lone 0; -0 is not in the form
    if (j > i) return -1;
    return j + 1;
  }
  if (!(b[j] >= 0x31 && b[j] <= 0x39)) return -1;
  while (j < e && b[j] >= 0x30 && b[j] <= 0x39) j++;
  const digits = j - first;
  if (digits > 16) return -1;
  if (digits === 16 && b.toString('latin1', first, j) > SAFE) return -1;
  return j;
}

/** Whether b[s, e) is a row in the form above. */
function match(t, b, s, e) {
  const columns = t.columns;
  const keys = t.keys;
  let i = s;
  for (let c = 0; c < columns.length; c++) {
    const key = keys[c];
    const n = key.length;
    if (i + n > e) return false;
    for (let k = 0; k < n; k++) if (b[i + k] !== key[k]) return false;
    i = value(b, i + n, e, columns[c]);
    if (i < 0) return false;
  }
  return i === e - 1 && b[i] === 0x7d;
}

function createLoader(Database, file, cacheKib) {
  const db = new Database(file);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('foreign_keys = OFF');
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('cache_size = -' + cacheKib);
  // the batches wait in a file of their own, written and read once in order: a small cache does
  const arriving = file + '-rows';
  db.prepare('ATTACH DATABASE ? AS arriving').run(arriving);
  db.exec('PRAGMA arriving.journal_mode = OFF; PRAGMA arriving.synchronous = OFF; PRAGMA arriving.cache_size = -2048');
  db.exec('BEGIN');
  db.exec('CREATE TABLE arriving.batch(tbl INTEGER NOT NULL, rows BLOB NOT NULL)');
  const keep = db.prepare('INSERT INTO arriving.batch VALUES(?, ?)');
  const tables = [];
  let current = null;
  // Fills a table's side table once all its rows are in: declared exactly as the workshop's,
  // the rows in file order (row ids from 1, or the integer keys given). A row it refuses (a
  // repeated key, a failed check) is left out, and the table with it: the exact way then reads
  // it. Its own indexes are built once it is full.
  const fill = (t, at) => {
    if (!t.loaded || t.filled) return;
    t.filled = true;
    db.exec(t.spec.create);
    const values = t.columns.map((c) => "j.value ->> '$." + JSON.stringify(c.name) + "'").join(', ');
    const filled = db
      .prepare(
        'INSERT OR IGNORE INTO main.' + quote(t.spec.name) + ' SELECT ' + values +
          " FROM arriving.batch AS b, jsonb_each(jsonb('[' || CAST(b.rows AS TEXT) || ']')) AS j" +
          ' WHERE b.tbl = ? ORDER BY b.rowid, j.key',
      )
      .run(at).changes;
    if (filled !== t.rows) {
      t.loaded = false;
      return;
    }
    for (const sql of t.spec.indexes) db.exec(sql);
  };
  return {
    table(spec) {
      const t = { spec, loaded: true, filled: false, rows: 0, columns: spec.columns, keys: [] };
      tables.push(t);
      current = t;
      // a name the path of ->> could not spell is left to the exact way
      if (spec.columns.some((c) => /["\\\\]/.test(c.name))) t.loaded = false;
      t.keys = spec.columns.map((c, i) => Buffer.from((i === 0 ? '{' : ',') + JSON.stringify(c.name) + ':', 'utf8'));
    },
    rows(b, starts, ends) {
      const t = current;
      if (t === null || !t.loaded || starts.length === 0) return;
      for (let k = 0; k < starts.length; k++) {
        // the rows of a batch follow each other with one comma between
        if ((k > 0 && starts[k] !== ends[k - 1] + 1) || !match(t, b, starts[k], ends[k])) {
          t.loaded = false;
          return;
        }
      }
      keep.run(tables.length - 1, b.subarray(starts[0], ends[ends.length - 1]));
      t.rows += starts.length;
    },
    complete() {
      if (current !== null) fill(current, tables.length - 1);
      current = null;
    },
    end() {
      tables.forEach(fill);
      db.exec('COMMIT');
      db.exec('DETACH DATABASE arriving');
      db.close();
      require('node:fs').rmSync(arriving, { force: true });
      return tables.map((t) => ({ name: t.spec.name, loaded: t.loaded, rows: t.rows }));
    },
    abandon() {
      try {
        db.close();
      } catch {
        // already closed
      }
    },
  };
}

return createLoader;
})`;

// A thread's glue around the loader: tables and batches arrive on `port`; after each batch the
// thread counts it in control[0]; at the end it posts its results on `results` and sets
// control[1] to 1, or to 2 when it fails.
const THREAD_SOURCE = `
const { workerData } = require('node:worker_threads');
const { port, results, spent, control, module, file, cacheKib } = workerData;
let loader = null;
const fail = (e) => {
  if (loader !== null) loader.abandon();
  results.postMessage({ error: String(e && e.message ? e.message : e) });
  Atomics.store(control, 1, 2);
  Atomics.notify(control, 0);
  Atomics.notify(control, 1);
  port.close();
};
try {
  loader = (${LOADER_SOURCE})(require)(require(module), file, cacheKib);
  port.on('message', (m) => {
    try {
      if (m.t === 'table') {
        loader.table(m.spec);
      } else if (m.t === 'complete') {
        loader.complete();
      } else if (m.t === 'rows') {
        loader.rows(Buffer.from(m.batch.buffer, 0, m.length), m.starts, m.ends);
        // the batch's memory goes back to the caller for the next one
        spent.postMessage(m.batch, [m.batch.buffer]);
        Atomics.add(control, 0, 1);
        Atomics.notify(control, 0);
      } else {
        results.postMessage({ tables: loader.end() });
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
`;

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

type CreateLoader = (Database: unknown, file: string, cacheKib: number) => Loader;
let createLoader: CreateLoader | null = null;

function localLoader(file: string): Loader {
  createLoader ??= (
    vm.runInThisContext(LOADER_SOURCE, { filename: 'restore-loader.js' }) as (
      r: NodeJS.Require,
    ) => CreateLoader
  )(createRequire(import.meta.url));
  return createLoader(BetterSqlite3, file, SIDE_CACHE_KIB);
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
    loader = localLoader(file);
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

function threadPart(file: string, module: string): Part {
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
    returned.port1.close();
    free.length = 0;
    if (worker !== null) void worker.terminate().catch(() => undefined);
    worker = null;
  };
  try {
    worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: {
        port: input.port2,
        results: output.port2,
        spent: returned.port2,
        control,
        module,
        file,
        cacheKib: SIDE_CACHE_KIB,
      },
      transferList: [input.port2, output.port2, returned.port2],
      stdout: false,
      stderr: false,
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
    const module = createRequire(import.meta.url).resolve('better-sqlite3');
    const count = Math.max(1, threads);
    for (let i = 0; i < count; i++) {
      const file = path.join(this.dir, `side-${i}.db`);
      this.parts.push(threads === 0 ? localPart(file) : threadPart(file, module));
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
