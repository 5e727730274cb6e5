// Writing a backup file: compact JSON text, {"format":"loomledger","payload":base64,"sha256":hex}.
// The payload is the UTF-8 JSON {"version":5,"tables":{...}} holding every row of the ten tables,
// column for column, read in one transaction (on reading threads of their own for a large
// workshop, read_threads.ts) and hashed and encoded a megabyte at a time.

import fs from 'node:fs';
import { createHash } from 'node:crypto';
import { StateError } from '../../domain/errors.js';
import {
  readBatch,
  type BatchResult,
  type BatchRow,
  type BatchStatements,
  type BatchTask,
} from './read_batch.js';
import { readOnThreads, threadsFor } from './read_threads.js';
import type { Database, Executor } from '../db/sqlite.js';
import {
  BACKUP_TABLES,
  BACKUP_VERSION,
  ENVELOPE_DIGEST,
  ENVELOPE_HEAD,
  ENVELOPE_TAIL,
  quoteName,
  quoteText,
  SAFE,
} from './format.js';

/** Payload text gathered before it is hashed and encoded. */
const PAYLOAD_PIECE = 1 << 20;

/** Rows SQLite turns into JSON per read of a table. */
const ROWS_PER_READ = 2048;

/**
 * The statements that read a range of row ids of a table as one text: each row the JSON object
 * of its columns in table order, exactly as JSON.stringify writes the row JavaScript reads,
 * joined by commas in row id order (the order the inner query gives the aggregate). The plain
 * form also says whether the range holds a value other than text, null or a safe integer; such a
 * range is read again by the exact form: a real that is a safe whole number reads into JavaScript
 * as that integer and is written so, and `ok` is 0 at any value JSON cannot carry exactly (a
 * fraction, an integer past 2^53, a blob), for which the backup fails as it always has.
 */
function rangeStatements(ex: Executor, table: string): BatchStatements {
  const info = ex.all<{ name: string; type: string; pk: number }>(`PRAGMA table_info(${table})`);
  const names = info.map((c) => c.name);
  const columns = names.map(quoteName);
  const read = (value: (c: string) => string, flag: string, rows: string) => {
    const object = names.map((name, i) => `${quoteText(name)},${value(columns[i]!)}`).join(',');
    return (
      `SELECT CAST(group_concat(j, ',') AS BLOB) AS text, count(*) AS n, ${rows} FROM (` +
      `SELECT json_object(${object}) AS j, ${flag} AS flag ` +
      `FROM ${table} WHERE rowid BETWEEN ? AND ? ORDER BY rowid)`
    );
  };
  // A column of text affinity holds only text, null or a blob (SQLite stores any number given
  // it as text), and json_object refuses a blob, so the plain read fails at one and the exact
  // read is made instead: only the other columns need looking at (which is much cheaper than
  // asking each long text its type).
  const outside = (c: string) => `${c} NOT BETWEEN -${SAFE} AND ${SAFE}`;
  const odd = info.flatMap((c, i) => {
    const type = c.type.toUpperCase();
    if (columnAffinity(type) === 'TEXT') return [];
    const x = columns[i]!;
    return [
      `CASE typeof(${x}) WHEN 'integer' THEN ${outside(x)} WHEN 'real' THEN 1 WHEN 'blob' THEN 1 ELSE 0 END`,
    ];
  });
  const keeps = (c: string) =>
    `(typeof(${c}) IN ('null','text') OR (typeof(${c}) IN ('integer','real') AND ${c} = CAST(${c} AS INTEGER) AND ${c} BETWEEN -${SAFE} AND ${SAFE}))`;
  const exactValue = (c: string) =>
    `CASE typeof(${c}) WHEN 'real' THEN CAST(${c} AS INTEGER) WHEN 'blob' THEN NULL ELSE ${c} END`;
  return {
    plain: read((c) => c, odd.length === 0 ? '0' : `(${odd.join(' OR ')})`, '1 AS ok, max(flag) AS odd'),
    exact: read(exactValue, `(${columns.map(keeps).join(' AND ')})`, 'min(flag) AS ok, 0 AS odd'),
  };
}

