// The one SQLite connection of the process, over better-sqlite3.
//
// Every value is bound as a parameter; only fixed table and column names from code are placed in
// SQL text. Writes run in `transaction(...)` (BEGIN IMMEDIATE by default, EXCLUSIVE for schema
// work); each call hands its callback a fresh `Transaction` object, which callers may use as a
// WeakMap key (the journal keys its batch identifier on it).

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
}

export type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

export class Database implements Executor {
  readonly raw: BetterSqlite3.Database;
  readonly path: string;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private current: Transaction | null = null;

  private constructor(raw: BetterSqlite3.Database, path: string) {
    this.raw = raw;
    this.path = path;
  }

  /** Opens (creating when absent) the file in WAL mode with synchronous=FULL. */
  static open(
    path: string,
    options: { readonly?: boolean; fileMustExist?: boolean; wal?: boolean } = {},
  ): Database {
    const raw = new BetterSqlite3(path, {
      readonly: options.readonly ?? false,
      fileMustExist: options.fileMustExist ?? false,
    });
    try {
      // wal: false leaves the journal mode to the caller (who may switch it once the file checks out)
      if (!options.readonly && options.wal !== false) raw.pragma('journal_mode = WAL');
      raw.pragma('synchronous = FULL');
      raw.pragma('busy_timeout = 5000');
    } catch (e) {
      raw.close();
      throw e;
    }
    return new Database(raw, path);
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
      return wrapped[mode]();
    } finally {
      this.current = null;
      tx.closed = true;
    }
  }

  close(): void {
    this.statements.clear();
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
