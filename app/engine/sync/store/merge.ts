// Merging received changes and conflicts.
//
// Every record's table row is the head with the greatest tag, so two handsets that hold the same
// events show the same rows whatever order the events arrived in. A job version brings its
// derived stock movements with it (job_stock.ts).
//
// Plain functions over the database; SyncStore (core.ts) names them as its operations.

import { FormatError, StateError } from '../../../domain/errors.js';
import { compact, isObject, parseJson, wellFormed } from '../../../domain/json.js';
import { isConstraintFailure, type Database, type Executor, type SqlValue } from '../../db/sqlite.js';
import { applyJobStock } from './job_stock.js';
import { signedByOrigin } from './origin_key.js';
import { rowFitsColumns } from '../../db/schema.js';
import { stockOutOfRange } from '../../db/stock_bounds.js';
import {
  type CheckedBody,
  checkBody,
  decodeBody,
  ENTITIES,
  heldSeq,
  INVALID_RECORD,
  RECORD_FIELDS,
  record,
  store,
  type SyncEvent,
} from './journal.js';

export { jobStockPrefix } from './job_stock.js';

/** A `sync_head` row: one current version of a record. */
export interface SyncHead {
  entity: string;
  record: string;
  tag: string;
  body: string;
}

/** Highest sequence held per origin. */
export type Marks = Record<string, number>;

/** The next events a peer lacks, and how far this page reached. */
export interface Page {
  cursor: number;
  events: SyncEvent[];
}

/** The columns of each synchronised table, in table order, and the key a row is found by. */
const TABLES: Readonly<Record<string, { columns: readonly string[]; key: string; exists: string }>> =
  Object.fromEntries(
    ENTITIES.map((entity) => {
      const key = entity === 'job' ? 'quote_id' : 'id';
      return [
        entity,
        { columns: RECORD_FIELDS[entity], key, exists: `SELECT 1 FROM ${entity} WHERE ${key}=?` },
      ];
    }),
  );

type Table = { name: string; columns: readonly string[]; key: string; exists: string };

const PAGE_SIZE = 64;
/** The tags of a record's heads. */
const CURRENT_HEADS = 'SELECT tag FROM sync_head WHERE entity=? AND record=?';
/** The head of a record with the greatest tag: the version its table row shows. */
const WINNING_HEAD = 'SELECT tag,body FROM sync_head WHERE entity=? AND record=? ORDER BY tag DESC LIMIT 1';
const EVENT_FIELDS = ['origin', 'seq', 'batch', 'tag', 'body'] as const;
const INVALID_BATCH = 'Invalid sync batch.';

function tableOf(entity: unknown): Table {
  if (typeof entity !== 'string' || !Object.hasOwn(TABLES, entity)) {
    throw new FormatError(INVALID_RECORD);
  }
  return { name: entity, ...TABLES[entity]! };
}

/** Checks the shape of one received event; anything else fails the whole call. */
function checkEvent(value: unknown): SyncEvent {
  if (!isObject(value)) throw new FormatError(INVALID_BATCH);
  const keys = Object.keys(value);
  if (keys.length !== EVENT_FIELDS.length || !EVENT_FIELDS.every((k) => Object.hasOwn(value, k))) {
    throw new FormatError(INVALID_BATCH);
  }
  const { origin, seq, batch, tag, body } = value;
  if (
    typeof origin !== 'string' ||
    origin === '' ||
    !wellFormed(origin) ||
    typeof batch !== 'string' ||
    batch === '' ||
    !wellFormed(batch) ||
    typeof tag !== 'string' ||
    tag === '' ||
    !wellFormed(tag) ||
    typeof body !== 'string' ||
    typeof seq !== 'number' ||
    !Number.isSafeInteger(seq) ||
    seq < 1
  ) {
    throw new FormatError(INVALID_BATCH);
  }
  return { origin, seq, batch, tag, body };
}

