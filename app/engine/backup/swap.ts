// A restore near the disk: the restored workshop is built as a new database file beside the old
// one, written without a WAL (a rollback journal in memory, for the all-or-nothing of the fill)
// and synced once; then it is swapped in: the engine's connection closes (its WAL checkpointed
// away), the old file keeps a second name as the safety copy, the new file is renamed over the
// old name, the folder is synced, the safety copy's name is removed and the connection opens the
// new file. Every page of the restored workshop is written once. A kill at any moment leaves the
// old workshop or the new one whole under the database's name; the files a killed restore leaves
// beside it are removed at the next start (`RESTORE_FILE`).

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StateError } from '../../domain/errors.js';
import { dropLedgerCache } from '../db/ledger_cache.js';
import { Database } from '../db/sqlite.js';
import { SyncStore } from '../sync/store/index.js';
import { BACKUP_TABLES, quoteName } from './format.js';

/** The names of a restore's files beside the database: the new file and the old one's second name. */
export const RESTORE_FILE = /^\.(?:restore|before-restore)-(\d+)-[0-9a-f]{16}\.db$/;

/** Tables a restore replaces or empties; every other table is kept as it is. */
const REPLACED: ReadonlySet<string> = new Set([
  ...BACKUP_TABLES,
  'sync_local',
  'supplier_search',
  'search_photo',
]);

function besideName(db: Database, what: 'restore' | 'before-restore'): string {
  return path.join(path.dirname(db.path), `.${what}-${process.pid}-${randomBytes(8).toString('hex')}.db`);
}

function fsyncPath(file: string, flags: string): void {
  const fd = fs.openSync(file, flags);
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether a restore can build a new file for `db`: a file of its own, no transaction open. */
export function canSwap(db: Database): boolean {
  const raw = db.raw;
  return !raw.memory && !raw.readonly && raw.name !== '' && !raw.inTransaction;
}

const CHECK_FAILED = 'The restored workshop did not check out.';

/** Checks the pages of one table of the new file and of its indexes (`PRAGMA quick_check`). */
export function checkTable(target: Database, table: string): void {
  const check = target.all<{ quick_check: string }>(`PRAGMA main.quick_check(${quoteName(table)})`);
  if (check.length !== 1 || check[0]!.quick_check !== 'ok') throw new StateError(CHECK_FAILED);
}

/**
 * Checks the new file whole before it is ever swapped in. The tables `checked` already (each as
 * soon as it was filled, while the later tables were still loading) are not read again: every
 * other table, the schema's own among them, is checked the same way, and a file built by copies
 * alone has no free page. Together that reads every page of every tree of the file once, which is
 * what a check of the whole file reads; what it leaves out is the count of pages no tree holds,
 * which a file only ever appended to has none of.
 */
function checkRestored(target: Database, checked: ReadonlySet<string>): void {
  if (checked.size === 0) {
    const check = target.all<{ quick_check: string }>('PRAGMA quick_check');
    if (check.length !== 1 || check[0]!.quick_check !== 'ok') throw new StateError(CHECK_FAILED);
    return;
  }
  const tables = target
    .all<{ name: string }>(`SELECT name FROM main.sqlite_master WHERE type = 'table'`)
    .map((t) => t.name);
  for (const table of ['sqlite_schema', ...tables]) if (!checked.has(table)) checkTable(target, table);
  if (target.pragma<number>('freelist_count', true) !== 0) throw new StateError(CHECK_FAILED);
}

/**
 * Asks the system to write out what is written of `file` so far, on a thread of its pool, while
 * the caller goes on writing: the sync that makes the file durable then has less left to write.
 */
export function syncSoon(file: string): void {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r+');
  } catch {
    return;
  }
  fs.fsync(fd, () => fs.close(fd, () => undefined));
}

/**
 * Builds the new file for a restore of `db`'s workshop: the same schema (and the same counters of
 * row ids), then `fill` restores into it on a connection of its own, noting in `checked` the
 * tables it has checked already; the file is checked whole and synced. The kept tables are copied
 * at the swap. Returns the new file's path; a failure removes it.
 */