/** SQLite's affinity of a declared column type (upper case), by its rules in order. */
function columnAffinity(type: string): 'INTEGER' | 'TEXT' | 'BLOB' | 'REAL' | 'NUMERIC' {
  if (type.includes('INT')) return 'INTEGER';
  if (type.includes('CHAR') || type.includes('CLOB') || type.includes('TEXT')) return 'TEXT';
  if (type.includes('BLOB') || type === '') return 'BLOB';
  if (type.includes('REAL') || type.includes('FLOA') || type.includes('DOUB')) return 'REAL';
  return 'NUMERIC';
}

/**
 * The ranges of row ids a table is read in, in order, each holding at most `ROWS_PER_READ` rows:
 * even steps when the row ids are dense, else steps cut at every `ROWS_PER_READ`th row. Row ids
 * are read as big integers, as they may lie anywhere in SQLite's 64 bits.
 */
function rowRanges(db: Database, table: string): { ranges: [bigint, bigint][]; rows: number } {
  // three statements, each of which SQLite answers without reading the table
  const one = (sql: string) => db.raw.prepare(sql).pluck().safeIntegers(true).get() as bigint | null;
  const n = one(`SELECT count(*) FROM ${table}`)!;
  const lo = one(`SELECT min(rowid) FROM ${table}`);
  const hi = one(`SELECT max(rowid) FROM ${table}`);
  if (lo === null || hi === null) return { ranges: [], rows: 0 };
  const rows = Number(n);
  const step = BigInt(ROWS_PER_READ);
  const ranges: [bigint, bigint][] = [];
  if (hi - lo + 1n <= 2n * n) {
    for (let from = lo; from <= hi; from += step)
      ranges.push([from, from + step - 1n < hi ? from + step - 1n : hi]);
    return { ranges, rows };
  }
  const starts = db.raw
    .prepare(
      `SELECT r FROM (SELECT rowid AS r, row_number() OVER (ORDER BY rowid) - 1 AS i FROM ${table}) ` +
        `WHERE i % ${ROWS_PER_READ} = 0 ORDER BY r`,
    )
    .pluck()
    .safeIntegers(true)
    .all() as bigint[];
  starts.forEach((from, i) => ranges.push([from, i + 1 < starts.length ? starts[i + 1]! - 1n : hi]));
  return { ranges, rows };
}

/** Whether the rows can be read on threads of their own: a file, and no transaction of the caller's open. */
function canThread(db: Database): boolean {
  const raw = db.raw;
  return !raw.inTransaction && !raw.memory && !raw.readonly && raw.name !== '';
}

/**
 * The payload's UTF-8 text, in pieces: `{"version":5,"tables":{"material":[...],...}}`. The rows
 * are read on threads of their own when there are enough of them and `threaded` allows it (the
 * caller then holds the write lock, so the threads read what this connection would).
 */
function* payloadText(db: Database, threaded: boolean, threads?: number): Generator<Buffer> {
  const ascii = (text: string) => Buffer.from(text, 'latin1');
  const comma = ascii(',');
  // table names come from the fixed list of tables
  const statements = BACKUP_TABLES.map((table) => rangeStatements(db, table));
  const tasks: BatchTask[] = [];
  let rows = 0;
  BACKUP_TABLES.forEach((table, t) => {
    const plan = rowRanges(db, table);
    for (const [from, to] of plan.ranges) tasks.push([t, from, to]);
    rows += plan.rows;
  });
  const count = threaded ? threadsFor(rows, threads) : 0;
  const get = (sql: string, from: bigint, to: bigint) => db.raw.prepare(sql).get(from, to) as BatchRow;
  const local = ([t, from, to]: BatchTask) => readBatch(get, statements[t]!, from, to);
  const results: Iterator<BatchResult> =
    count > 0
      ? readOnThreads(db.raw.name, statements, tasks, count, local)
      : (function* () {
          // one read at a time, as it is taken
          for (const task of tasks) yield local(task);
        })();
  yield ascii(`{"version":${BACKUP_VERSION},"tables":{`);
  let task = 0;
  try {
    for (const [index, table] of BACKUP_TABLES.entries()) {
      yield ascii((index === 0 ? '' : ',') + JSON.stringify(table) + ':[');
      let first = true;
      for (; task < tasks.length && tasks[task]![0] === index; task++) {
        const read = results.next().value as BatchResult;
        if (read.n === 0) continue;
        if (!read.ok) throw new StateError(`A ${table} record holds a value a backup cannot keep.`);
        if (!first) yield comma;
        first = false;
        // the rows' text comes over as its UTF-8 bytes, never decoded into a JavaScript string
        yield read.text!;
      }
      yield ascii(']');
    }
  } finally {
    results.return?.();
  }
  yield ascii('}}');
}

