// @ts-check
// The loader of the bulk way (bulk_load.ts): it runs on a loading thread (bulk_thread.js) or, for
// a small backup, on the calling thread.
//
// Each table is loaded into a side file of its own, declared exactly as the workshop's table and
// filled as its rows arrive, in file order: a batch of rows is decoded by JSON.parse (as the exact
// way decodes each row) and the rows go in sixteen to a statement. A table is loaded when every
// row is an object that gives every column of the table, each value fitting its column as the
// exact way requires (text for a text column, a safe integer for an integer column, either where
// no type is declared, null where the column takes null), and the side table takes every row;
// the values are bound as the exact way binds them, so the side table holds exactly what the
// exact way would. Any other row, or one the side table refuses, leaves the table to the exact
// way, which then reads it and says why. Once all its rows are in, the table's own indexes are
// built (one sort each) and its side file is committed and closed, ready for the restore to copy
// in bulk (SQLite's transfer of rows and index entries as they lie).

// Plain JavaScript (its types in JSDoc, checked as the rest), so that a loading thread runs it as
// it stands, without the loader of TypeScript each thread would otherwise start.

import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';

/** How a row's value is held to its column: text, an integer, or either (no declared type). */
export const KIND_TEXT = 0;
export const KIND_INTEGER = 1;
export const KIND_ANY = 2;

/** The rows one statement inserts. */
const GROUP = 16;
/** The bytes of rows decoded at a time: a batch's rows are let go a piece at a time. */
const PIECE_BYTES = 256 << 10;
/**
 * The page size of a side file: large pages take a table's rows with fewer splits, and the
 * transfer into the workshop's own page size copies records, not pages.
 */
const SIDE_PAGE_SIZE = 65536;
/** The page cache a side file starts with, in KiB. */
const FIRST_CACHE_KIB = 2048;
/**
 * The page cache a key's index takes rows in no order with, against the bytes of its entries:
 * all its pages are written again and again, so they all stay in the cache, about two thirds full
 * each once pages split at random places.
 */
const KEY_CACHE_FACTOR = 1.5;
/** The bytes an index entry takes beside its key's values (the row id, the lengths). */
const ENTRY_BYTES = 12;

/**
 * @typedef {{ name: string, type: string, kind: number, nullable: boolean }} LoadColumn
 */

/**
 * What a loader needs of one table: its name, its own CREATE TABLE text from the workshop's
 * schema, the CREATE INDEX texts of its own indexes (not those of its keys), its columns, and the
 * columns of each of its keys that SQLite keeps in an index of its own (by place in `columns`).
 * @typedef {{ name: string, create: string, indexes: string[], columns: LoadColumn[], keys: number[][] }} LoadTable
 */

/**
 * What a loader made of one table; `loaded`: every row was taken and the side table in `file`
 * holds them all.
 * @typedef {{ name: string, loaded: boolean, rows: number, file: string }} LoadResult
 */

/**
 * `table` starts a table in its side file (`shared`: one that holds other tables too, kept open
 * from one to the next); `complete`: the current table has all its rows, its side file is
 * finished (closed, unless shared) and its result returned (null when no table is under way);
 * `close` closes a shared side file at the end.
 * @typedef {object} Loader
 * @property {(spec: LoadTable, file: string, shared: boolean) => void} table
 * @property {(batch: Buffer, starts: ArrayLike<number>, ends: ArrayLike<number>) => void} rows
 * @property {() => LoadResult | null} complete
 * @property {() => void} close
 * @property {() => void} abandon
 */

/**
 * What a table's key has taken so far: the bytes of its index entries, whether they came in order
 * (by their first column), and that column's last value.
 * @typedef {{ columns: number[], bytes: number, ordered: boolean, last: string | number | null | undefined }} KeyState
 */

/**
 * A table under way.
 * `shared`: the side file holds other tables too.
 * @typedef {{ spec: LoadTable, file: string, shared: boolean, loaded: boolean,
 *   db: BetterSqlite3.Database | null, rows: number, keys: KeyState[],
 *   many: BetterSqlite3.Statement | null, one: BetterSqlite3.Statement | null, values: unknown[] }} TableState
 */

