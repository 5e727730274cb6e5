// The one SQLite connection of the process, over better-sqlite3.
//
// Every value is bound as a parameter; only fixed table and column names from code are placed in
// SQL text. Writes run in `transaction(...)` (BEGIN IMMEDIATE by default, EXCLUSIVE for schema
// work); each call hands its callback a fresh `Transaction` object, which callers may use as a
// WeakMap key (the journal keys its batch identifier on it).
//
// Checkpoints: a journalled write dirties several index pages, so SQLite's automatic checkpoint
// (every 1,000 WAL pages by default) would fall on every few dozen commits, inside the write that
// crosses the line. The connection raises that line to 40,000 pages (160 MB of WAL) and instead
// copies the WAL back into the database with a passive checkpoint once writes have paused for a
// moment, and on close; the automatic one remains only as the bound on a WAL that never sees a
// pause (a long merge). Merging rewrites the same random-key index pages commit after commit, so
// a longer WAL holds many versions of each, and one checkpoint writes each page once: at 100,000
// merged events the checkpoints at 40,000 pages cost about half of those at 10,000.

import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';

export type SqlValue = number | string | bigint | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** Anything that can run SQL: the database itself or an open transaction. */
export interface Executor {
  run(sql: string, ...params: SqlValue[]): RunResult;
  get<T = Row>(sql: string, ...params: SqlValue[]): T | undefined;
  all<T = Row>(sql: string, ...params: SqlValue[]): T[];
  exec(sql: string): void;
  /** The connection's cache (`Database.cache`). */
  readonly cache: Map<string, unknown>;
}

export type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

/** WAL pages after which SQLite checkpoints inside a commit; the idle checkpoint comes first. */
export const WAL_AUTOCHECKPOINT_PAGES = 40_000;

/** Milliseconds without a write after which the WAL is checkpointed. */
export const IDLE_CHECKPOINT_MS = 1_000;

export interface OpenOptions {
  readonly?: boolean;
  fileMustExist?: boolean;
  wal?: boolean;
}

function openConnection(path: string, options: OpenOptions): BetterSqlite3.Database {
  const raw = new BetterSqlite3(path, {
    readonly: options.readonly ?? false,
    fileMustExist: options.fileMustExist ?? false,
  });
  try {
    // wal: false leaves the journal mode to the caller (who may switch it once the file checks out)
    if (!options.readonly && options.wal !== false) raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = FULL');
    raw.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
    raw.pragma('busy_timeout = 5000');
  } catch (e) {
    raw.close();
    throw e;
  }
  return raw;
}

export class Database implements Executor {
  private connection: BetterSqlite3.Database;
  readonly path: string;
  /**
   * Values derived from the database that callers may keep for the life of the connection (the
   * journal keeps this handset's origin here). Emptied whenever a transaction rolls back, so
   * nothing a rolled-back write put here outlives it.
   */
  readonly cache = new Map<string, unknown>();
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private current: Transaction | null = null;
  private checkpointTimer: NodeJS.Timeout | null = null;
  private lastWrite = 0;

  private constructor(
    raw: BetterSqlite3.Database,
    path: string,
    private readonly options: OpenOptions = {},
  ) {
    this.connection = raw;
    this.path = path;
  }

  /** The connection itself; a reopened file (`reopen`) has a new one. */
  get raw(): BetterSqlite3.Database {
    return this.connection;
  }

  /**
   * Closes the connection (its WAL checkpointed into the file), lets `replace` put another file in
   * its place, and opens the file again as it was opened, with the same foreign-key setting. Every
   * holder of this object then works on the new file; statements are prepared anew and the cache
   * starts empty. Should `replace` throw, the file is opened again all the same.
   */
  reopen(replace: () => void): void {
    if (this.current !== null || this.raw.inTransaction) throw new Error('A transaction is open.');
    const foreignKeys = this.pragma<number>('foreign_keys', true);
    this.close();
    try {
      replace();
    } finally {
      this.connection = openConnection(this.path, this.options);
      this.connection.pragma(`foreign_keys = ${foreignKeys === 1 ? 'ON' : 'OFF'}`);
    }
  }

  /** Notes a write and makes sure an idle checkpoint will follow it. */
  private wrote(): void {
    this.lastWrite = performance.now();
    if (this.checkpointTimer !== null || this.raw.memory || this.raw.readonly) return;
    this.armCheckpoint(IDLE_CHECKPOINT_MS);
  }

