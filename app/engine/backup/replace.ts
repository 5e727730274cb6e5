// Replacing the workshop: in one transaction, empty what a restore replaces, fill the restored
// tables in order (the way in is the caller's), rebuild the plain indexes and give the handset a
// new sync origin. Any failure rolls everything back.

import { dropLedgerCache } from '../db/ledger_cache.js';
import { FormatError } from '../../domain/errors.js';
import { SyncStore } from '../sync/store/index.js';
import { isConstraintFailure, type Database, type Executor, type Transaction } from '../db/sqlite.js';
import {
  BACKUP_TABLES,
  BACKUP_VERSION,
  INVALID_RECORD,
  quoteName,
  VERSION,
  WORKSHOP_TABLES,
} from './format.js';
import type { Refusal } from './exact_load.js';

export function versionTables(version: unknown): { restored: string[]; empty: Set<string> } {
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1 || version > BACKUP_VERSION) {
    throw new FormatError(VERSION);
  }
  const empty = new Set<string>();
  if (version < 4) empty.add('marketplace_order');
  if (version < 6) empty.add('business');
  if (version < 7) empty.add('recipe');
  if (version === 1) {
    empty.add('quote');
    empty.add('job');
  }
  return { restored: version >= 3 ? [...BACKUP_TABLES] : [...WORKSHOP_TABLES], empty };
}

/**
 * Empties what a restore replaces, fills the restored tables, and gives the handset a new origin.
 * `fill` inserts a table's rows in order up to its first refused row and returns that row's
 * refusal. When some tables are copied in `bulk`, foreign keys are not enforced row by row while
 * the tables fill (SQLite copies a table in bulk only then); instead each table's references are
 * checked once it is filled, before a refused row's refusal, which gives the outcome row-by-row
 * enforcement gives (every table that a table refers to is filled before it).
 */
export function replaceWorkshop(
  db: Database,
  version: number,
  fill: (tx: Transaction, table: string) => Refusal | null,
  bulk: ReadonlySet<string> = new Set(),
): void {
  const { restored, empty } = versionTables(version);
  const cache = db.pragma<number>('cache_size', true);
  const checked = bulk.size > 0 && !db.raw.inTransaction && db.pragma<number>('foreign_keys', true) === 1;
  try {
    if (checked) db.pragma('foreign_keys = OFF');
    // the restored tables' pages and indexes are written at random places: a larger page cache
    // keeps them from being spilled and read back again while the rows go in
    const allBulk = restored.every((table) => empty.has(table) || bulk.has(table));
    db.pragma(`cache_size = -${allBulk ? BULK_CACHE_KIB : RESTORE_CACHE_KIB}`);
    db.transaction((tx) => {
      // the connection's ledger cache is set up afresh from the restored rows, not row by row
      dropLedgerCache(tx);
      tx.run('DELETE FROM sync_event');
      tx.run('DELETE FROM sync_head');
      tx.run('DELETE FROM search_photo');
      tx.run('DELETE FROM supplier_search');
      for (const table of [...WORKSHOP_TABLES].reverse()) tx.run(`DELETE FROM ${table}`);
      // an index that checks nothing is built again once its table is full (one sort instead of
      // a lookup per row), from its own text, so the schema is the same after; a failure rolls
      // the drop back with everything else. A table copied in bulk brings its indexes along.
      const rebuilt = plainIndexes(
        tx,
        restored.filter((table) => !bulk.has(table)),
      );
      for (const index of rebuilt) tx.run(`DROP INDEX ${quoteName(index.name)}`);
      for (const table of restored) {
        if (empty.has(table)) continue;
        const refusal = fill(tx, table);
        if (checked && tx.get(`PRAGMA main.foreign_key_check(${quoteName(table)})`) !== undefined) {
          throw new FormatError(INVALID_RECORD);
        }
        if (refusal !== null) throw new FormatError(refusal);
      }
      for (const index of rebuilt) tx.run(index.sql);
      SyncStore.resetOrigin(tx);
      if (version <= 2) SyncStore.seed(tx);
    });
  } catch (e) {
    if (isConstraintFailure(e)) throw new FormatError(INVALID_RECORD);
    throw e;
  } finally {
    db.pragma(`cache_size = ${cache}`);
    if (checked) db.pragma('foreign_keys = ON');
  }
}

/** The page cache of the workshop's database while a restore fills it, in KiB. */
const RESTORE_CACHE_KIB = 64 * 1024;
/** The same while only tables copied in bulk fill it: their pages are written in order. */
const BULK_CACHE_KIB = 16 * 1024;

/**
 * The indexes of the given tables written by a CREATE INDEX of their own (not those SQLite keeps
 * for a key or a UNIQUE column) that enforce nothing: neither UNIQUE nor partial, in the order
 * they were made.
 */
function plainIndexes(ex: Executor, tables: readonly string[]): { name: string; sql: string }[] {
  const indexes = ex.all<{ name: string; sql: string; tbl_name: string }>(
    `SELECT name, sql, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY rowid`,
  );
  return indexes.filter((index) => {
    if (!tables.includes(index.tbl_name)) return false;
    const list = ex.all<{ name: string; unique: number; origin: string; partial: number }>(
      `PRAGMA index_list(${quoteName(index.tbl_name)})`,
    );
    const about = list.find((i) => i.name === index.name);
    return about !== undefined && about.unique === 0 && about.origin === 'c' && about.partial === 0;
  });
}
