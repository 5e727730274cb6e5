// Workshop operations: backup and restore.
//
// A backup file is compact JSON text: {"format":"loomledger","payload":base64,"sha256":hex}. The
// payload is the UTF-8 JSON {"version":5,"tables":{...}} holding every row of the ten tables
// below, column for column. A restore checks the envelope, the digest and the version, then
// replaces the workshop, the sync log and the search history in one transaction, so any failure
// leaves the handset exactly as it was.

import { createHash } from 'node:crypto';
import { Workshop } from './core.js';
import { SyncStore } from '../sync_store/core.js';
import { FormatError, StateError } from '../errors.js';
import { base64Decode, base64Encode, isObject, utf8Decode, utf8Encode } from '../json.js';
import type { Row, SqlValue, Transaction } from '../sqlite.js';

/** The version this build writes. */
export const BACKUP_VERSION = 5;

/** The eight workshop tables, in restore order (parents before the rows that refer to them). */
export const WORKSHOP_TABLES = [
  'material',
  'supplier',
  'movement',
  'basket',
  'marketplace_order',
  'quote',
  'job',
  'journal',
] as const;

/** The sync log, carried by version 3 and later. */
export const SYNC_LOG_TABLES = ['sync_event', 'sync_head'] as const;

/** Every table a backup of this build holds, in file order. */
export const BACKUP_TABLES: readonly string[] = [...WORKSHOP_TABLES, ...SYNC_LOG_TABLES];

/** The suggested name of the safety copy taken before a restore. */
export const SAFETY_COPY_NAME = 'LoomLedger-before-restore.loomledger';

/** The suggested name of a backup made on the given local date. */
export function backupFileName(date: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `LoomLedger-${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}.loomledger`;
}

declare module './core.js' {
  interface Workshop {
    /** The bytes of a backup file of the whole workshop. */
    backup(): Promise<Uint8Array>;
    /** Replaces the workshop with a backup's contents, or fails with a format error and changes nothing. */
    restore(bytes: Uint8Array): Promise<void>;
  }
}

const UNRECOGNISED = 'Unrecognised backup.';
const CHECKSUM = 'Backup checksum failed.';
const VERSION = 'Unsupported backup version.';
const INCOMPLETE = 'Incomplete backup.';
const INVALID_RECORD = 'Invalid record.';
const INVALID_COLUMNS = 'Invalid columns.';

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Quotes an identifier read from the database's own table description. */
function quoteName(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** Only text, safe integers and nulls survive the trip through JSON exactly. */
function checkBackedUp(table: string, rows: Row[]): void {
  for (const row of rows) {
    for (const value of Object.values(row)) {
      if (value === null || typeof value === 'string') continue;
      if (typeof value === 'number' && Number.isSafeInteger(value)) continue;
      throw new StateError(`A ${table} record holds a value a backup cannot keep.`);
    }
  }
}

Workshop.prototype.backup = async function (this: Workshop): Promise<Uint8Array> {
  const tables: Record<string, Row[]> = {};
  this.db.transaction((tx) => {
    for (const table of BACKUP_TABLES) {
      // table names come from the fixed list above
      const rows = tx.all(`SELECT * FROM ${table} ORDER BY rowid`);
      checkBackedUp(table, rows);
      tables[table] = rows;
    }
  }, 'deferred');
  const payload = utf8Encode(JSON.stringify({ version: BACKUP_VERSION, tables }));
  const envelope = { format: 'loomledger', payload: base64Encode(payload), sha256: sha256Hex(payload) };
  return utf8Encode(JSON.stringify(envelope));
};

function decodeJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(utf8Decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

interface Column {
  name: string;
  /** The declared type, upper case ('' when none). */
  type: string;
}

/** Whether a JSON value may be stored in a column of this declared type without changing it. */
function fits(type: string, value: unknown): boolean {
  if (value === null) return true;
  if (type === 'INTEGER') return typeof value === 'number' && Number.isSafeInteger(value);
  if (type === 'TEXT') return typeof value === 'string';
  return typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value));
}

function restoreTable(tx: Transaction, table: string, rows: unknown[]): void {
  const columns = new Map<string, Column>();
  for (const c of tx.all<{ name: string; type: string }>(`PRAGMA table_info(${table})`)) {
    columns.set(c.name, { name: c.name, type: c.type.toUpperCase() });
  }
  const statements = new Map<string, string>();
  for (const row of rows) {
    if (!isObject(row)) throw new FormatError(INVALID_RECORD);
    const keys = Object.keys(row);
    for (const key of keys) {
      if (!columns.has(key)) throw new FormatError(INVALID_COLUMNS);
    }
    const values: SqlValue[] = [];
    for (const key of keys) {
      const value = row[key];
      if (!fits(columns.get(key)!.type, value)) throw new FormatError(INVALID_RECORD);
      values.push(value as SqlValue);
    }
    const shape = keys.join('\u0000');
    let sql = statements.get(shape);
    if (sql === undefined) {
      sql =
        keys.length === 0
          ? `INSERT INTO ${table} DEFAULT VALUES`
          : `INSERT INTO ${table}(${keys.map(quoteName).join(',')}) VALUES(${keys.map(() => '?').join(',')})`;
      statements.set(shape, sql);
    }
    tx.run(sql, ...values);
  }
}

/** A constraint the restored rows break is a fault of the file, not of the handset. */
function isConstraintFailure(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CONSTRAINT') || code === 'SQLITE_MISMATCH');
}

Workshop.prototype.restore = async function (this: Workshop, bytes: Uint8Array): Promise<void> {
  const envelope = decodeJson(bytes);
  if (!isObject(envelope) || envelope.format !== 'loomledger') throw new FormatError(UNRECOGNISED);

  const payload = typeof envelope.payload === 'string' ? base64Decode(envelope.payload) : null;
  if (payload === null || typeof envelope.sha256 !== 'string' || sha256Hex(payload) !== envelope.sha256) {
    throw new FormatError(CHECKSUM);
  }

  const content = decodeJson(payload);
  if (!isObject(content)) throw new FormatError(VERSION);
  const version = content.version;
  if (
    typeof version !== 'number' ||
    !Number.isInteger(version) ||
    version < 1 ||
    version > BACKUP_VERSION ||
    !isObject(content.tables)
  ) {
    throw new FormatError(VERSION);
  }

  const tables: Record<string, unknown> = { ...content.tables };
  if (version < 4) tables.marketplace_order = [];
  if (version === 1) {
    tables.quote = [];
    tables.job = [];
  }
  const restored: string[] = version >= 3 ? [...BACKUP_TABLES] : [...WORKSHOP_TABLES];
  for (const table of restored) {
    if (!Array.isArray(tables[table])) throw new FormatError(INCOMPLETE);
  }

  try {
    this.db.transaction((tx) => {
      tx.run('DELETE FROM sync_event');
      tx.run('DELETE FROM sync_head');
      tx.run('DELETE FROM search_photo');
      tx.run('DELETE FROM supplier_search');
      for (const table of [...WORKSHOP_TABLES].reverse()) tx.run(`DELETE FROM ${table}`);
      for (const table of restored) restoreTable(tx, table, tables[table] as unknown[]);
      SyncStore.resetOrigin(tx);
      if (version <= 2) SyncStore.seed(tx);
    });
  } catch (e) {
    if (isConstraintFailure(e)) throw new FormatError(INVALID_RECORD);
    throw e;
  }
};
