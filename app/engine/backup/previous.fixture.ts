// The backup writer as it was before rows were serialised by SQLite and streamed: every row read
// into JavaScript and written with JSON.stringify. Tests compare the files of the current writer
// with this one's, byte for byte.

import { createHash } from 'node:crypto';
import { BACKUP_TABLES, BACKUP_VERSION } from './format.js';
import { StateError } from '../../domain/errors.js';
import type { Database, Row } from '../db/sqlite.js';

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

export function previousBackup(db: Database): Uint8Array {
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
