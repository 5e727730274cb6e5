// The exact way a restore takes rows in: each row decoded and checked by the rules a restore has
// always used, in order, and inserted on its own. From rows already decoded (`restoreTable`), or
// from a payload scanned into one side database, settled there in SQL where the row is in this
// build's own form and in JavaScript otherwise (`SideLoad`).

import type BetterSqlite3 from 'better-sqlite3';
import { StateError } from '../../domain/errors.js';
import { isObject } from '../../domain/json.js';
import { fitsColumn } from '../db/schema.js';
import type { Database, Executor, SqlValue, Transaction } from '../db/sqlite.js';
import { INVALID_COLUMNS, INVALID_RECORD, quoteName, quoteText, SAFE } from './format.js';
import type { RowSink } from './payload.js';

interface Column {
  name: string;
  /** The declared type, upper case ('' when none). */
  type: string;
}

/** A key column that SQLite would leave null when a row omits it or gives null. */
function nullableKey(c: { type: string; pk: number }): boolean {
  // An INTEGER PRIMARY KEY is the row id and is never null; any other primary key column takes a
  // null without complaint, which would leave a record nothing can name.
  return c.pk > 0 && c.type.toUpperCase() !== 'INTEGER';
}

/** A table's columns as a restore checks rows against them. */
interface TableShape {
  table: string;
  columns: Column[];
  index: Map<string, number>;
  keys: string[];
}

function tableShape(ex: Executor, table: string): TableShape {
  const columns: Column[] = [];
  const keys: string[] = [];
  for (const c of ex.all<{ name: string; type: string; pk: number }>(`PRAGMA table_info(${table})`)) {
    columns.push({ name: c.name, type: c.type.toUpperCase() });
    if (nullableKey(c)) keys.push(c.name);
  }
  return { table, columns, index: new Map(columns.map((c, i) => [c.name, i])), keys };
}

/** What refuses a row of a backup. */
export type Refusal = typeof INVALID_RECORD | typeof INVALID_COLUMNS;

/** What a restore makes of one row: a refusal, or the columns it gives (a bit each) and their values. */
type RowVerdict = { fault: Refusal } | { fault: null; members: number[]; values: SqlValue[] };

/** The checks of one decoded row, in the order a restore has always made them. */
function judgeRow(shape: TableShape, row: unknown): RowVerdict {
  if (!isObject(row)) return { fault: INVALID_RECORD };
  const members = Object.keys(row);
  const at: number[] = [];
  for (const member of members) {
    const index = shape.index.get(member);
    if (index === undefined) return { fault: INVALID_COLUMNS };
    at.push(index);
  }
  const values: SqlValue[] = [];
  for (let i = 0; i < members.length; i++) {
    const value = row[members[i]!];
    if (!fitsColumn(shape.columns[at[i]!]!.type, value)) return { fault: INVALID_RECORD };
    values.push(value as SqlValue);
  }
  for (const key of shape.keys) {
    if (row[key] === null || row[key] === undefined) return { fault: INVALID_RECORD };
  }
  return { fault: null, members: at, values };
}

/** Inserts the rows in order up to the first refused one; that row's refusal, or null. */
export function restoreTable(tx: Transaction, table: string, rows: unknown[]): Refusal | null {
  const shape = tableShape(tx, table);
  const statements = new Map<string, string>();
  for (const row of rows) {
    const verdict = judgeRow(shape, row);
    if (verdict.fault !== null) return verdict.fault;
    const names = verdict.members.map((i) => shape.columns[i]!.name);
    const key = names.join('\u0000');
    let sql = statements.get(key);
    if (sql === undefined) {
      sql =
        names.length === 0
          ? `INSERT INTO ${table} DEFAULT VALUES`
          : `INSERT INTO ${table}(${names.map(quoteName).join(',')}) VALUES(${names.map(() => '?').join(',')})`;
      statements.set(key, sql);
    }
    tx.run(sql, ...verdict.values);
  }
  return null;
}

// ---- the exact way: the rows into one side database, then copied row by row ----

/** The side database a restore fills: a temporary file SQLite removes itself, without journal. */
const SIDE = 'restore_side';
/** The page cache of the side database, in KiB. */
const SIDE_CACHE_KIB = 16 * 1024;

