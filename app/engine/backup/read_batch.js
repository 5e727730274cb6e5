// @ts-check
// One read of a backup's rows: a range of row ids of a table turned into JSON text by SQLite. The
// same routine runs on the calling thread and on the reading threads (read_thread.js). Plain
// JavaScript (its types in JSDoc), so that a reading thread runs it as it stands.

import { isUtf8 } from 'node:buffer';

/**
 * One read: a range of row ids of a table, by the index of its statements.
 * @typedef {readonly [statement: number, from: bigint, to: bigint]} BatchTask
 */

/**
 * What one read gives: the rows' JSON text (UTF-8, comma-separated), how many, and whether all fit.
 * @typedef {{ text: Buffer | null, n: number, ok: boolean }} BatchResult
 */

/**
 * The statements of a table: the plain read, and the exact one for a range that holds odd values.
 * @typedef {{ plain: string, exact: string }} BatchStatements
 */

/**
 * The row of a batch read, as both forms of statement give it.
 * @typedef {{ text: Buffer | null, n: number, ok: number, odd: number }} BatchRow
 */

/**
 * One read: the plain form, and the exact form for a range that holds odd values.
 * @param {(sql: string, from: bigint, to: bigint) => BatchRow} get
 * @param {BatchStatements} statements
 * @param {bigint} from
 * @param {bigint} to
 * @returns {BatchResult}
 */
export function readBatch(get, statements, from, to) {
  /** @type {BatchRow | null} */
  let row = null;
  try {
    row = get(statements.plain, from, to);
  } catch {
    // a blob where text belongs: the exact read says so
  }
  if (row === null || row.odd === 1) row = get(statements.exact, from, to);
  let text = row.text;
  // a text stored as bytes that are not UTF-8 is written as JavaScript reads it, each bad
  // sequence a replacement character
  if (text !== null && !isUtf8(text)) text = Buffer.from(text.toString('utf8'), 'utf8');
  return { text, n: row.n, ok: row.ok === 1 };
}
