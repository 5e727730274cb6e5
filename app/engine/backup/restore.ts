// Workshop operations: restoring a backup. A restore checks the envelope, the digest and the
// version, then replaces the workshop, the sync log and the search history in one transaction,
// so any failure leaves the handset exactly as it was.
//
// Two ways take the rows in. The bulk way (restore_threads.ts) checks each row of a table against
// the form this build writes, fills a side table declared as the workshop's own and copies it in
// as it lies. The exact way (SideLoad below) decodes and checks every other row by the rules a
// restore has always used and inserts it on its own. Every table goes the bulk way when it can
// and the exact way otherwise; both leave the same rows, row ids and refusals.

import { constants as bufferConstants, isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { resetOrigin, seed } from '../sync_store/journal.js';
import { fitsColumn } from './schema.js';
import { FormatError, StateError } from '../../domain/errors.js';
import { base64Decode, isObject } from '../../domain/json.js';
import {
  isConstraintFailure,
  type Database,
  type Executor,
  type SqlValue,
  type Transaction,
} from '../sqlite.js';
import {
  BACKUP_TABLES,
  BACKUP_VERSION,
  CHECKSUM,
  ENVELOPE_DIGEST,
  ENVELOPE_HEAD,
  INCOMPLETE,
  INVALID_COLUMNS,
  INVALID_RECORD,
  quoteName,
  quoteText,
  SAFE,
  sha256Hex,
  UNRECOGNISED,
  VERSION,
  WORKSHOP_TABLES,
} from './backup_format.js';
import { FastLoad, threadsFor } from './restore_threads.js';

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

/** A table's columns as a restore checks rows against them. */
interface TableShape {
  table: string;
  columns: Column[];
  index: Map<string, number>;
  keys: string[];
}

function tableShape(ex: Executor, table: string): TableShape {
  const columns: Column[] = [];
  const keys: string[] = [];
  for (const c of ex.all<{ name: string; type: string; pk: number }>(`PRAGMA table_info(${table})`)) {
    columns.push({ name: c.name, type: c.type.toUpperCase() });
    if (nullableKey(c)) keys.push(c.name);
  }
  return { table, columns, index: new Map(columns.map((c, i) => [c.name, i])), keys };
}

/** What refuses a row of a backup. */
type Refusal = typeof INVALID_RECORD | typeof INVALID_COLUMNS;

/** What a restore makes of one row: a refusal, or the columns it gives (a bit each) and their values. */
type RowVerdict = { fault: Refusal } | { fault: null; members: number[]; values: SqlValue[] };

/** The checks of one decoded row, in the order a restore has always made them. */
function judgeRow(shape: TableShape, row: unknown): RowVerdict {
  if (!isObject(row)) return { fault: INVALID_RECORD };
  const members = Object.keys(row);
  const at: number[] = [];
  for (const member of members) {
    const index = shape.index.get(member);
    if (index === undefined) return { fault: INVALID_COLUMNS };
    at.push(index);
  }
  const values: SqlValue[] = [];
  for (let i = 0; i < members.length; i++) {
    const value = row[members[i]!];
    if (!fitsColumn(shape.columns[at[i]!]!.type, value)) return { fault: INVALID_RECORD };
    values.push(value as SqlValue);
  }
  for (const key of shape.keys) {
    if (row[key] === null || row[key] === undefined) return { fault: INVALID_RECORD };
  }
  return { fault: null, members: at, values };
}

/** Inserts the rows in order up to the first refused one; that row's refusal, or null. */
function restoreTable(tx: Transaction, table: string, rows: unknown[]): Refusal | null {
  const shape = tableShape(tx, table);
  const statements = new Map<string, string>();
  for (const row of rows) {
    const verdict = judgeRow(shape, row);
    if (verdict.fault !== null) return verdict.fault;
    const names = verdict.members.map((i) => shape.columns[i]!.name);
    const key = names.join('\u0000');
    let sql = statements.get(key);
    if (sql === undefined) {
      sql =
        names.length === 0
          ? `INSERT INTO ${table} DEFAULT VALUES`
          : `INSERT INTO ${table}(${names.map(quoteName).join(',')}) VALUES(${names.map(() => '?').join(',')})`;
      statements.set(key, sql);
    }
    tx.run(sql, ...verdict.values);
  }
  return null;
}

// ---- reading a backup file as a stream ----

/** Where a restore reads a backup file from: its pieces in order, or the whole of it. */
interface Source {
  /** The file's length in bytes. */
  size: number;
  chunks(): Iterable<Buffer>;
  whole(): Buffer;
}

const READ_PIECE = 4 << 20;
/** The base64 decoded at a time, in characters (a multiple of four): strings this short are soon collected. */
const DECODE_SLICE = 64 << 10;

function bytesSource(bytes: Uint8Array): Source {
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    size: file.length,
    *chunks() {
      for (let at = 0; at < file.length; at += READ_PIECE) yield file.subarray(at, at + READ_PIECE);
    },
    whole: () => file,
  };
}