/** What a row of a side table says of the row it holds. */
const FAULT_NONE = 0;
const FAULT_RECORD = 1;
const FAULT_COLUMNS = 2;
/** Not settled in SQL: JavaScript decodes and checks the row. */
const FAULT_UNSETTLED = 3;

interface SideTable {
  shape: TableShape;
  name: string;
  count: number;
  load: BetterSqlite3.Statement;
  unsettled: BetterSqlite3.Statement;
  settle: BetterSqlite3.Statement;
}

/**
 * Fills one side table per backup table with the rows of the payload, a batch at a time: SQLite
 * checks the batch is strict JSON, takes each row apart and settles the rows this build writes
 * (an object whose text is exactly that of its columns in table order, each value of its column's
 * type); any other row is decoded and checked in JavaScript by the same rules a restore has
 * always used, so the outcome of every row is what it was.
 */
export class SideLoad implements RowSink {
  private current: SideTable | null = null;
  readonly loaded = new Map<string, SideTable>();
  private readonly valid: BetterSqlite3.Statement;

  constructor(private readonly db: Database) {
    this.valid = db.raw.prepare('SELECT json_valid(?) AS ok').pluck();
  }

  table(name: string): void {
    const raw = this.db.raw;
    const shape = tableShape(this.db, name);
    const side = `${SIDE}.${quoteName('t_' + name)}`;
    const n = shape.columns.length;
    const v = shape.columns.map((_c, i) => `v${i}`);
    raw.exec(
      `CREATE TABLE ${side}(seq INTEGER PRIMARY KEY, fault INTEGER NOT NULL, shape INTEGER NOT NULL${v.map((c) => ', ' + c).join('')})`,
    );
    // ->> gives an object or a list as plain text, which json_object then quotes: such a row is
    // never taken for one this build writes
    // (only of an object: a list element that is a bare string is no JSON text for ->> to read)
    const value = (i: number) =>
      `(CASE WHEN j.type = 'object' THEN j.value ->> ${quoteText('$."' + shape.columns[i]!.name + '"')} END)`;
    // each row's values are taken out once, into a table of the batch, and then checked from there
    const values = v;
    const fits = shape.columns.map((c, i) => {
      const x = values[i]!;
      const safe = `(typeof(${x}) = 'integer' AND ${x} BETWEEN -${SAFE} AND ${SAFE})`;
      const kind =
        c.type === 'INTEGER'
          ? `(${x} IS NULL OR ${safe})`
          : c.type === 'TEXT'
            ? `typeof(${x}) IN ('null','text')`
            : `(typeof(${x}) IN ('null','text') OR ${safe})`;
      return shape.keys.includes(c.name) ? `(${x} IS NOT NULL AND ${kind})` : kind;
    });
    const object = shape.columns.map((c, i) => `${quoteText(c.name)},${values[i]}`).join(',');
    const full = (1 << n) - 1;
    // jsonb_each hands each row over parsed once; json_valid holds the batch to strict JSON
    const load = raw.prepare(
      `WITH r AS MATERIALIZED (SELECT j.key AS k, j.type AS t, j.value AS x` +
        `${shape.columns.map((_c, i) => `, ${value(i)} AS v${i}`).join('')} ` +
        `FROM jsonb_each(jsonb(@text)) AS j WHERE json_valid(@text)) ` +
        `INSERT INTO ${side}(seq, fault, shape${v.map((c) => ', ' + c).join('')}) ` +
        `SELECT @base + k, CASE WHEN t <> 'object' THEN ${FAULT_RECORD} ` +
        `WHEN ${fits.join(' AND ')} AND json(x) = json_object(${object}) THEN ${FAULT_NONE} ` +
        `ELSE ${FAULT_UNSETTLED} END, ${full}, ${values.join(', ')} FROM r ORDER BY k`,
    );
    const unsettled = raw
      .prepare(`SELECT seq FROM ${side} WHERE seq >= ? AND seq < ? AND fault = ${FAULT_UNSETTLED}`)
      .pluck();
    const settle = raw.prepare(
      `UPDATE ${side} SET fault = ?, shape = ?${v.map((c) => `, ${c} = ?`).join('')} WHERE seq = ?`,
    );
    this.current = { shape, name: side, count: 0, load, unsettled, settle };
    this.loaded.set(name, this.current);
  }

