// Workshop operations: backup and restore.
//
// A backup file is compact JSON text: {"format":"loomledger","payload":base64,"sha256":hex}. The
// payload is the UTF-8 JSON {"version":5,"tables":{...}} holding every row of the ten tables
// below, column for column. A restore checks the envelope, the digest and the version, then
// replaces the workshop, the sync log and the search history in one transaction, so any failure
// leaves the handset exactly as it was.

import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import { StateError } from '../../domain/errors.js';
import type { Database, Executor } from '../sqlite.js';
import {
  BACKUP_TABLES,
  BACKUP_VERSION,
  ENVELOPE_DIGEST,
  ENVELOPE_HEAD,
  ENVELOPE_TAIL,
  quoteName,
  quoteText,
  SAFE,
} from './backup_format.js';

export {
  BACKUP_TABLES,
  BACKUP_VERSION,
  backupFileName,
  SAFETY_COPY_NAME,
  SYNC_LOG_TABLES,
  WORKSHOP_TABLES,
} from './backup_format.js';
export {
  checkBackupFile,
  readCompactEnvelope,
  readPayload,
  restore,
  restoreFile,
  restoreWhole,
  type PayloadContent,
} from './restore.js';
/** Payload text gathered before it is hashed and encoded. */
const PAYLOAD_PIECE = 1 << 20;

/** The column names of a table, in table order (the order of `SELECT *`). */
function columnNames(ex: Executor, table: string): string[] {
  return ex.all<{ name: string }>(`PRAGMA table_info(${table})`).map((c) => c.name);
}

/** Rows SQLite turns into JSON per read of a table. */
const ROWS_PER_READ = 8192;

/**
 * The statement that reads the next rows of a table (after a row id, or from the start) as one
 * text: each row the JSON object of its columns in table order, exactly as JSON.stringify writes
 * the row JavaScript reads, joined by commas in row id order (the order the inner query gives the
 * aggregate). A table that holds a value other than text, null or a safe integer is read by the
 * `exact` form: a real that is a safe whole number reads into JavaScript as that integer and is
 * written so, and `ok` is 0 at any value JSON cannot carry exactly (a fraction, an integer past
 * 2^53, a blob), for which the backup fails as it always has.
 */
function rowsAsJson(ex: Executor, table: string, after: boolean, exact: boolean): string {
  const names = columnNames(ex, table);
  const columns = names.map(quoteName);
  const value = (c: string) =>
    exact
      ? `CASE typeof(${c}) WHEN 'real' THEN CAST(${c} AS INTEGER) WHEN 'blob' THEN NULL ELSE ${c} END`
      : c;
  const keeps = (c: string) =>
    `(typeof(${c}) IN ('null','text') OR (typeof(${c}) IN ('integer','real') AND ${c} = CAST(${c} AS INTEGER) AND ${c} BETWEEN -${SAFE} AND ${SAFE}))`;
  const object = names.map((name, i) => `${quoteText(name)},${value(columns[i]!)}`).join(',');
  const ok = exact ? `(${columns.map(keeps).join(' AND ')})` : '1';
  return (
    `SELECT CAST(group_concat(j, ',') AS BLOB) AS text, max(r) AS last, count(*) AS n, min(ok) AS ok FROM (` +
    `SELECT rowid AS r, json_object(${object}) AS j, ${ok} AS ok ` +
    `FROM ${table}${after ? ' WHERE rowid > ?' : ''} ORDER BY rowid LIMIT ${ROWS_PER_READ})`
  );
}

/** Whether a table holds any value other than text, null or a safe integer. */
function holdsOddValues(ex: Executor, table: string): boolean {
  const odd = (c: string) =>
    `typeof(${c}) IN ('real','blob') OR (typeof(${c}) = 'integer' AND abs(${c}) > ${SAFE})`;
  const test = columnNames(ex, table).map(quoteName).map(odd).join(' OR ');
  return ex.get<{ odd: number }>(`SELECT EXISTS(SELECT 1 FROM ${table} WHERE ${test}) AS odd`)!.odd === 1;
}