/** @param {string} name */
function quote(name) {
  return '"' + name.replace(/"/g, '""') + '"';
}

/**
 * Puts the columns of `row` into `values` from `at`, in table order; false when the row is not
 * one the bulk way takes.
 * @param {unknown} row @param {LoadColumn[]} columns @param {unknown[]} values @param {number} at
 */
function take(row, columns, values, at) {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return false;
  const record = /** @type {Record<string, unknown>} */ (row);
  let members = 0;
  for (const _ in record) members++;
  if (members !== columns.length) return false;
  for (let c = 0; c < columns.length; c++) {
    const column = columns[c];
    // a name the row does not give reads as undefined, or as something of Object's own (a
    // function): neither is taken
    const v = record[column.name];
    if (v === null) {
      if (!column.nullable) return false;
    } else if (typeof v === 'string') {
      if (column.kind === KIND_INTEGER) return false;
    } else if (typeof v === 'number') {
      if (column.kind === KIND_TEXT || !Number.isSafeInteger(v)) return false;
    } else {
      return false;
    }
    values[at + c] = v;
  }
  return true;
}

/**
 * Cuts a batch's rows into pieces of about `PIECE_BYTES` each (a whole number of statements'
 * worth but for the last): the first row and the row after the last of each.
 * @param {ArrayLike<number>} starts @param {ArrayLike<number>} ends
 * @returns {[number, number][]}
 */
export function pieces(starts, ends) {
  /** @type {[number, number][]} */
  const out = [];
  for (let from = 0; from < starts.length;) {
    let to = from + GROUP;
    while (to < starts.length && ends[to - 1] - starts[from] < PIECE_BYTES) to += GROUP;
    to = Math.min(to, starts.length);
    out.push([from, to]);
    from = to;
  }
  return out;
}

/**
 * Counts the index entries of `count` rows taken into `values` (from place 0, `n` columns a row)
 * for each of the table's keys.
 * @param {KeyState[]} keys @param {unknown[]} values @param {number} count @param {number} n
 */
function countKeys(keys, values, count, n) {
  for (const key of keys) {
    let bytes = 0;
    for (let r = 0; r < count; r++) {
      bytes += ENTRY_BYTES;
      for (const c of key.columns) {
        const v = values[r * n + c];
        bytes += typeof v === 'string' ? v.length : 8;
      }
      const first = /** @type {string | number | null} */ (values[r * n + key.columns[0]]);
      const last = key.last;
      // only whether they come in order matters here, not how SQLite compares texts exactly
      if (first !== null && last !== null && last !== undefined && first < last) key.ordered = false;
      key.last = first;
    }
    key.bytes += bytes;
  }
}

/**
 * Loads rows `from` to `to` of a batch into the table under way; false when one of them is not
 * one the bulk way takes, or the side table refused it.
 * @param {TableState} t @param {Buffer} b @param {ArrayLike<number>} starts
 * @param {ArrayLike<number>} ends @param {number} from @param {number} to
 */
function piece(t, b, starts, ends, from, to) {
  /** @type {unknown} */
  let parsed;
  try {
    parsed = JSON.parse('[' + b.toString('utf8', starts[from], ends[to - 1]) + ']');
  } catch {
    return false;
  }
  if (!Array.isArray(parsed) || parsed.length !== to - from) return false;
  const columns = t.spec.columns;
  const n = columns.length;
  const values = t.values;
  const many = /** @type {BetterSqlite3.Statement} */ (t.many);
  const one = /** @type {BetterSqlite3.Statement} */ (t.one);
  let taken = 0;
  try {
    let i = 0;
    for (; i + GROUP <= parsed.length; i += GROUP) {
      for (let k = 0; k < GROUP; k++) if (!take(parsed[i + k], columns, values, k * n)) return false;
      countKeys(t.keys, values, GROUP, n);
      taken += many.run(values).changes;
    }
    const single = values.slice(0, n);
    for (; i < parsed.length; i++) {
      if (!take(parsed[i], columns, single, 0)) return false;
      countKeys(t.keys, single, 1, n);
      taken += one.run(single).changes;
    }
  } catch {
    return false;
  }
  // a row the side table refused (a repeated key, a failed check)
  if (taken !== parsed.length) return false;
  t.rows += parsed.length;
  return true;
}

/**
 * A loader whose side files have a page cache of `cacheKib`.
 * @param {number} cacheKib
 * @returns {Loader}
 */
export function createLoader(cacheKib) {
  /** @type {TableState | null} */
  let current = null;
  /**
   * The side file open, kept open from one table to the next while they share it, with its page
   * cache in KiB.
   * @type {{ file: string, db: BetterSqlite3.Database, cache: number } | null}
   */
  let open = null;

  /**
   * Grows the page cache of the side file open to what the keys of the table under way take in
   * no order need (their pages all stay in the cache), up to `cacheKib`: a table loaded in key
   * order, or a small one, keeps a small cache, and a large one takes its cache as it grows.
   * @param {TableState} t
   */
  const fitCache = (t) => {
    if (open === null || open.db !== t.db) return;
    let bytes = 0;
    for (const key of t.keys) if (!key.ordered) bytes += key.bytes;
    const want = Math.min(cacheKib, FIRST_CACHE_KIB + Math.ceil((bytes * KEY_CACHE_FACTOR) / 1024));
    if (want < open.cache + 1024 && want !== cacheKib) return;
    if (want <= open.cache) return;
    open.cache = want;
    open.db.pragma('cache_size = -' + want);
  };

  /** Closes the side file open, its tables committed; throws when they cannot be. */
  const close = () => {
    if (open === null) return;
    const { db } = open;
    open = null;
    try {
      if (db.inTransaction) db.exec('COMMIT');
    } finally {
      db.close();
    }
  };

  /** @param {string} file */
  const connect = (file) => {
    if (open !== null && open.file === file) return open.db;
    close();
    const db = new BetterSqlite3(file);
    const cache = Math.min(cacheKib, FIRST_CACHE_KIB);
    open = { file, db, cache };
    db.pragma('page_size = ' + SIDE_PAGE_SIZE);
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('foreign_keys = OFF');
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('cache_size = -' + cache);
    return db;
  };

  /**
   * Leaves the table to the exact way: its side file is let go, or, when it holds other tables,
   * kept whole with what this one has so far (which nothing reads); a side file that cannot be
   * kept fails the loader.
   * @param {TableState} t
   */
  const refuse = (t) => {
    t.loaded = false;
    const db = t.db;
    t.db = null;
    if (db === null) return;
    if (t.shared) {
      if (db.inTransaction) db.exec('COMMIT');
      return;
    }
    if (open !== null && open.db === db) open = null;
    try {
      db.close();
    } catch {
      // closed already
    }
    fs.rmSync(t.file, { force: true });
  };

  return {
    table(spec, file, shared) {
      /** @type {TableState} */
      const t = {
        spec,
        file,
        shared,
        loaded: true,
        db: null,
        rows: 0,
        keys: spec.keys.map((columns) => ({ columns, bytes: 0, ordered: true, last: undefined })),
        many: null,
        one: null,
        values: [],
      };
      current = t;
      try {
        const db = connect(file);
        t.db = db;
        db.exec('BEGIN');
        db.exec(spec.create);
        const n = spec.columns.length;
        const one = '(' + new Array(n).fill('?').join(',') + ')';
        // OR IGNORE: a refused row is counted out rather than undone, so SQLite keeps no journal of
        // each statement to undo it by (which would cost more than the rows themselves)
        const into = 'INSERT OR IGNORE INTO main.' + quote(spec.name) + ' VALUES';
        t.many = db.prepare(into + new Array(GROUP).fill(one).join(','));
        t.one = db.prepare(into + one);
        t.values = new Array(GROUP * n);
      } catch {
        refuse(t);
      }
    },
    rows(b, starts, ends) {
      const t = current;
      if (t === null || t.db === null) return;
      // a batch is decoded a piece at a time, so the rows of one piece are let go before the next
      for (const [from, to] of pieces(starts, ends)) {
        if (!piece(t, b, starts, ends, from, to)) return refuse(t);
        fitCache(t);
      }
    },
    complete() {
      const t = current;
      current = null;
      if (t === null) return null;
      if (t.db !== null) {
        try {
          for (const sql of t.spec.indexes) t.db.exec(sql);
          t.db.exec('COMMIT');
          t.db = null;
          // ready to be read at once, unless the next table goes into the same file
          if (!t.shared) close();
        } catch {
          refuse(t);
        }
      }
      return { name: t.spec.name, loaded: t.loaded, rows: t.rows, file: t.file };
    },
    close,
    abandon() {
      current = null;
      if (open === null) return;
      try {
        open.db.close();
      } catch {
        // closed already
      }
      open = null;
    },
  };
}
