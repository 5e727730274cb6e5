// @ts-check
// The loader of the bulk way (bulk_load.ts): it runs on a loading thread (bulk_thread.js) or, for
// a small backup, on the calling thread.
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

// Plain JavaScript (its types in JSDoc, checked as the rest), so that a loading thread runs it as
// it stands, without the loader of TypeScript each thread would otherwise start.

import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';

/** The largest integer JSON carries exactly, as text. */
const SAFE = String(Number.MAX_SAFE_INTEGER);

/** How a row's value is held to its column: text, an integer, or either (no declared type). */
export const KIND_TEXT = 0;
export const KIND_INTEGER = 1;
export const KIND_ANY = 2;

/**
 * @typedef {{ name: string, type: string, kind: number, nullable: boolean }} LoadColumn
 */

/**
 * What a loader needs of one table: its name, its own CREATE TABLE text from the workshop's
 * schema, the CREATE INDEX texts of its own indexes (not those of its keys), and its columns.
 * @typedef {{ name: string, create: string, indexes: string[], columns: LoadColumn[] }} LoadTable
 */

/**
 * What a loader made of one table; `loaded`: every row was in this build's form and is in the
 * side table.
 * @typedef {{ name: string, loaded: boolean, rows: number }} LoadResult
 */

/**
 * `complete`: the current table has all its rows, its side table is filled now.
 * @typedef {object} Loader
 * @property {(spec: LoadTable) => void} table
 * @property {(batch: Buffer, starts: ArrayLike<number>, ends: ArrayLike<number>) => void} rows
 * @property {() => void} complete
 * @property {() => LoadResult[]} end
 * @property {() => void} abandon
 */

/**
 * A table under way; `keys`: each column's opening as the row's bytes spell it, `{"name":` or
 * `,"name":`.
 * @typedef {{ spec: LoadTable, loaded: boolean, filled: boolean, rows: number, columns: LoadColumn[], keys: Buffer[] }} TableState
 */

/** @param {string} name */
function quote(name) {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** @param {number | undefined} c */
function isHex(c) {
  if (c === undefined) return false;
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

/**
 * Passes the member value at b[i] in the form above; the index after it, or -1.
 * @param {Buffer} b @param {number} i @param {number} e @param {LoadColumn} column
 * @returns {number}
 */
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
      if (
        z === 0x22 ||
        z === 0x5c ||
        z === 0x2f ||
        z === 0x62 ||
        z === 0x66 ||
        z === 0x6e ||
        z === 0x72 ||
        z === 0x74
      ) {
        j += 2;
      } else if (
        z === 0x75 &&
        b[j + 2] === 0x30 &&
        b[j + 3] === 0x30 &&
        (b[j + 4] === 0x30 || b[j + 4] === 0x31) &&
        isHex(b[j + 5]) &&
        !(b[j + 4] === 0x30 && b[j + 5] === 0x30)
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

/**
 * Whether b[s, e) is a row in the form above.
 * @param {TableState} t @param {Buffer} b @param {number} s @param {number} e
 */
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

/**
 * A loader on a side file of its own.
 * @param {string} file @param {number} cacheKib
 * @returns {Loader}
 */
export function createLoader(file, cacheKib) {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('foreign_keys = OFF');
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('cache_size = -' + cacheKib);
  // the batches wait in a file of their own, written and read once in order: a small cache does
  const arriving = file + '-rows';
  db.prepare('ATTACH DATABASE ? AS arriving').run(arriving);
  db.exec(
    'PRAGMA arriving.journal_mode = OFF; PRAGMA arriving.synchronous = OFF; PRAGMA arriving.cache_size = -2048',
  );
  db.exec('BEGIN');
  db.exec('CREATE TABLE arriving.batch(tbl INTEGER NOT NULL, rows BLOB NOT NULL)');
  const keep = db.prepare('INSERT INTO arriving.batch VALUES(?, ?)');
  /** @type {TableState[]} */
  const tables = [];
  /** @type {TableState | null} */
  let current = null;
  // Fills a table's side table once all its rows are in: declared exactly as the workshop's,
  // the rows in file order (row ids from 1, or the integer keys given). A row it refuses (a
  // repeated key, a failed check) is left out, and the table with it: the exact way then reads
  // it. Its own indexes are built once it is full.
  /** @param {TableState} t @param {number} at */
  const fill = (t, at) => {
    if (!t.loaded || t.filled) return;
    t.filled = true;
    db.exec(t.spec.create);
    const values = t.columns.map((c) => "j.value ->> '$." + JSON.stringify(c.name) + "'").join(', ');
    const filled = db
      .prepare(
        'INSERT OR IGNORE INTO main.' +
          quote(t.spec.name) +
          ' SELECT ' +
          values +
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
      /** @type {TableState} */
      const t = { spec, loaded: true, filled: false, rows: 0, columns: spec.columns, keys: [] };
      tables.push(t);
      current = t;
      // a name the path of ->> could not spell is left to the exact way
      if (spec.columns.some((c) => /["\\]/.test(c.name))) t.loaded = false;
      t.keys = spec.columns.map((c, i) =>
        Buffer.from((i === 0 ? '{' : ',') + JSON.stringify(c.name) + ':', 'utf8'),
      );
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
      fs.rmSync(arriving, { force: true });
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