/** The payload's UTF-8 text, in pieces: `{"version":5,"tables":{"material":[...],...}}`. */
function* payloadText(ex: Executor): Generator<Buffer> {
  const ascii = (text: string) => Buffer.from(text, 'latin1');
  const comma = ascii(',');
  yield ascii(`{"version":${BACKUP_VERSION},"tables":{`);
  for (const [index, table] of BACKUP_TABLES.entries()) {
    // table names come from the fixed list above
    yield ascii((index === 0 ? '' : ',') + JSON.stringify(table) + ':[');
    const exact = holdsOddValues(ex, table);
    const first = rowsAsJson(ex, table, false, exact);
    const next = rowsAsJson(ex, table, true, exact);
    let last: number | null = null;
    for (;;) {
      // the rows' text comes over as its UTF-8 bytes, never decoded into a JavaScript string
      const read: { text: Buffer | null; last: number; n: number; ok: number } | undefined =
        last === null ? ex.get(first) : ex.get(next, last);
      if (!read || read.n === 0) break;
      if (read.ok !== 1) throw new StateError(`A ${table} record holds a value a backup cannot keep.`);
      if (last !== null) yield comma;
      // a text stored as bytes that are not UTF-8 is written as JavaScript reads it, each bad
      // sequence a replacement character
      yield isUtf8(read.text!) ? read.text! : Buffer.from(read.text!.toString('utf8'), 'utf8');
      last = read.last;
      if (read.n < ROWS_PER_READ) break;
    }
    yield ascii(']');
  }
  yield ascii('}}');
}

/**
 * The backup file, piece by piece: the envelope's head, the payload in base64 (hashed and encoded
 * about a megabyte at a time, the odd bytes carried over), then the digest and the tail. The
 * caller reads inside one transaction, so every table comes from the same moment.
 */
export function* backupChunks(db: Database): Generator<Buffer> {
  const hash = createHash('sha256');
  let carry: Buffer = Buffer.alloc(0);
  let pending: Buffer[] = [];
  let pendingLength = 0;
  const encode = (): Buffer => {
    for (const piece of pending) hash.update(piece);
    const chunk = Buffer.concat(carry.length > 0 ? [carry, ...pending] : pending);
    pending = [];
    pendingLength = 0;
    const whole = chunk.length - (chunk.length % 3);
    carry = Buffer.from(chunk.subarray(whole));
    return Buffer.from(chunk.toString('base64', 0, whole), 'latin1');
  };
  yield Buffer.from(ENVELOPE_HEAD, 'latin1');
  for (const piece of payloadText(db)) {
    pending.push(piece);
    pendingLength += piece.length;
    if (pendingLength >= PAYLOAD_PIECE) yield encode();
  }
  const rest = encode();
  if (rest.length > 0) yield rest;
  yield Buffer.from(
    carry.toString('base64') + ENVELOPE_DIGEST + hash.digest('hex') + ENVELOPE_TAIL,
    'latin1',
  );
}

/** The bytes of a backup file of the whole workshop. */
export function backup(db: Database): Uint8Array {
  const chunks = db.transaction(() => [...backupChunks(db)], 'deferred');
  const out = Buffer.concat(chunks);
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/**
 * Writes a backup file of the whole workshop to a new file (readable by its owner only: it holds
 * the workshop's records), streaming it; a failure removes the file again. Returns its size.
 */
export function writeBackupFile(db: Database, file: string): number {
  const fd = fs.openSync(file, 'wx', 0o600);
  let size = 0;
  try {
    db.transaction(() => {
      for (const chunk of backupChunks(db)) {
        for (let at = 0; at < chunk.length;) at += fs.writeSync(fd, chunk, at);
        size += chunk.length;
      }
    }, 'deferred');
    fs.closeSync(fd);
  } catch (e) {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw e;
  }
  return size;
}
