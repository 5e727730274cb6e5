// Workshop operations: backup and restore.
//
// A backup file is compact JSON text: {"format":"loomledger","payload":base64,"sha256":hex}. The
// payload is the UTF-8 JSON {"version":5,"tables":{...}} holding every row of the ten tables
// below, column for column. A restore checks the envelope, the digest and the version, then
// replaces the workshop, the sync log and the search history in one transaction, so any failure
// leaves the handset exactly as it was.

import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import { Workshop } from './core.js';
import { SyncStore } from '../sync_store/core.js';
import { FormatError, StateError } from '../errors.js';
import { base64Decode, isObject } from '../json.js';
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
function checkBackedUp(table: string, row: Row): void {
  for (const value of Object.values(row)) {
    if (value === null || typeof value === 'string') continue;
    if (typeof value === 'number' && Number.isSafeInteger(value)) continue;
    throw new StateError(`A ${table} record holds a value a backup cannot keep.`);
  }
}

/**
 * Collects UTF-8 text in chunks of about a megabyte and hashes it as it goes, so a large
 * workshop never needs one string of the whole payload.
 */
class PayloadWriter {
  readonly chunks: (Buffer | undefined)[] = [];
  readonly hash = createHash('sha256');
  length = 0;
  private pending: string[] = [];
  private pendingLength = 0;

  write(text: string): void {
    this.pending.push(text);
    this.pendingLength += text.length;
    if (this.pendingLength >= 1 << 20) this.flush();
  }

  flush(): void {
    if (this.pending.length === 0) return;
    const chunk = Buffer.from(this.pending.join(''), 'utf8');
    this.pending = [];
    this.pendingLength = 0;
    this.hash.update(chunk);
    this.chunks.push(chunk);
    this.length += chunk.length;
  }
}

const ENVELOPE_HEAD = '{"format":"loomledger","payload":"';
const ENVELOPE_DIGEST = '","sha256":"';
const ENVELOPE_TAIL = '"}';

Workshop.prototype.backup = async function (this: Workshop): Promise<Uint8Array> {
  const payload = new PayloadWriter();
  payload.write(`{"version":${BACKUP_VERSION},"tables":{`);
  this.db.transaction((tx) => {
    BACKUP_TABLES.forEach((table, index) => {
      payload.write((index === 0 ? '' : ',') + JSON.stringify(table) + ':[');
      // table names come from the fixed list above
      let first = true;
      for (const row of tx.db.raw
        .prepare(`SELECT * FROM ${table} ORDER BY rowid`)
        .iterate() as Iterable<Row>) {
        checkBackedUp(table, row);
        payload.write((first ? '' : ',') + JSON.stringify(row));
        first = false;
      }
      payload.write(']');
    });
  }, 'deferred');
  payload.write('}}');
  payload.flush();

  // The envelope is written straight into one buffer of its final size: the head, the payload in
  // base64 (encoded chunk by chunk, carrying the odd bytes over), the digest and the tail.
  const digest = payload.hash.digest('hex');
  const encodedLength = 4 * Math.ceil(payload.length / 3);
  const out = Buffer.allocUnsafe(
    ENVELOPE_HEAD.length + encodedLength + ENVELOPE_DIGEST.length + 64 + ENVELOPE_TAIL.length,
  );
  let offset = out.write(ENVELOPE_HEAD, 0, 'latin1');
  let carry: Buffer = Buffer.alloc(0);
  for (let i = 0; i < payload.chunks.length; i++) {
    const chunk: Buffer = carry.length > 0 ? Buffer.concat([carry, payload.chunks[i]!]) : payload.chunks[i]!;
    payload.chunks[i] = undefined;
    const whole = chunk.length - (chunk.length % 3);
    offset += out.write(chunk.toString('base64', 0, whole), offset, 'latin1');
    carry = chunk.subarray(whole);
  }
  if (carry.length > 0) offset += out.write(carry.toString('base64'), offset, 'latin1');
  offset += out.write(ENVELOPE_DIGEST + digest + ENVELOPE_TAIL, offset, 'latin1');
  if (offset !== out.length) throw new StateError('The backup could not be written.');
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
};