function fileSource(file: string): Source {
  return {
    size: fs.statSync(file).size,
    *chunks() {
      const fd = fs.openSync(file, 'r');
      try {
        // each piece is read into the same memory: a reader is done with one before the next
        const piece = Buffer.allocUnsafe(READ_PIECE);
        for (;;) {
          const n = fs.readSync(fd, piece, 0, READ_PIECE, null);
          if (n === 0) return;
          yield piece.subarray(0, n);
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    whole: () => fs.readFileSync(file),
  };
}

/**
 * Reads the envelope of a file in this build's compact form piece by piece: the base64 is held to
 * its strict form (each piece decodes and encodes back to itself), the decoded payload is hashed
 * and handed on as it arrives. `compact` turns false at anything else, and the caller then reads
 * the file whole, as any JSON text, to say why it fails.
 */
class EnvelopeReader {
  compact = true;
  private state: 'head' | 'payload' | 'tail' = 'head';
  private head = Buffer.alloc(0);
  private quarter = '';
  private tail: Buffer[] = [];
  private tailLength = 0;
  private readonly hash = createHash('sha256');

  constructor(private readonly onPayload?: (bytes: Buffer) => void) {}

  feed(chunk: Buffer): void {
    if (!this.compact) return;
    let at = 0;
    if (this.state === 'head') {
      const need = ENVELOPE_HEAD.length - this.head.length;
      this.head = Buffer.concat([this.head, chunk.subarray(0, need)]);
      at = Math.min(need, chunk.length);
      if (this.head.length < ENVELOPE_HEAD.length) return;
      if (this.head.toString('latin1') !== ENVELOPE_HEAD) return void (this.compact = false);
      this.state = 'payload';
    }
    if (this.state === 'payload') {
      const quote = chunk.indexOf(0x22, at);
      const end = quote < 0 ? chunk.length : quote;
      const length = this.quarter.length + (end - at);
      const usable = quote < 0 ? length - (length % 4) : length;
      if (usable % 4 !== 0) return void (this.compact = false);
      // The piece's whole base64 must decode and encode back to itself. It is decoded in slices
      // of a multiple of four characters, short-lived strings each, which holds exactly when each
      // slice does and none but the last holds a "=" (decoding stops at one).
      const bytes = Buffer.allocUnsafe((usable / 4) * 3);
      let written = 0;
      let from = at;
      let head = this.quarter;
      for (let left = usable; left > 0;) {
        const take = Math.min(DECODE_SLICE, left);
        const text = head + chunk.toString('latin1', from, from + take - head.length);
        from += take - head.length;
        head = '';
        left -= take;
        if (left > 0 && text.includes('=')) return void (this.compact = false);
        const n = bytes.write(text, written, 'base64');
        if (bytes.toString('base64', written, written + n) !== text) return void (this.compact = false);
        written += n;
      }
      this.quarter = head + chunk.toString('latin1', from, end);
      if (written > 0) {
        const payload = bytes.subarray(0, written);
        this.hash.update(payload);
        this.onPayload?.(payload);
      }
      if (quote < 0) return;
      this.state = 'tail';
      at = quote;
    }
    this.tailLength += chunk.length - at;
    if (this.tailLength > 4096) return void (this.compact = false);
    // a copy: the caller may read its next piece into the same memory
    this.tail.push(Buffer.from(chunk.subarray(at)));
  }

  /** Null when the file was not in the compact form, else whether its digest holds. */
  finish(): boolean | null {
    if (!this.compact || this.state !== 'tail') return null;
    const tail = Buffer.concat(this.tail);
    const opening = ENVELOPE_DIGEST.length;
    if (tail.toString('latin1', 0, opening) !== ENVELOPE_DIGEST) return null;
    const close = tail.indexOf(0x22, opening);
    if (close < 0) return null;
    const digest = tail.subarray(opening, close);
    if (digest.some((b) => b < 0x20 || b >= 0x7f || b === 0x5c)) return null;
    if (tail[close + 1] !== 0x7d) return null;
    for (let i = close + 2; i < tail.length; i++) if (!JSON_BLANK.has(tail[i]!)) return null;
    return this.hash.digest('hex') === digest.toString('latin1');
  }
}

/** The envelope of a file in any JSON form, read whole: its payload when the digest holds. */
function openEnvelopeWhole(file: Buffer): Buffer {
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
  return Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
}

function checkSource(source: Source): void {
  const envelope = new EnvelopeReader();
  for (const chunk of source.chunks()) {
    envelope.feed(chunk);
    if (!envelope.compact) break;
  }
  const held = envelope.finish();
  if (held === null) openEnvelopeWhole(source.whole());
  else if (!held) throw new FormatError(CHECKSUM);
}

/**
 * Checks a backup file's envelope and digest in one streamed pass, writing nothing: null when it
 * holds, else the refusal a restore of it would give first ("Unrecognised backup.", "Backup
 * checksum failed."). The payload's own contents are checked by the restore.
 */
export function checkBackupFile(file: string): string | null {
  try {
    checkSource(fileSource(file));
    return null;
  } catch (e) {
    if (e instanceof FormatError) return e.message;
    throw e;
  }
}

// ---- the payload, row by row, into a side database ----

const BLANKS = new Set([0x20, 0x09, 0x0a, 0x0d]);
const BATCH_BYTES = 1 << 20;
const VERSION_TEXT = /^-?(?:0|[1-9][0-9]{0,15})$/;

/** Where the scanner hands each run of complete rows of a table. */
interface RowSink {
  table(name: string): void;
  /** 'invalid' when the rows are not JSON. */
  rows(batch: Buffer, starts: number[], ends: number[]): 'loaded' | 'invalid';
}

/**
 * Reads a payload in exactly the layout this build writes, `{"version":N,"tables":{"name":[row,
 * ...],...}}` with no blanks between those parts, each table named once and from the list above,
 * as it arrives: the rows of each table are cut out (strings and nesting followed byte by byte)
 * and handed on a megabyte at a time for SQLite to check as JSON and load. `canonical` turns false
 * at any other layout (the caller then reads the payload whole), `invalid` when the payload cannot
 * be UTF-8 JSON.
 */
class PayloadScanner {
  canonical = true;
  invalid = false;
  version: number | null = null;
  readonly tables = new Set<string>();
  private b: Buffer = Buffer.alloc(0);
  private at = 0;
  private state: 'head' | 'version' | 'tables' | 'first' | 'name' | 'rows' | 'after' | 'close' | 'end' =
    'head';
  // within a table's rows
  private depth = 0;
  private inString = false;
  private stringStart = 0;
  private element = 0;
  private starts: number[] = [];
  private ends: number[] = [];

  constructor(private readonly sink: RowSink) {}

  private get live(): boolean {
    return this.canonical && !this.invalid;
  }

  feed(bytes: Buffer): void {
    if (!this.live) return;
    // keep what is not yet handed on: the rows gathered and the row under way
    const keep = this.state === 'rows' ? (this.starts.length > 0 ? this.starts[0]! : this.element) : this.at;
    const rest = this.b.subarray(keep);
    this.b = rest.length > 0 ? Buffer.concat([rest, bytes]) : bytes;
    this.at -= keep;
    this.element -= keep;
    this.stringStart -= keep;
    for (let k = 0; k < this.starts.length; k++) {
      this.starts[k] -= keep;
      this.ends[k] -= keep;
    }
    this.scan();
    if (this.state === 'rows' && this.live) this.hand();
  }

  finish(): void {
    if (this.live && (this.state !== 'end' || this.at !== this.b.length)) this.canonical = false;
  }

  private literal(text: string): boolean | null {
    if (this.b.length - this.at < text.length) return null;
    if (this.b.toString('latin1', this.at, this.at + text.length) !== text) {
      this.canonical = false;
      return false;
    }
    this.at += text.length;
    return true;
  }

  private scan(): void {
    const b = this.b;
    while (this.live && this.at < b.length) {
      switch (this.state) {
        case 'head':
          if (this.literal('{"version":') !== true) return;
          this.state = 'version';
          break;
        case 'version': {
          const comma = b.indexOf(0x2c, this.at);
          if (comma < 0) {
            if (b.length - this.at > 20) this.canonical = false;
            return;
          }
          const text = b.toString('latin1', this.at, comma);
          if (!VERSION_TEXT.test(text)) return void (this.canonical = false);
          this.version = Number(text);
          this.at = comma + 1;
          this.state = 'tables';
          break;
        }
        case 'tables':
          if (this.literal('"tables":{') !== true) return;
          this.state = 'first';
          break;
        case 'first':
        case 'after': {
          const c = b[this.at]!;
          if (c === 0x7d) {
            this.at++;
            this.state = 'close';
          } else if (this.state === 'first' && c === 0x22) {
            this.state = 'name';
          } else if (this.state === 'after' && c === 0x2c) {
            this.at++;
            this.state = 'name';
          } else {
            return void (this.canonical = false);
          }
          break;
        }
        case 'name': {
          if (b[this.at] !== 0x22) return void (this.canonical = false);
          const close = b.indexOf(0x22, this.at + 1);
          if (close < 0 || b.length < close + 3) {
            if (b.length - this.at > 64) this.canonical = false;
            return;
          }
          const name = b.toString('latin1', this.at + 1, close);
          if (!WANTED_TABLES.has(name) || this.tables.has(name)) return void (this.canonical = false);
          if (b[close + 1] !== 0x3a || b[close + 2] !== 0x5b) return void (this.canonical = false);
          this.tables.add(name);
          this.sink.table(name);
          this.noRowsYet = true;
          this.at = close + 3;
          this.element = this.at;
          this.depth = 0;
          this.inString = false;
          this.state = 'rows';
          break;
        }
        case 'rows':
          this.rows();
          break;
        case 'close':
          if (b[this.at] !== 0x7d) return void (this.canonical = false);
          this.at++;
          this.state = 'end';
          break;
        case 'end':
          return void (this.canonical = false);
      }
    }
  }

  /** Follows the rows of a table to the end of the bytes at hand or of the table. */
  private rows(): void {
    const b = this.b;
    const n = b.length;
    let i = this.at;
    let depth = this.depth;
    for (;;) {
      if (this.inString) {
        // the closing quote is the next one not escaped by an odd run of backslashes
        let q = b.indexOf(0x22, i);
        for (;;) {
          if (q < 0) break;
          let slashes = 0;
          while (q - 1 - slashes > this.stringStart && b[q - 1 - slashes] === 0x5c) slashes++;
          if (slashes % 2 === 0) break;
          q = b.indexOf(0x22, q + 1);
        }
        if (q < 0) {
          i = n;
          break;
        }
        this.inString = false;
        i = q + 1;
      }
      if (i >= n) break;
      const c = b[i]!;
      if (c === 0x22) {
        this.inString = true;
        this.stringStart = i;
        i++;
      } else if (c === 0x7b || c === 0x5b) {
        depth++;
        i++;
      } else if ((c === 0x7d || c === 0x5d) && depth > 0) {
        depth--;
        i++;
      } else if (c === 0x2c && depth === 0) {
        if (!this.endElement(i, false)) return;
        i++;
        this.element = i;
        if (i - (this.starts[0] ?? i) >= BATCH_BYTES) this.hand();
      } else if (c === 0x5d && depth === 0) {
        if (!this.endElement(i, true)) return;
        this.hand();
        this.at = i + 1;
        this.state = 'after';
        return;
      } else if (c === 0x7d) {
        this.invalid = true;
        return;
      } else {
        i++;
      }
    }
    this.at = i;
    this.depth = depth;
  }

  /** Closes the row that began at `element` at `end`; false when the payload cannot be JSON. */
  private endElement(end: number, last: boolean): boolean {
    let first = this.element;
    while (first < end && BLANKS.has(this.b[first]!)) first++;
    if (first === end) {
      // only `[]` (blanks allowed) has no row; an empty place between commas is not JSON
      if (last && this.starts.length === 0 && this.noRowsYet) return true;
      this.invalid = true;
      return false;
    }
    this.noRowsYet = false;
    this.starts.push(this.element);
    this.ends.push(end);
    return true;
  }

  private noRowsYet = true;

  private hand(): void {
    if (this.starts.length === 0) return;
    const from = this.starts[0]!;
    const to = this.ends[this.ends.length - 1]!;
    const batch = this.b.subarray(from, to);
    const starts = this.starts.map((s) => s - from);
    const ends = this.ends.map((e) => e - from);
    if (!isUtf8(batch)) this.invalid = true;
    else if (this.sink.rows(batch, starts, ends) === 'invalid') this.invalid = true;
    this.starts = [];
    this.ends = [];
  }
}

// ---- the exact way: the rows into one side database, then copied row by row ----

/** The side database a restore fills: a temporary file SQLite removes itself, without journal. */
const SIDE = 'restore_side';
/** The page cache of the side database, in KiB. */
const SIDE_CACHE_KIB = 16 * 1024;

/** What a row of a side table says of the row it holds. */
const FAULT_NONE = 0;
const FAULT_RECORD = 1;
const FAULT_COLUMNS = 2;
/** Not settled in SQL: JavaScript decodes and checks the row. */
const FAULT_UNSETTLED = 3;

interface SideTable {
  shape: TableShape;
  name: string;
  count: number;
  load: BetterSqlite3.Statement;
  unsettled: BetterSqlite3.Statement;
  settle: BetterSqlite3.Statement;
}

/**
 * Fills one side table per backup table with the rows of the payload, a batch at a time: SQLite
 * checks the batch is strict JSON, takes each row apart and settles the rows this build writes
 * (an object whose text is exactly that of its columns in table order, each value of its column's
 * type); any other row is decoded and checked in JavaScript by the same rules a restore has
 * always used, so the outcome of every row is what it was.
 */
class SideLoad implements RowSink {
  private current: SideTable | null = null;
  readonly loaded = new Map<string, SideTable>();
  private readonly valid: BetterSqlite3.Statement;

  constructor(private readonly db: Database) {
    this.valid = db.raw.prepare('SELECT json_valid(?) AS ok').pluck();
  }

  table(name: string): void {
    const raw = this.db.raw;
    const shape = tableShape(this.db, name);
    const side = `${SIDE}.${quoteName('t_' + name)}`;
    const n = shape.columns.length;
    const v = shape.columns.map((_c, i) => `v${i}`);
    raw.exec(
      `CREATE TABLE ${side}(seq INTEGER PRIMARY KEY, fault INTEGER NOT NULL, shape INTEGER NOT NULL${v.map((c) => ', ' + c).join('')})`,
    );
    // ->> gives an object or a list as plain text, which json_object then quotes: such a row is
    // never taken for one this build writes
    // (only of an object: a list element that is a bare string is no JSON text for ->> to read)
    const value = (i: number) =>
      `(CASE WHEN j.type = 'object' THEN j.value ->> ${quoteText('$."' + shape.columns[i]!.name + '"')} END)`;
    // each row's values are taken out once, into a table of the batch, and then checked from there
    const values = v;
    const fits = shape.columns.map((c, i) => {
      const x = values[i]!;
      const safe = `(typeof(${x}) = 'integer' AND ${x} BETWEEN -${SAFE} AND ${SAFE})`;
      const kind =
        c.type === 'INTEGER'
          ? `(${x} IS NULL OR ${safe})`
          : c.type === 'TEXT'
            ? `typeof(${x}) IN ('null','text')`
            : `(typeof(${x}) IN ('null','text') OR ${safe})`;
      return shape.keys.includes(c.name) ? `(${x} IS NOT NULL AND ${kind})` : kind;
    });
    const object = shape.columns.map((c, i) => `${quoteText(c.name)},${values[i]}`).join(',');
    const full = (1 << n) - 1;
    // jsonb_each hands each row over parsed once; json_valid holds the batch to strict JSON
    const load = raw.prepare(
      `WITH r AS MATERIALIZED (SELECT j.key AS k, j.type AS t, j.value AS x` +
        `${shape.columns.map((_c, i) => `, ${value(i)} AS v${i}`).join('')} ` +
        `FROM jsonb_each(jsonb(@text)) AS j WHERE json_valid(@text)) ` +
        `INSERT INTO ${side}(seq, fault, shape${v.map((c) => ', ' + c).join('')}) ` +
        `SELECT @base + k, CASE WHEN t <> 'object' THEN ${FAULT_RECORD} ` +
        `WHEN ${fits.join(' AND ')} AND json(x) = json_object(${object}) THEN ${FAULT_NONE} ` +
        `ELSE ${FAULT_UNSETTLED} END, ${full}, ${values.join(', ')} FROM r ORDER BY k`,
    );
    const unsettled = raw
      .prepare(`SELECT seq FROM ${side} WHERE seq >= ? AND seq < ? AND fault = ${FAULT_UNSETTLED}`)
      .pluck();
    const settle = raw.prepare(
      `UPDATE ${side} SET fault = ?, shape = ?${v.map((c) => `, ${c} = ?`).join('')} WHERE seq = ?`,
    );
    this.current = { shape, name: side, count: 0, load, unsettled, settle };
    this.loaded.set(name, this.current);
  }

  rows(batch: Buffer, starts: number[], ends: number[]): 'loaded' | 'invalid' {
    const table = this.current!;
    const text = '[' + batch.toString('utf8') + ']';
    let loaded: number;
    try {
      loaded = table.load.run({ text, base: table.count }).changes;
    } catch (e) {
      if (this.valid.get(text) === 0) return 'invalid';
      throw e;
    }
    if (loaded !== starts.length) {
      if (this.valid.get(text) === 0) return 'invalid';
      throw new StateError('The backup could not be read.');
    }
    const n = table.shape.columns.length;
    for (const seq of table.unsettled.all(table.count, table.count + loaded) as number[]) {
      const k = seq - table.count;
      const row = JSON.parse(batch.toString('utf8', starts[k], ends[k])) as unknown;
      const verdict = judgeRow(table.shape, row);
      const values: SqlValue[] = new Array<SqlValue>(n).fill(null);
      if (verdict.fault !== null) {
        const fault = verdict.fault === INVALID_COLUMNS ? FAULT_COLUMNS : FAULT_RECORD;
        table.settle.run(fault, 0, ...values, seq);
        continue;
      }
      let shape = 0;
      verdict.members.forEach((column, i) => {
        shape |= 1 << column;
        values[column] = verdict.values[i]!;
      });
      table.settle.run(FAULT_NONE, shape, ...values, seq);
    }
    table.count += loaded;
    return 'loaded';
  }

  /**
   * Copies a side table into its workshop table in file order, as inserts of each row one by one
   * would: the rows before the first refused one go in (a constraint they break fails the restore
   * first); that row's refusal is returned.
   */
  copyInto(table: string): Refusal | null {
    const raw = this.db.raw;
    const side = this.loaded.get(table)!;
    const refused = raw
      .prepare(
        `SELECT seq, fault FROM ${side.name} WHERE fault IN (${FAULT_RECORD}, ${FAULT_COLUMNS}) ORDER BY seq LIMIT 1`,
      )
      .get() as { seq: number; fault: number } | undefined;
    const before = refused?.seq ?? side.count;
    // runs of consecutive rows that give the same columns
    const runs = raw
      .prepare(
        `SELECT shape, min(seq) AS first, max(seq) AS last FROM (` +
          `SELECT seq, shape, seq - row_number() OVER (PARTITION BY shape ORDER BY seq) AS run ` +
          `FROM ${side.name} WHERE seq < ?) GROUP BY shape, run ORDER BY first`,
      )
      .all(before) as { shape: number; first: number; last: number }[];
    for (const run of runs) {
      if (run.shape === 0) {
        const insert = raw.prepare(`INSERT INTO ${table} DEFAULT VALUES`);
        for (let seq = run.first; seq <= run.last; seq++) insert.run();
        continue;
      }
      const given = side.shape.columns.flatMap((c, i) => ((run.shape >> i) & 1 ? [[c.name, `v${i}`]] : []));
      raw
        .prepare(
          `INSERT INTO ${table}(${given.map(([c]) => quoteName(c!)).join(',')}) ` +
            `SELECT ${given.map(([, v]) => v).join(',')} FROM ${side.name} WHERE seq BETWEEN ? AND ? ORDER BY seq`,
        )
        .run(run.first, run.last);
    }
    if (!refused) return null;
    return refused.fault === FAULT_COLUMNS ? INVALID_COLUMNS : INVALID_RECORD;
  }
}

/** The version's tables: those it must hold, and those it lacks that a restore empties. */
function versionTables(version: unknown): { restored: string[]; empty: Set<string> } {
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1 || version > BACKUP_VERSION) {
    throw new FormatError(VERSION);
  }
  const empty = new Set<string>();
  if (version < 4) empty.add('marketplace_order');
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
function replaceWorkshop(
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
      resetOrigin(tx);
      if (version <= 2) seed(tx);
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

/** A restore of a file read whole, as any JSON text: for files in any other form than this build's. */
export function restoreWhole(db: Database, file: Buffer): void {
  const content = readPayload(openEnvelopeWhole(file));
  if (content === null) throw new FormatError(VERSION);
  const version = content.version;
  if (!isObject(content.tables)) {
    versionTables(version);
    throw new FormatError(VERSION);
  }
  const { restored, empty } = versionTables(version);
  const tables: Record<string, unknown> = { ...content.tables };
  for (const table of restored) {
    if (!empty.has(table) && !Array.isArray(tables[table])) throw new FormatError(INCOMPLETE);
  }
  replaceWorkshop(db, version as number, (tx, table) => restoreTable(tx, table, tables[table] as unknown[]));
}

/** Reads a source once: whether its envelope is compact and its digest holds, and the payload's scan. */
function scan(source: Source, sink: RowSink): { held: boolean | null; scanner: PayloadScanner } {
  const scanner = new PayloadScanner(sink);
  const envelope = new EnvelopeReader((bytes) => scanner.feed(bytes));
  for (const chunk of source.chunks()) {
    envelope.feed(chunk);
    if (!envelope.compact) break;
  }
  const held = envelope.finish();
  if (held === true) scanner.finish();
  return { held, scanner };
}

/** Hands on the rows of the named tables only. */
class OnlyTables implements RowSink {
  private on = false;

  constructor(
    private readonly sink: RowSink,
    private readonly names: ReadonlySet<string>,
  ) {}

  table(name: string): void {
    this.on = this.names.has(name);
    if (this.on) this.sink.table(name);
  }

  rows(batch: Buffer, starts: number[], ends: number[]): 'loaded' | 'invalid' {
    return this.on ? this.sink.rows(batch, starts, ends) : 'loaded';
  }
}

/** How a restore goes about it. */
export interface RestoreOptions {
  /** Threads that load the rows (0: this one); by default none for a small file and up to three for a large one. */
  threads?: number;
  /** false: every table the exact way, row by row, without copying any in bulk. */
  bulk?: boolean;
}

/**
 * Restores from a source read in one streamed pass: the envelope and its digest are checked as
 * the payload is decoded, and the rows of each table go into a side table declared as the
 * workshop's own as they arrive. Nothing of the workshop is touched until the digest, the JSON,
 * the version and the tables have all held; then one transaction replaces it, copying each
 * loaded table in bulk. A table with a row in any other form than this build writes (or one its
 * side table refuses) is read again in a second pass the exact way (`restoreExact`), row by row.
 */
function restoreSource(db: Database, source: Source, options: RestoreOptions): void {
  if (options.bulk === false) return restoreExact(db, source);
  const fast = new FastLoad(db, threadsFor(source.size, options.threads));
  let side = false;
  try {
    const first = scan(source, fast);
    if (first.held === null || (first.held && !first.scanner.invalid && !first.scanner.canonical)) {
      fast.close();
      return restoreWhole(db, source.whole());
    }
    if (!first.held) throw new FormatError(CHECKSUM);
    if (first.scanner.invalid) throw new FormatError(VERSION);
    const loaded = fast.finish();
    const rest = new Set([...first.scanner.tables].filter((table) => !loaded.has(table)));
    let exact: SideLoad | null = null;
    if (rest.size > 0) {
      attachSide(db);
      side = true;
      exact = new SideLoad(db);
      const second = scan(source, new OnlyTables(exact, rest));
      // the same bytes again; anything else is a file that changed while it was read
      if (second.held !== true || !second.scanner.canonical) throw new FormatError(CHECKSUM);
      if (second.scanner.invalid) throw new FormatError(VERSION);
    }
    const { restored, empty } = versionTables(first.scanner.version);
    for (const table of restored) {
      if (!empty.has(table) && !first.scanner.tables.has(table)) throw new FormatError(INCOMPLETE);
    }
    replaceWorkshop(
      db,
      first.scanner.version!,
      (_tx, table) => {
        const schema = loaded.get(table);
        if (schema === undefined) return exact!.copyInto(table);
        // into the emptied table, all columns, no condition: SQLite copies the rows and their
        // index entries as they lie in the side table
        db.raw
          .prepare(`INSERT INTO main.${quoteName(table)} SELECT * FROM ${schema}.${quoteName(table)}`)
          .run();
        return null;
      },
      new Set(loaded.keys()),
    );
  } finally {
    if (side) db.raw.exec(`DETACH DATABASE ${SIDE}`);
    fast.close();
  }
}

function attachSide(db: Database): void {
  db.raw.exec(`ATTACH DATABASE '' AS ${SIDE}`);
  // the side database's pages are spilled to its file beyond a modest cache
  db.raw.exec(
    `PRAGMA ${SIDE}.journal_mode = OFF; PRAGMA ${SIDE}.synchronous = OFF; PRAGMA ${SIDE}.cache_size = -${SIDE_CACHE_KIB}`,
  );
}

/**
 * Restores from a source read in one streamed pass, every table the exact way: the rows go into
 * one side database as they arrive, settled there or checked in JavaScript, and are copied from it
 * row by row.
 */
function restoreExact(db: Database, source: Source): void {
  attachSide(db);
  try {
    const side = new SideLoad(db);
    const { held, scanner } = scan(source, side);
    if (held === null) return restoreWhole(db, source.whole());
    if (!held) throw new FormatError(CHECKSUM);
    if (scanner.invalid) throw new FormatError(VERSION);
    if (!scanner.canonical) return restoreWhole(db, source.whole());
    const { restored, empty } = versionTables(scanner.version);
    for (const table of restored) {
      if (!empty.has(table) && !scanner.tables.has(table)) throw new FormatError(INCOMPLETE);
    }
    replaceWorkshop(db, scanner.version!, (_tx, table) => side.copyInto(table));
  } finally {
    db.raw.exec(`DETACH DATABASE ${SIDE}`);
  }
}

/** Replaces the workshop with a backup's contents, or fails with a format error and changes nothing. */
export function restore(db: Database, bytes: Uint8Array, options: RestoreOptions = {}): void {
  restoreSource(db, bytesSource(bytes), options);
}

/** As `restore`, reading the backup from a file piece by piece. */
export function restoreFile(db: Database, file: string, options: RestoreOptions = {}): void {
  restoreSource(db, fileSource(file), options);
}