/**
 * The backup file, piece by piece: the envelope's head, the payload in base64 (hashed and encoded
 * about a megabyte at a time, the odd bytes carried over), then the digest and the tail. The
 * caller reads inside one transaction, so every table comes from the same moment.
 */
function* backupChunks(db: Database, threaded: boolean, threads?: number): Generator<Buffer> {
  const hash = createHash('sha256');
  let carry: Buffer = Buffer.alloc(0);
  let pending: Buffer[] = [];
  let pendingLength = 0;
  // the base64 of the pieces gathered, the bytes short of a whole group of three carried over.
  // The pieces are copied together first: encoding a piece where it lies, in memory another
  // thread handed over, measured several times slower.
  const encode = (): Buffer[] => {
    for (const piece of pending) hash.update(piece);
    const chunk = Buffer.concat(carry.length > 0 ? [carry, ...pending] : pending);
    pending = [];
    pendingLength = 0;
    const whole = chunk.length - (chunk.length % 3);
    carry = Buffer.from(chunk.subarray(whole));
    return whole > 0 ? [Buffer.from(chunk.toString('base64', 0, whole), 'latin1')] : [];
  };
  yield Buffer.from(ENVELOPE_HEAD, 'latin1');
  for (const piece of payloadText(db, threaded, threads)) {
    pending.push(piece);
    pendingLength += piece.length;
    if (pendingLength >= PAYLOAD_PIECE) yield* encode();
  }
  yield* encode();
  yield Buffer.from(
    carry.toString('base64') + ENVELOPE_DIGEST + hash.digest('hex') + ENVELOPE_TAIL,
    'latin1',
  );
}

/**
 * Runs `read` in the transaction a backup reads in: one that holds the write lock when the rows
 * may be read on threads of their own (so nothing is written meanwhile), else a plain read.
 * `threads` sets how many (0 for none), else the size of the workshop decides.
 */
function reading<T>(db: Database, threads: number | undefined, read: (chunks: Iterable<Buffer>) => T): T {
  const threaded = canThread(db);
  return db.transaction(() => read(backupChunks(db, threaded, threads)), threaded ? 'immediate' : 'deferred');
}

/** The bytes of a backup file of the whole workshop. */
export function backup(db: Database, threads?: number): Uint8Array {
  const chunks = reading(db, threads, (pieces) => [...pieces]);
  const out = Buffer.concat(chunks);
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/**
 * Writes a backup file of the whole workshop to a new file (readable by its owner only: it holds
 * the workshop's records), streaming it; a failure removes the file again. Returns its size.
 */
export function writeBackupFile(db: Database, file: string, threads?: number): number {
  const fd = fs.openSync(file, 'wx', 0o600);
  let size = 0;
  try {
    reading(db, threads, (chunks) => {
      for (const chunk of chunks) {
        for (let at = 0; at < chunk.length;) at += fs.writeSync(fd, chunk, at);
        size += chunk.length;
      }
    });
    fs.closeSync(fd);
  } catch (e) {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw e;
  }
  return size;
}