function headRow(text: string): Record<string, unknown> {
  const row = parseJson(text, INVALID_RECORD);
  if (!isObject(row)) throw new FormatError(INVALID_RECORD);
  return row;
}

function sqlValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw new FormatError(INVALID_RECORD);
}

/** The upsert of each table, by the columns a row holds (its optional trailing ones or not). */
const upserts = new Map<string, string>();

function upsertFor(table: Table, present: readonly string[]): string {
  const cacheKey = table.name + '/' + present.join(',');
  let sql = upserts.get(cacheKey);
  if (sql === undefined) {
    const fields = present.filter((c) => c !== 'id');
    sql =
      `INSERT INTO ${table.name}(${present.join(',')}) VALUES(${present.map(() => '?').join(',')}) ` +
      `ON CONFLICT(${table.key}) DO ` +
      (fields.length === 0 ? 'NOTHING' : `UPDATE SET ${fields.map((c) => c + '=excluded.' + c).join(',')}`);
    upserts.set(cacheKey, sql);
  }
  return sql;
}

/**
 * Writes a record's winning version into its table in one statement: inserted when no row has its
 * table key, else every field but `id` is written over the row found by that key.
 */
function writeRow(tx: Executor, table: Table, row: Record<string, unknown>): void {
  // the record fields a row lacks are only ever its table's optional trailing columns
  const present = table.columns.filter((c) => Object.hasOwn(row, c));
  tx.run(upsertFor(table, present), ...present.map((c) => sqlValue(row[c])));
}

/**
 * Gives a job version its derived stock; a version without a completion counts as none. Returns
 * the materials whose stock changed.
 */
function settleJob(tx: Executor, row: Record<string, unknown>): string[] {
  if (!Object.hasOwn(row, 'completion')) row['completion'] = null;
  return applyJobStock(tx, row);
}

/** The highest sequence held of every origin. */
export function marks(db: Database): Marks {
  const rows = db.all<{ origin: string; seq: number }>(
    'SELECT origin,max(seq) AS seq FROM sync_event GROUP BY origin',
  );
  // no prototype: an origin is any text, "__proto__" included
  const marks: Marks = Object.create(null) as Marks;
  for (const { origin, seq } of rows) marks[origin] = seq;
  return marks;
}

/** The highest local arrival number, or 0. */
export function cutoff(db: Database): number {
  const row = db.get<{ c: number }>('SELECT coalesce(max(local_seq),0) AS c FROM sync_event');
  return row?.c ?? 0;
}

/** The next events after `cursor`, up to `cutoff`, that the holder of `marks` lacks. */
export function page(
  db: Database,
  marks: Readonly<Record<string, unknown>>,
  cursor: number,
  cutoff: number,
): Page {
  const mark = (origin: string): number => {
    const m = Object.hasOwn(marks, origin) ? marks[origin] : 0;
    return typeof m === 'number' ? m : 0;
  };
  const events: SyncEvent[] = [];
  type Stored = SyncEvent & { local_seq: number };
  const columns = 'local_seq,origin,seq,batch,tag,body';
  db.transaction(() => {
    while (cursor < cutoff && events.length === 0) {
      const rows = db.all<Stored>(
        `SELECT ${columns} FROM sync_event WHERE local_seq>? AND local_seq<=? ORDER BY local_seq LIMIT ?`,
        cursor,
        cutoff,
        PAGE_SIZE,
      );
      if (rows.length === 0) break;
      const last = rows[rows.length - 1]!;
      const rest = db.all<Stored>(
        `SELECT ${columns} FROM sync_event WHERE batch=? AND local_seq>? AND local_seq<=? ORDER BY local_seq`,
        last.batch,
        last.local_seq,
        cutoff,
      );
      for (const row of [...rows, ...rest]) {
        if (row.seq > mark(row.origin)) {
          events.push({ origin: row.origin, seq: row.seq, batch: row.batch, tag: row.tag, body: row.body });
        }
        cursor = row.local_seq;
      }
    }
  }, 'deferred');
  return { cursor, events };
}