export function buildRestored(db: Database, fill: (target: Database, checked: Set<string>) => void): string {
  const file = besideName(db, 'restore');
  let target: Database | null = null;
  try {
    target = Database.open(file, { wal: false });
    const pageSize = db.pragma<number>('page_size', true);
    target.exec(`PRAGMA page_size = ${pageSize}`);
    target.exec(`PRAGMA auto_vacuum = ${db.pragma<number>('auto_vacuum', true)}`);
    // written once, synced once: the journal only makes a failed fill roll back
    target.exec('PRAGMA journal_mode = MEMORY');
    target.exec('PRAGMA synchronous = OFF');
    target.exec('PRAGMA foreign_keys = ON');
    const schema = db.all<{ sql: string }>(
      `SELECT sql FROM main.sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid`,
    );
    const counters = db.all<{ name: string; seq: number }>('SELECT name, seq FROM main.sqlite_sequence');
    target.transaction((tx) => {
      for (const { sql } of schema) tx.exec(sql);
      // a table's row id counter stays as the old file has it, as it would in the old file
      for (const { name, seq } of counters)
        tx.run('INSERT INTO sqlite_sequence(name, seq) VALUES(?, ?)', name, seq);
      tx.exec(`PRAGMA user_version = ${db.pragma<number>('user_version', true)}`);
      tx.exec(`PRAGMA application_id = ${db.pragma<number>('application_id', true)}`);
    }, 'exclusive');
    const checked = new Set<string>();
    fill(target, checked);
    // what is left to write goes on its way to the disk while the tables left are checked
    syncSoon(file);
    checkRestored(target, checked);
    target.close();
    target = null;
    fsyncPath(file, 'r+');
    return file;
  } catch (e) {
    target?.raw.close();
    fs.rmSync(file, { force: true });
    throw e;
  }
}

/**
 * Swaps the new file `built` in for `db`'s: the tables a restore keeps (a few rows of settings)
 * are copied into it from the old file and synced, and it is renamed over the old file, which
 * stays whole under a second name until the rename is durable. `db` then holds a connection to the new file. Should
 * anything fail before the rename, the old file stays and the new one is removed.
 */
export function swapIn(db: Database, built: string, options: { removeLater?: boolean } = {}): void {
  const file = db.path;
  const before = besideName(db, 'before-restore');
  try {
    db.raw.prepare('ATTACH DATABASE ? AS restored').run(built);
    try {
      db.exec('PRAGMA restored.journal_mode = OFF; PRAGMA restored.synchronous = OFF');
      const kept = db
        .all<{ name: string }>(
          `SELECT name FROM main.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid`,
        )
        .map((t) => t.name)
        .filter((name) => !REPLACED.has(name));
      db.transaction((tx) => {
        for (const table of kept) {
          // every column and the row id, so the kept rows keep their ids too
          const columns = tx
            .all<{ name: string }>(`PRAGMA main.table_info(${quoteName(table)})`)
            .map((c) => quoteName(c.name))
            .join(', ');
          // the key of the old origin goes with it: the new file holds the key of its own
          const skip = table === 'sync_setting' ? ' WHERE name <> ?' : '';
          tx.run(
            `INSERT INTO restored.${quoteName(table)}(rowid, ${columns}) SELECT rowid, ${columns} FROM main.${quoteName(table)}${skip} ORDER BY rowid`,
            ...(skip === '' ? [] : [SyncStore.ORIGIN_KEY_SETTING]),
          );
        }
      });
    } finally {
      db.exec('DETACH DATABASE restored');
    }
    fsyncPath(built, 'r+');
  } catch (e) {
    fs.rmSync(built, { force: true });
    throw e;
  }
  // what the connection keeps of the old file in its own TEMP schema is set up afresh on the new one
  dropLedgerCache(db);
  db.reopen(() => {
    try {
      // the last connection's close checkpoints the WAL into the file and removes it: a WAL left
      // would be read into the new file
      const wal = `${file}-wal`;
      if (fs.existsSync(wal) && fs.statSync(wal).size > 0) {
        throw new StateError('The workshop is open elsewhere.');
      }
      fs.linkSync(file, before);
    } catch (e) {
      fs.rmSync(built, { force: true });
      throw e;
    }
    fs.renameSync(built, file);
    fsyncPath(path.dirname(file), 'r');
    fs.rmSync(`${file}-shm`, { force: true });
    // the old file goes with its last name; freeing a large file takes a while, which the
    // engine's thread need not wait for (one left by a kill is removed at the next start)
    if (options.removeLater === true) fs.rm(before, { force: true }, () => undefined);
    else fs.rmSync(before, { force: true });
  });
  // forget what the old connection kept
  db.cache.clear();
}
