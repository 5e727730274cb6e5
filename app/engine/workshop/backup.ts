// Workshop operations: backup and restore.
//
// A backup file is compact JSON text: {"format":"loomledger","payload":base64,"sha256":hex}. The
// payload is the UTF-8 JSON {"version":5,"tables":{...}} holding every row of the ten tables
// below, column for column. A restore checks the envelope, the digest and the version, then
// replaces the workshop, the sync log and the search history in one transaction, so any failure
// leaves the handset exactly as it was.

import { constants as bufferConstants, isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import { resetOrigin, seed } from '../sync_store/journal.js';
import type { WorkshopTable } from './schema.js';
import { FormatError, StateError } from '../../domain/errors.js';
import { base64Decode, isObject } from '../../domain/json.js';
import type { Database, Row, SqlValue, Transaction } from '../sqlite.js';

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
] as const satisfies readonly WorkshopTable[];

/** The sync log, carried by version 3 and later. */
export const SYNC_LOG_TABLES = ['sync_event', 'sync_head'] as const;

/** Every table a backup of this build holds, in file order. */
export const BACKUP_TABLES: readonly string[] = [...WORKSHOP_TABLES, ...SYNC_LOG_TABLES];

export { backupFileName, SAFETY_COPY_NAME } from '../../domain/backup_files.js';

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