/** Whether every text of a received row, its keys and the parents are well formed. */
function textsWellFormed(body: CheckedBody): boolean {
  for (const [key, value] of Object.entries(body.row)) {
    if (!wellFormed(key) || (typeof value === 'string' && !wellFormed(value))) return false;
  }
  return body.parents.every(wellFormed);
}

/** The prefix of every job's derived movement ids. */
const JOB_SPACE = 'job/';

/**
 * A received movement in a job's derived space is taken only when it is exactly the movement this
 * handset derived from that job's completion: such movements are never journalled, so any other
 * would stand in stock until the job's next change rewrote it.
 */
function derivedAsHeld(tx: Executor, row: Record<string, unknown>): boolean {
  const held = tx.get<Record<string, unknown>>(
    'SELECT material,amount,reason,created FROM movement WHERE id=?',
    sqlValue(row['id']),
  );
  return held !== undefined && ['material', 'amount', 'reason', 'created'].every((c) => held[c] === row[c]);
}

/** The materials whose stock a merged version may change: its own, and the one it replaces. */
function touchedBy(tx: Executor, table: Table, row: Record<string, unknown>, touched: Set<string>): void {
  if (table.name === 'material' && typeof row['id'] === 'string') touched.add(row['id']);
  if (table.name !== 'movement') return;
  if (typeof row['material'] === 'string') touched.add(row['material']);
  const held = tx.get<{ material: string }>('SELECT material FROM movement WHERE id=?', sqlValue(row['id']));
  if (held !== undefined) touched.add(held.material);
}

/** Merges one run of events of a single origin and batch; the number newly applied. */
function mergeRun(tx: Executor, run: readonly SyncEvent[], touched: Set<string>): number {
  const { origin, batch } = run[0]!;
  let known = heldSeq(tx, origin);
  let count = 0;
  for (const event of run) {
    if (event.origin !== origin || event.batch !== batch) throw new FormatError(INVALID_BATCH);
    if (event.seq <= known) {
      const held = tx.all<{ tag: string; batch: string; body: string }>(
        'SELECT tag,batch,body FROM sync_event WHERE origin=? AND seq=?',
        origin,
        event.seq,
      );
      const same =
        held.length === 1 &&
        held[0]!.tag === event.tag &&
        held[0]!.batch === event.batch &&
        held[0]!.body === event.body;
      if (!same) throw new FormatError('Conflicting journal sequence.');
      continue;
    }
    if (event.seq !== known + 1) throw new FormatError('Missing earlier changes.');
    // only the handset holding an origin's key writes under it, whoever passed the event on
    if (!signedByOrigin(event)) throw new FormatError(INVALID_BATCH);
    known = event.seq;
    // one decoding of the body serves the checks, the head and, when it wins, the table row
    if (!wellFormed(event.body)) throw new FormatError(INVALID_RECORD);
    const body = checkBody(event, decodeBody(event));
    // every value must be one its column keeps unchanged, as a restore would check it, in text
    // that UTF-8 can store
    if (!rowFitsColumns(body.entity, body.row) || !textsWellFormed(body)) {
      throw new FormatError(INVALID_RECORD);
    }
    const table = tableOf(body.entity);
    if (table.name === 'movement' && body.id.startsWith(JOB_SPACE) && !derivedAsHeld(tx, body.row)) {
      throw new FormatError(INVALID_RECORD);
    }
    // The record's heads before this version: the ones it does not replace stay and compete.
    const before = tx.all<{ tag: string }>(CURRENT_HEADS, table.name, body.id).map((h) => h.tag);
    const others = before.some((tag) => !body.parents.includes(tag));
    store(tx, event, body, compact(body.row), before);
    let row = body.row;
    if (others) {
      // competing versions: SQLite's own order of the tags names the winner
      const winner = tx.get<{ tag: string; body: string }>(WINNING_HEAD, table.name, body.id);
      if (winner === undefined) throw new FormatError(INVALID_RECORD);
      if (winner.tag !== event.tag) row = headRow(winner.body);
    }
    if (table.name === 'job') for (const m of settleJob(tx, row)) touched.add(m);
    touchedBy(tx, table, row, touched);
    writeRow(tx, table, row);
    count += 1;
  }
  return count;
}

