// The service's database: PostgreSQL through `pg` when a connection address is given, else the
// embedded PGlite (a data directory, or memory). Both speak the same SQL with $1 parameters.
// Values are always bound as parameters; only fixed SQL text from this code reaches the server.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';

export type SqlParam = string | number | boolean | null | Date | Uint8Array;
export type DbRow = Record<string, unknown>;

export interface Queryable {
  query<T extends DbRow = DbRow>(sql: string, params?: SqlParam[]): Promise<T[]>;
}

export interface Storage extends Queryable {
  /** Runs `fn` in one transaction; a failure rolls everything back. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly kind: 'postgresql' | 'pglite';
}

export interface StorageOptions {
  /** postgres:// address; when absent the embedded database is used. */
  databaseUrl?: string;
  /** Schema to work in (PostgreSQL only); created when absent. */
  schema?: string;
  /** PGlite data directory; ignored with databaseUrl. */
  dataDir?: string;
  /** In-memory PGlite (tests). */
  memory?: boolean;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
/** PostgreSQL connections per instance. */
export const POOL_SIZE = 10;

class PgStorage implements Storage {
  readonly kind = 'postgresql' as const;
  constructor(private readonly pool: pg.Pool) {}

  async query<T extends DbRow = DbRow>(sql: string, params: SqlParam[] = []): Promise<T[]> {
    const r = await this.pool.query(sql, params);
    return r.rows as T[];
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const tx: Queryable = {
        query: async <R extends DbRow = DbRow>(sql: string, params: SqlParam[] = []) =>
          (await client.query(sql, params)).rows as R[],
      };
      const result = await fn(tx);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

class LiteStorage implements Storage {
  readonly kind = 'pglite' as const;
  constructor(private readonly db: PGlite) {}

  async query<T extends DbRow = DbRow>(sql: string, params: SqlParam[] = []): Promise<T[]> {
    const r = await this.db.query<T>(sql, params);
    return r.rows;
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.db.transaction(async (t) => {
      const tx: Queryable = {
        query: async <R extends DbRow = DbRow>(sql: string, params: SqlParam[] = []) =>
          (await t.query<R>(sql, params)).rows,
      };
      return fn(tx);
    });
  }

  async close(): Promise<void> {
    await this.db.close();
  }
}

export async function openStorage(options: StorageOptions): Promise<Storage> {
  if (options.databaseUrl) {
    const schema = options.schema;
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
      throw new Error('The database schema name must be lower-case letters, digits and _.');
    }
    if (schema !== undefined) {
      // The name was checked against SCHEMA_NAME above, so quoting it is enough.
      const setup = new pg.Client({ connectionString: options.databaseUrl, connectionTimeoutMillis: 10_000 });
      await setup.connect();
      try {
        await setup.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
      } finally {
        await setup.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: POOL_SIZE,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
      // No statement may outlast the handset's 15-second wait; every connection works in the
      // schema from its first statement on.
      options: '-c statement_timeout=10000' + (schema !== undefined ? ` -c search_path=${schema}` : ''),
    });
    // An idle client that loses its server must not bring the process down.
    pool.on('error', () => undefined);
    return new PgStorage(pool);
  }
  let target = 'memory://';
  if (!options.memory) {
    if (!options.dataDir) throw new Error('The service needs a data directory or a database address.');
    fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    target = options.dataDir;
  }
  // Trigram similarity for the supplier search (PostgreSQL ships it in its contrib modules).
  const db = await PGlite.create(target, { extensions: { pg_trgm } });
  return new LiteStorage(db);
}

/**
 * Reads once what a handset's first requests read (sessions, handsets, counters, nonces,
 * accounts, rosters), so that the first handsets after a start do not pay for cold caches; on
 * PostgreSQL it also opens the pool's connections. Changes nothing.
 */
export async function warm(db: Storage): Promise<void> {
  const now = new Date();
  const reads = async (): Promise<void> => {
    await db.query(
      `SELECT d.id FROM sessions s JOIN devices d ON d.id = s.device_id
        WHERE s.token_hash = $1 AND s.revoked_at IS NULL AND s.expires_at > $2 AND d.removed_at IS NULL`,
      ['', now],
    );
    await db.query('SELECT count FROM request_counters WHERE key = $1 AND window_start = $2', ['', now]);
    await db.query('SELECT nonce FROM sign_in_nonces WHERE nonce = $1 AND expires_at > $2', ['', now]);
    await db.query('SELECT id, crafter, email FROM accounts WHERE id = $1', ['']);
    await db.query('SELECT version FROM rosters WHERE account_id = $1', ['']);
  };
  await Promise.all(Array.from({ length: db.kind === 'postgresql' ? POOL_SIZE : 1 }, reads));
}

const MIGRATIONS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
const MIGRATION_LOCK = 4_815_162_342;

/** Applies the SQL files of service/migrations in name order, each once, under one lock. */
export async function migrate(db: Storage): Promise<string[]> {
  const files = fs
    .readdirSync(MIGRATIONS)
    .filter((f) => /^\d+_[a-z0-9_]+\.sql$/.test(f))
    .sort();
  const applied: string[] = [];
  await db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL)',
    );
    const done = new Set(
      (await tx.query<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name),
    );
    for (const file of files) {
      if (done.has(file)) continue;
      const sql = fs.readFileSync(path.join(MIGRATIONS, file), 'utf8');
      for (const statement of splitStatements(sql)) await tx.query(statement);
      await tx.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [file, new Date()]);
      applied.push(file);
    }
  });
  return applied;
}

/** Splits a migration file at semicolons that end a line (migrations keep to that form). */
function splitStatements(sql: string): string[] {
  return sql
    .split(/;\s*(?:\r?\n|$)/)
    .map((s) =>
      s
        .split('\n')
        .filter((line) => !line.trim().startsWith('--'))
        .join('\n')
        .trim(),
    )
    .filter((s) => s.length > 0);
}

/**
 * Claims an embedded data directory for this process: two processes must never open one PGlite
 * directory at once. Returns the release function.
 */
export function lockDataDir(dir: string): () => void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'loomledger-service.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx', mode: 0o600 });
      return () => {
        try {
          if (fs.readFileSync(file, 'utf8') === String(process.pid)) fs.unlinkSync(file);
        } catch {
          // already gone
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(fs.readFileSync(file, 'utf8'));
      let alive = false;
      if (Number.isInteger(pid) && pid > 0) {
        try {
          process.kill(pid, 0);
          alive = true;
        } catch (err) {
          alive = (err as NodeJS.ErrnoException).code === 'EPERM';
        }
      }
      if (alive) {
        throw new Error(`The service data directory ${dir} is in use by process ${pid}; stop it first.`);
      }
      fs.unlinkSync(file); // left by a process that has ended
    }
  }
  throw new Error(`Could not claim the service data directory ${dir}.`);
}
