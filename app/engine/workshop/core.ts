// The Workshop handle: the one open workshop database and the start-up steps that open it.
// The record operations live beside this file (stock.ts, buying.ts, projects.ts, backup.ts) and
// are added to the class there; import Workshop from './index.js' to get all of them.
//
// Schema history: 1 had the stock tables only; 2 added quotations and jobs; 3 the affiliate
// cache; 4 the sync tables; 5 marketplace orders; 6 the `product` and `completion` columns;
// 7 the search history.

import fs from 'node:fs';
import path from 'node:path';
import { SearchHistory } from '../search_history.js';
import { Database, type Executor } from '../sqlite.js';
import { SyncStore } from '../sync_store/core.js';

/** The workshop database file in its directory. */
export const DATABASE_FILE = 'loomledger.db';

/** The schema version this build writes, kept in SQLite's user_version. */
export const SCHEMA_VERSION = 7;

/** The stock tables, in creation order. */
export const STOCK_TABLES: readonly string[] = [
  'CREATE TABLE material(' +
    'id TEXT PRIMARY KEY, ' +
    'name TEXT NOT NULL, ' +
    'unit TEXT NOT NULL, ' +
    'image TEXT, ' +
    'price_pence INTEGER CHECK(price_pence>=0))',
  'CREATE TABLE movement(' +
    'id TEXT PRIMARY KEY, ' +
    'material TEXT NOT NULL REFERENCES material(id), ' +
    'amount INTEGER NOT NULL CHECK(amount!=0), ' +
    'reason TEXT NOT NULL, ' +
    'created TEXT NOT NULL)',
  'CREATE TABLE supplier(' +
    'id TEXT PRIMARY KEY, ' +
    'name TEXT NOT NULL, ' +
    'url TEXT, ' +
    'notes TEXT NOT NULL)',
  'CREATE TABLE basket(' +
    'material TEXT PRIMARY KEY REFERENCES material(id), ' +
    'amount INTEGER NOT NULL CHECK(amount>0))',
  'CREATE TABLE journal(' +
    'seq INTEGER PRIMARY KEY AUTOINCREMENT, ' +
    'event TEXT UNIQUE NOT NULL, ' +
    'entity TEXT NOT NULL, ' +
    'record TEXT NOT NULL, ' +
    'created TEXT NOT NULL)',
];

/** Quotations, then jobs. */
export const PROJECT_TABLES: readonly string[] = [
  'CREATE TABLE quote(' +
    'id TEXT PRIMARY KEY, ' +
    'title TEXT NOT NULL, ' +
    'customer TEXT NOT NULL, ' +
    'issued TEXT NOT NULL, ' +
    'cost INTEGER NOT NULL, ' +
    'total INTEGER NOT NULL, ' +
    'lines TEXT NOT NULL, ' +
    'product TEXT)',
  'CREATE TABLE job(' +
    'id TEXT PRIMARY KEY, ' +
    'quote_id TEXT UNIQUE NOT NULL REFERENCES quote(id), ' +
    'state TEXT NOT NULL, ' +
    'completion TEXT)',
];

export const CONFIG_CACHE_TABLE =
  'CREATE TABLE affiliate_cache(' +
  'id INTEGER PRIMARY KEY CHECK(id=1), ' +
  'envelope TEXT NOT NULL, ' +
  'etag TEXT, ' +
  'checked_at TEXT NOT NULL)';

export const ORDER_TABLE =
  'CREATE TABLE IF NOT EXISTS marketplace_order(' +
  'id TEXT PRIMARY KEY, ' +
  'marketplace TEXT NOT NULL, ' +
  'name TEXT NOT NULL, ' +
  'unit TEXT NOT NULL, ' +
  'amount INTEGER NOT NULL CHECK(amount>0), ' +
  'total_pence INTEGER NOT NULL CHECK(total_pence>=0), ' +
  'receipt TEXT UNIQUE REFERENCES movement(id))';

/** Columns added at version 6 to tables that existed before, in the order they are checked. */
const ADDED_COLUMNS: readonly (readonly [table: 'quote' | 'job', column: 'product' | 'completion'])[] = [
  ['quote', 'product'],
  ['job', 'completion'],
];

/** Removes a database file this open made, with the files SQLite keeps beside it. */
function removeNewFile(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    try {
      fs.rmSync(file + suffix, { force: true });
    } catch {
      // best effort: a file that cannot be removed is left for the next start to reuse
    }
  }
}

export class Workshop {
  readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  /**
   * Opens (creating or upgrading) `directory/loomledger.db` and prunes the search history.
   * A failure closes the database and leaves the file as it was (a file this call created is
   * removed again), so the next start tries afresh.
   */
  static async open(directory: string): Promise<Workshop> {
    const file = path.join(directory, DATABASE_FILE);
    fs.mkdirSync(directory, { recursive: true });
    const existed = fs.existsSync(file);
    let db: Database | undefined;
    try {
      // The journal mode is switched to WAL only once the file has opened and checked out, so
      // that a failed open leaves an existing file byte for byte as it was.
      db = Database.open(file, { wal: false });
      Workshop._configure(db);
      const stored = db.pragma<number>('user_version', true);
      if (stored !== SCHEMA_VERSION) {
        const open = db;
        open.transaction((tx) => {
          if (stored === 0) Workshop._create(tx);
          else if (stored < SCHEMA_VERSION) Workshop._upgrade(tx, stored);
          tx.exec(`PRAGMA user_version=${SCHEMA_VERSION}`);
        }, 'exclusive');
      }
      db.pragma('journal_mode = WAL');
      await new SearchHistory(db).prune();
      return new Workshop(db);
    } catch (e) {
      db?.close();
      if (!existed) removeNewFile(file);
      throw e;
    }
  }

  /** Run at every open before anything else. */
  static _configure(db: Database): void {
    db.exec('PRAGMA foreign_keys=ON');
  }

  /** The create step, for a file with no schema yet. */
  static _create(executor: Executor): void {
    SearchHistory.create(executor);
    Workshop.projectTables(executor);
    Workshop.configCache(executor);
    for (const statement of STOCK_TABLES) executor.exec(statement);
    Workshop.orderTable(executor);
    SyncStore.create(executor);
  }

  /** The upgrade step from stored version `from`; every test that holds runs, in this order. */
  static _upgrade(executor: Executor, from: number): void {
    if (from < 7) SearchHistory.create(executor);
    if (from < 2) Workshop.projectTables(executor);
    if (from < 3) Workshop.configCache(executor);
    if (from < 4) SyncStore.create(executor);
    if (from < 5) Workshop.orderTable(executor);
    if (from < 6) {
      for (const [table, column] of ADDED_COLUMNS) {
        const columns = executor.all<{ name: string }>(`PRAGMA table_info(${table})`);
        if (!columns.some((c) => c.name === column)) {
          executor.exec(`ALTER TABLE ${table} ADD COLUMN ${column} TEXT`);
        }
      }
    }
  }

  /** Creates `quote` and then `job`. */
  static projectTables(executor: Executor): void {
    for (const statement of PROJECT_TABLES) executor.exec(statement);
  }

  /** Creates `affiliate_cache`. */
  static configCache(executor: Executor): void {
    executor.exec(CONFIG_CACHE_TABLE);
  }

  /** Creates `marketplace_order` when it does not exist. */
  static orderTable(executor: Executor): void {
    executor.exec(ORDER_TABLE);
  }
}