/** Merges received events in one transaction; the number newly applied. */
export function apply(db: Database, events: readonly unknown[]): number {
  if (!Array.isArray(events)) throw new FormatError(INVALID_BATCH);
  const checked = events.map(checkEvent);
  try {
    return db.transaction((tx) => {
      let count = 0;
      let start = 0;
      const touched = new Set<string>();
      for (let i = 1; i <= checked.length; i++) {
        if (i === checked.length || checked[i]!.batch !== checked[start]!.batch) {
          count += mergeRun(tx, checked.slice(start, i), touched);
          start = i;
        }
      }
      // What the workshop refuses from its own screens it refuses from a peer: a stock or value
      // past the range every figure is exact in.
      if (stockOutOfRange(tx, touched)) throw new FormatError(INVALID_RECORD);
      return count;
    });
  } catch (e) {
    // A received row that breaks a table constraint (an unknown material, a zero amount, a
    // reused tag) is a fault of the page, refused like any other malformed one.
    if (isConstraintFailure(e)) throw new FormatError(INVALID_RECORD);
    throw e;
  }
}

/** The number of records with competing versions. */
export function conflicts(db: Database): number {
  const row = db.get<{ n: number }>(
    'SELECT count(*) AS n FROM (SELECT 1 FROM sync_head GROUP BY entity,record HAVING count(DISTINCT body)>1)',
  );
  return row?.n ?? 0;
}

/** The heads of every record with competing versions, by entity, record and tag. */
export function competing(db: Database): SyncHead[] {
  return db.all<SyncHead>(
    'SELECT h.* FROM sync_head h JOIN (SELECT entity,record FROM sync_head GROUP BY entity,record ' +
      'HAVING count(DISTINCT body)>1) c USING(entity,record) ORDER BY entity,record,tag',
  );
}

/** Keeps `chosen` of the competing heads `shown` to the user. */
export function resolve(db: Database, shown: readonly SyncHead[], chosen: SyncHead): void {
  if (!isObject(chosen) || typeof chosen.entity !== 'string' || !Object.hasOwn(TABLES, chosen.entity)) {
    throw new FormatError('Unknown record.');
  }
  const table = tableOf(chosen.entity);
  db.transaction((tx) => {
    const heads = tx.all<SyncHead>(
      'SELECT * FROM sync_head WHERE entity=? AND record=? ORDER BY tag',
      table.name,
      sqlValue(chosen.record),
    );
    const unchanged =
      Array.isArray(shown) &&
      heads.length === shown.length &&
      heads.every((h, i) => isObject(shown[i]) && h.tag === shown[i]!.tag);
    if (!unchanged) throw new StateError('This record changed. Review the latest versions.');
    const head = heads.find((h) => h.tag === chosen.tag);
    if (head === undefined) throw new FormatError('Unknown record.');
    const version = headRow(head.body);
    const current = tx.get<{ id: string }>(
      `SELECT id FROM ${table.name} WHERE ${table.key}=?`,
      sqlValue(chosen.record),
    );
    if (current === undefined) throw new FormatError('Unknown record.');
    if (table.name === 'job') settleJob(tx, version);
    const fields = table.columns.filter((c) => c !== 'id' && Object.hasOwn(version, c));
    if (fields.length > 0) {
      tx.run(
        `UPDATE ${table.name} SET ${fields.map((c) => c + '=?').join(',')} WHERE ${table.key}=?`,
        ...fields.map((c) => sqlValue(version[c])),
        sqlValue(chosen.record),
      );
    }
    record(tx, table.name, current.id);
  });
}