  rows(batch: Buffer, starts: number[], ends: number[]): 'loaded' | 'invalid' {
    const table = this.current!;
    const text = '[' + batch.toString('utf8') + ']';
    let loaded: number;
    try {
      loaded = table.load.run({ text, base: table.count }).changes;
    } catch (e) {
      if (this.valid.get(text) === 0) return 'invalid';
      throw e;
    }
    if (loaded !== starts.length) {
      if (this.valid.get(text) === 0) return 'invalid';
      throw new StateError('The backup could not be read.');
    }
    const n = table.shape.columns.length;
    for (const seq of table.unsettled.all(table.count, table.count + loaded) as number[]) {
      const k = seq - table.count;
      const row = JSON.parse(batch.toString('utf8', starts[k], ends[k])) as unknown;
      const verdict = judgeRow(table.shape, row);
      const values: SqlValue[] = new Array<SqlValue>(n).fill(null);
      if (verdict.fault !== null) {
        const fault = verdict.fault === INVALID_COLUMNS ? FAULT_COLUMNS : FAULT_RECORD;
        table.settle.run(fault, 0, ...values, seq);
        continue;
      }
      let shape = 0;
      verdict.members.forEach((column, i) => {
        shape |= 1 << column;
        values[column] = verdict.values[i]!;
      });
      table.settle.run(FAULT_NONE, shape, ...values, seq);
    }
    table.count += loaded;
    return 'loaded';
  }

  /**
   * Copies a side table into its workshop table in file order, as inserts of each row one by one
   * would: the rows before the first refused one go in (a constraint they break fails the restore
   * first); that row's refusal is returned.
   */
  copyInto(table: string): Refusal | null {
    const raw = this.db.raw;
    const side = this.loaded.get(table)!;
    const refused = raw
      .prepare(
        `SELECT seq, fault FROM ${side.name} WHERE fault IN (${FAULT_RECORD}, ${FAULT_COLUMNS}) ORDER BY seq LIMIT 1`,
      )
      .get() as { seq: number; fault: number } | undefined;
    const before = refused?.seq ?? side.count;
    // runs of consecutive rows that give the same columns
    const runs = raw
      .prepare(
        `SELECT shape, min(seq) AS first, max(seq) AS last FROM (` +
          `SELECT seq, shape, seq - row_number() OVER (PARTITION BY shape ORDER BY seq) AS run ` +
          `FROM ${side.name} WHERE seq < ?) GROUP BY shape, run ORDER BY first`,
      )
      .all(before) as { shape: number; first: number; last: number }[];
    for (const run of runs) {
      if (run.shape === 0) {
        const insert = raw.prepare(`INSERT INTO ${table} DEFAULT VALUES`);
        for (let seq = run.first; seq <= run.last; seq++) insert.run();
        continue;
      }
      const given = side.shape.columns.flatMap((c, i) => ((run.shape >> i) & 1 ? [[c.name, `v${i}`]] : []));
      raw
        .prepare(
          `INSERT INTO ${table}(${given.map(([c]) => quoteName(c!)).join(',')}) ` +
            `SELECT ${given.map(([, v]) => v).join(',')} FROM ${side.name} WHERE seq BETWEEN ? AND ? ORDER BY seq`,
        )
        .run(run.first, run.last);
    }
    if (!refused) return null;
    return refused.fault === FAULT_COLUMNS ? INVALID_COLUMNS : INVALID_RECORD;
  }
}

export function attachSide(db: Database): void {
  db.raw.exec(`ATTACH DATABASE '' AS ${SIDE}`);
  // the side database's pages are spilled to its file beyond a modest cache
  db.raw.exec(
    `PRAGMA ${SIDE}.journal_mode = OFF; PRAGMA ${SIDE}.synchronous = OFF; PRAGMA ${SIDE}.cache_size = -${SIDE_CACHE_KIB}`,
  );
}

export function detachSide(db: Database): void {
  db.raw.exec(`DETACH DATABASE ${SIDE}`);
}