  private armCheckpoint(ms: number): void {
    this.checkpointTimer = setTimeout(() => {
      this.checkpointTimer = null;
      if (!this.raw.open) return;
      const quiet = performance.now() - this.lastWrite;
      // a write since the timer was set: wait until the writes have paused for the whole time
      if (quiet < IDLE_CHECKPOINT_MS) this.armCheckpoint(IDLE_CHECKPOINT_MS - quiet);
      else if (!this.raw.inTransaction) this.checkpoint();
    }, ms);
    // a pending checkpoint never keeps the process alive
    this.checkpointTimer.unref();
  }

  /**
   * Copies what it can of the WAL back into the database file without waiting for readers or
   * writers (a passive checkpoint). Harmless outside WAL mode; a busy database is left for later.
   */
  checkpoint(): void {
    try {
      this.raw.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // busy or locked by another connection: the next pause, or SQLite's own bound, catches up
    }
  }

  /** Opens (creating when absent) the file in WAL mode with synchronous=FULL. */
  static open(path: string, options: OpenOptions = {}): Database {
    // a reopened file already checked out: its journal mode is set as at any open
    const again = { ...options, fileMustExist: true, wal: options.readonly !== true };
    return new Database(openConnection(path, options), path, again);
  }

  /** An in-memory database, for tests and scratch work. */
  static memory(): Database {
    return new Database(new BetterSqlite3(':memory:'), ':memory:');
  }

  private prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.raw.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  run(sql: string, ...params: SqlValue[]): RunResult {
    const r = this.prepare(sql).run(...params);
    if (this.current === null) this.wrote();
    return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
  }

  get<T = Row>(sql: string, ...params: SqlValue[]): T | undefined {
    return this.prepare(sql).get(...params) as T | undefined;
  }

  all<T = Row>(sql: string, ...params: SqlValue[]): T[] {
    return this.prepare(sql).all(...params) as T[];
  }

  /** Runs one or more statements without parameters (schema text from code only). */
  exec(sql: string): void {
    this.raw.exec(sql);
  }

  pragma<T = unknown>(text: string, simple = false): T {
    return this.raw.pragma(text, { simple }) as T;
  }

  /**
   * Runs `fn` in one transaction and commits, or rolls back everything when it throws.
   * A call made while a transaction is already open joins it (same Transaction object).
   */
  transaction<T>(fn: (tx: Transaction) => T, mode: TransactionMode = 'immediate'): T {
    if (this.current !== null) return fn(this.current);
    const tx = new Transaction(this);
    const wrapped = this.raw.transaction(() => fn(tx));
    this.current = tx;
    try {
      const result = wrapped[mode]();
      if (mode !== 'deferred') this.wrote();
      return result;
    } catch (e) {
      this.cache.clear();
      throw e;
    } finally {
      this.current = null;
      tx.closed = true;
    }
  }

  close(): void {
    if (this.checkpointTimer !== null) clearTimeout(this.checkpointTimer);
    this.checkpointTimer = null;
    if (this.raw.open && !this.raw.readonly && !this.raw.memory) this.checkpoint();
    this.statements.clear();
    this.cache.clear();
    this.raw.close();
  }
}

/**
 * Whether an error is SQLite refusing a statement for a table constraint (not null, unique, check,
 * foreign key, primary key) or a value of the wrong type for a row id: a fault of the rows
 * written, not of the database.
 */
export function isConstraintFailure(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CONSTRAINT') || code === 'SQLITE_MISMATCH');
}

/** One open transaction. Its identity lasts for the transaction only. */
export class Transaction implements Executor {
  readonly db: Database;
  closed = false;

  constructor(db: Database) {
    this.db = db;
  }

  get cache(): Map<string, unknown> {
    return this.db.cache;
  }

  run(sql: string, ...params: SqlValue[]): RunResult {
    return this.db.run(sql, ...params);
  }

  get<T = Row>(sql: string, ...params: SqlValue[]): T | undefined {
    return this.db.get<T>(sql, ...params);
  }

  all<T = Row>(sql: string, ...params: SqlValue[]): T[] {
    return this.db.all<T>(sql, ...params);
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }
}