const BASE64_BODY = /^[A-Za-z0-9+/]*$/;
const BASE64_END = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$/;
const JSON_BLANK = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * The envelope of a file written in this build's own compact form, read without turning the whole
 * file into one string: the same result JSON decoding gives for such a file. Null when the file
 * is in any other form (the caller then decodes it in full), or when its base64 is not strict
 * (the caller's full decoding then says why).
 */
export function readCompactEnvelope(file: Buffer): { payload: Buffer; sha256: string } | null {
  const head = Buffer.from(ENVELOPE_HEAD, 'latin1');
  if (file.length < head.length || !file.subarray(0, head.length).equals(head)) return null;
  const start = head.length;
  const end = file.indexOf(0x22, start);
  if (end < 0 || (end - start) % 4 !== 0) return null;
  const digestAt = end + ENVELOPE_DIGEST.length - 1;
  if (file.toString('latin1', end, digestAt) !== ENVELOPE_DIGEST.slice(0, -1)) return null;
  if (file[digestAt] !== 0x22) return null;
  const digestEnd = file.indexOf(0x22, digestAt + 1);
  if (digestEnd < 0) return null;
  const digestBytes = file.subarray(digestAt + 1, digestEnd);
  if (digestBytes.some((b) => b < 0x20 || b >= 0x7f || b === 0x5c)) return null;
  if (file[digestEnd + 1] !== 0x7d) return null;
  for (let i = digestEnd + 2; i < file.length; i++) if (!JSON_BLANK.has(file[i])) return null;

  // Decode the base64 in slices of 4 MiB (a multiple of four characters).
  const slice = 4 << 20;
  const text = (from: number, to: number) => file.toString('latin1', from, to);
  const last = end - start >= 4 ? text(end - 4, end) : '';
  const padding = last.endsWith('==') ? 2 : last.endsWith('=') ? 1 : 0;
  const payload = Buffer.allocUnsafe(((end - start) / 4) * 3 - padding);
  let written = 0;
  for (let at = start; at < end; at += slice) {
    const to = Math.min(at + slice, end);
    const part = text(at, to);
    if (!(to === end ? BASE64_END : BASE64_BODY).test(part)) return null;
    written += payload.write(part, written, 'base64');
  }
  if (written !== payload.length) return null;
  // Trailing bits must be zero: the last quantum encodes back to itself.
  if (last !== '' && payload.subarray(payload.length - (3 - padding)).toString('base64') !== last)
    return null;
  return { payload, sha256: digestBytes.toString('latin1') };
}

function decodeJson(bytes: Buffer): unknown {
  if (!isUtf8(bytes)) return undefined;
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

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

/** Whether a JSON value may be stored in a column of this declared type without changing it. */
function fits(type: string, value: unknown): boolean {
  if (value === null) return true;
  if (type === 'INTEGER') return typeof value === 'number' && Number.isSafeInteger(value);
  if (type === 'TEXT') return typeof value === 'string';
  return typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value));
}

function restoreTable(tx: Transaction, table: string, rows: unknown[]): void {
  const columns = new Map<string, Column>();
  const keys: string[] = [];
  for (const c of tx.all<{ name: string; type: string; pk: number }>(`PRAGMA table_info(${table})`)) {
    columns.set(c.name, { name: c.name, type: c.type.toUpperCase() });
    if (nullableKey(c)) keys.push(c.name);
  }
  const statements = new Map<string, string>();
  for (const row of rows) {
    if (!isObject(row)) throw new FormatError(INVALID_RECORD);
    const members = Object.keys(row);
    for (const member of members) {
      if (!columns.has(member)) throw new FormatError(INVALID_COLUMNS);
    }
    const values: SqlValue[] = [];
    for (const member of members) {
      const value = row[member];
      if (!fits(columns.get(member)!.type, value)) throw new FormatError(INVALID_RECORD);
      values.push(value as SqlValue);
    }
    for (const key of keys) {
      if (row[key] === null || row[key] === undefined) throw new FormatError(INVALID_RECORD);
    }
    const shape = members.join('\u0000');
    let sql = statements.get(shape);
    if (sql === undefined) {
      sql =
        members.length === 0
          ? `INSERT INTO ${table} DEFAULT VALUES`
          : `INSERT INTO ${table}(${members.map(quoteName).join(',')}) VALUES(${members.map(() => '?').join(',')})`;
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
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let payload: Uint8Array | null;
  let sha256: unknown;
  const compact = readCompactEnvelope(file);
  if (compact !== null) {
    ({ payload, sha256 } = compact);
  } else {
    const envelope = decodeJson(file);
    if (!isObject(envelope) || envelope.format !== 'loomledger') throw new FormatError(UNRECOGNISED);
    payload = typeof envelope.payload === 'string' ? base64Decode(envelope.payload) : null;
    sha256 = envelope.sha256;
  }
  if (payload === null || typeof sha256 !== 'string' || sha256Hex(payload) !== sha256) {
    throw new FormatError(CHECKSUM);
  }

  const content = decodeJson(Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength));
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