export function backup(db: Database): Uint8Array {
  const payload = new PayloadWriter();
  payload.write(`{"version":${BACKUP_VERSION},"tables":{`);
  db.transaction((tx) => {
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
}

/** The longest string this JavaScript engine can make, in UTF-16 units. */
const MAX_STRING_LENGTH = bufferConstants.MAX_STRING_LENGTH;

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

/** What a restore reads of a payload: its version and its tables (each an array of rows, or not). */
export interface PayloadContent {
  version: unknown;
  tables: unknown;
}

/**
 * Reads the payload's JSON: `{version, tables}` as JSON decoding gives them, or null when the bytes
 * are not UTF-8 JSON or not an object. A payload longer than the longest string JavaScript can
 * hold (which `backup` can still write, row by row) is read in pieces instead of as one string:
 * the text is checked as JSON throughout and each row of the ten tables is decoded on its own.
 */
export function readPayload(bytes: Buffer, longest: number = MAX_STRING_LENGTH): PayloadContent | null {
  if (bytes.length <= longest) {
    const content = decodeJson(bytes);
    return isObject(content) ? { version: content.version, tables: content.tables } : null;
  }
  if (!isUtf8(bytes)) return null;
  try {
    return new PayloadReader(bytes).read();
  } catch {
    return null;
  }
}

const WANTED_TABLES: ReadonlySet<string> = new Set(BACKUP_TABLES);

/** Marks a table member that is there but is not an array. */
const NOT_AN_ARRAY = null;

/**
 * A strict JSON reader over UTF-8 bytes (RFC 8259, as JSON.parse reads it) that keeps only what a
 * restore needs. Every structural byte is ASCII, so every slice it hands to JSON.parse starts and
 * ends on a character boundary. Any fault throws.
 */
class PayloadReader {
  private at = 0;

  constructor(private readonly b: Buffer) {}

  read(): PayloadContent | null {
    this.blank();
    if (this.b[this.at] !== 0x7b) {
      this.skipValue();
      this.end();
      return null;
    }
    const content: PayloadContent = { version: undefined, tables: undefined };
    this.members((key) => {
      if (key === 'version') content.version = this.parseValue();
      else if (key === 'tables')
        content.tables = this.b[this.at] === 0x7b ? this.readTables() : this.skipped();
      else this.skipValue();
    });
    this.end();
    return content;
  }

  private readTables(): Record<string, unknown> {
    const tables = Object.create(null) as Record<string, unknown>;
    this.members((key) => {
      if (WANTED_TABLES.has(key) && this.b[this.at] === 0x5b) tables[key] = this.readRows();
      else if (WANTED_TABLES.has(key)) tables[key] = this.skipped();
      else this.skipValue();
    });
    return tables;
  }

  private readRows(): unknown[] {
    const rows: unknown[] = [];
    this.at++; // [
    this.blank();
    if (this.b[this.at] === 0x5d) {
      this.at++;
      return rows;
    }
    for (;;) {
      rows.push(this.parseValue());
      this.blank();
      const c = this.b[this.at++];
      if (c === 0x5d) return rows;
      if (c !== 0x2c) this.fail();
      this.blank();
    }
  }

  /** Calls `each` with the key of every member of the object at hand, positioned on its value. */
  private members(each: (key: string) => void): void {
    this.at++; // {
    this.blank();
    if (this.b[this.at] === 0x7d) {
      this.at++;
      return;
    }
    for (;;) {
      const key = this.parseKey();
      this.blank();
      each(key);
      this.blank();
      const c = this.b[this.at++];
      if (c === 0x7d) return;
      if (c !== 0x2c) this.fail();
      this.blank();
    }
  }

  private parseKey(): string {
    const start = this.at;
    this.skipString();
    const key = JSON.parse(this.b.toString('utf8', start, this.at)) as string;
    this.blank();
    if (this.b[this.at++] !== 0x3a) this.fail();
    this.blank();
    return key;
  }

  private parseValue(): unknown {
    const start = this.at;
    this.skipValue();
    return JSON.parse(this.b.toString('utf8', start, this.at)) as unknown;
  }

  private skipped(): typeof NOT_AN_ARRAY {
    this.skipValue();
    return NOT_AN_ARRAY;
  }

  private end(): void {
    this.blank();
    if (this.at !== this.b.length) this.fail();
  }

  private fail(): never {
    throw new SyntaxError('not JSON');
  }

  private blank(): void {
    const b = this.b;
    while (this.at < b.length) {
      const c = b[this.at];
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.at++;
    }
  }

  /** Checks and passes one whole value, however deeply nested, without recursion. */
  private skipValue(): void {
    const b = this.b;
    const open: number[] = [];
    for (;;) {
      // a value
      this.blank();
      const c = b[this.at];
      if (c === 0x7b || c === 0x5b) {
        this.at++;
        this.blank();
        const close = c === 0x7b ? 0x7d : 0x5d;
        if (b[this.at] === close) {
          this.at++;
        } else {
          open.push(close);
          if (close === 0x7d) this.skipMemberKey();
          continue;
        }
      } else if (c === 0x22) {
        this.skipString();
      } else if (c === 0x74) {
        this.word('true');
      } else if (c === 0x66) {
        this.word('false');
      } else if (c === 0x6e) {
        this.word('null');
      } else {
        this.skipNumber();
      }
      // what follows it, closing containers
      for (;;) {
        if (open.length === 0) return;
        this.blank();
        const next = b[this.at++];
        const close = open[open.length - 1];
        if (next === close) {
          open.pop();
          continue;
        }
        if (next !== 0x2c) this.fail();
        if (close === 0x7d) this.skipMemberKey();
        break;
      }
    }
  }

  private skipMemberKey(): void {
    this.blank();
    this.skipString();
    this.blank();
    if (this.b[this.at++] !== 0x3a) this.fail();
  }

  private skipString(): void {
    const b = this.b;
    if (b[this.at] !== 0x22) this.fail();
    this.at++;
    for (;;) {
      if (this.at >= b.length) this.fail();
      const c = b[this.at++];
      if (c === 0x22) return;
      if (c < 0x20) this.fail();
      if (c !== 0x5c) continue;
      const e = b[this.at++];
      if (e === 0x75) {
        for (let i = 0; i < 4; i++) if (!isHexDigit(b[this.at++])) this.fail();
      } else if (!ESCAPES.has(e)) {
        this.fail();
      }
    }
  }

  private skipNumber(): void {
    const b = this.b;
    if (b[this.at] === 0x2d) this.at++;
    if (b[this.at] === 0x30) this.at++;
    else if (isDigit(b[this.at]) && b[this.at] !== 0x30) this.digits();
    else this.fail();
    if (b[this.at] === 0x2e) {
      this.at++;
      this.digits();
    }
    if (b[this.at] === 0x65 || b[this.at] === 0x45) {
      this.at++;
      if (b[this.at] === 0x2b || b[this.at] === 0x2d) this.at++;
      this.digits();
    }
  }

  /** One or more digits. */
  private digits(): void {
    if (!isDigit(this.b[this.at])) this.fail();
    while (isDigit(this.b[this.at])) this.at++;
  }

  private word(text: string): void {
    if (this.b.toString('latin1', this.at, this.at + text.length) !== text) this.fail();
    this.at += text.length;
  }
}

/** The characters that may follow a backslash in a JSON string, besides u. */
const ESCAPES: ReadonlySet<number | undefined> = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);

function isDigit(c: number | undefined): boolean {
  return c !== undefined && c >= 0x30 && c <= 0x39;
}

function isHexDigit(c: number | undefined): boolean {
  return c !== undefined && (isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66));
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

export function restore(db: Database, bytes: Uint8Array): void {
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

  const content = readPayload(Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength));
  if (content === null) throw new FormatError(VERSION);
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
    db.transaction((tx) => {
      tx.run('DELETE FROM sync_event');
      tx.run('DELETE FROM sync_head');
      tx.run('DELETE FROM search_photo');
      tx.run('DELETE FROM supplier_search');
      for (const table of [...WORKSHOP_TABLES].reverse()) tx.run(`DELETE FROM ${table}`);
      for (const table of restored) restoreTable(tx, table, tables[table] as unknown[]);
      resetOrigin(tx);
      if (version <= 2) seed(tx);
    });
  } catch (e) {
    if (isConstraintFailure(e)) throw new FormatError(INVALID_RECORD);
    throw e;
  }
}
