// The stock movements of a job, derived from its completion record. Job completion (the workshop's
// projects) and merging a received job version (merge.ts) both call this; it imports neither.
//
// Stock movements of a completed job are never journalled: each handset derives them from the
// job's completion record.

import { FormatError } from '../../../domain/errors.js';
import { isObject, parseJson, wellFormed } from '../../../domain/json.js';
import type { Executor } from '../../db/sqlite.js';
import { INVALID_JOB, INVALID_RECORD } from './journal.js';

/** The prefix of the movement ids derived from the job of one quotation. */
export function jobStockPrefix(quoteId: string): string {
  return 'job/' + quoteId + '/';
}

/**
 * Removes the movements whose id begins with a prefix, found through the primary key: every text
 * that begins with the prefix sorts at or after it and before the prefix with its last character
 * raised by one (in SQLite's binary order, which is UTF-8 byte order), and no other text does.
 */
export const DELETE_JOB_STOCK = 'DELETE FROM movement WHERE id>=? AND id<?';

/** The bounds of the texts that begin with `prefix`, for DELETE_JOB_STOCK. */
export function prefixRange(prefix: string): [string, string] {
  // The prefix always ends in "/", so raising its last UTF-16 unit raises its last UTF-8 byte.
  const last = prefix.charCodeAt(prefix.length - 1);
  return [prefix, prefix.slice(0, -1) + String.fromCharCode(last + 1)];
}

interface DerivedMovement {
  material: string;
  amount: number;
}

/** Reads the parts of a completion record that the derived movements need. */
function readCompletion(text: string): { created: string; title: string; moves: DerivedMovement[] } {
  const completion = parseJson(text, INVALID_RECORD);
  if (!isObject(completion)) throw new FormatError(INVALID_RECORD);
  const { created, title, changes } = completion;
  if (
    typeof created !== 'string' ||
    typeof title !== 'string' ||
    !isObject(changes) ||
    !wellFormed(created) ||
    !wellFormed(title)
  ) {
    throw new FormatError(INVALID_RECORD);
  }
  const moves: DerivedMovement[] = [];
  for (const [material, amount] of Object.entries(changes)) {
    if (
      material === '' ||
      !wellFormed(material) ||
      typeof amount !== 'number' ||
      !Number.isSafeInteger(amount)
    ) {
      throw new FormatError(INVALID_RECORD);
    }
    // A zero change moves nothing; the ledger holds no zero movements.
    if (amount !== 0) moves.push({ material, amount });
  }
  return { created, title, moves };
}

/**
 * Re-derives the stock movements of a job from its row (`quote_id`, `state`, `completion`),
 * inside the caller's transaction: removes every "job/<quote>/" movement, then writes one per
 * entry of the completion's `changes` when the job is completed. Returns the materials whose stock
 * changed (those of the movements removed and of those written), for the caller's range check.
 */
export function applyJobStock(tx: Executor, job: Readonly<Record<string, unknown>>): string[] {
  const quoteId = job['quote_id'];
  if (typeof quoteId !== 'string' || quoteId === '') throw new FormatError(INVALID_JOB);
  const prefix = jobStockPrefix(quoteId);
  const range = prefixRange(prefix);
  const touched = tx
    .all<{ material: string }>('SELECT material FROM movement WHERE id>=? AND id<?', ...range)
    .map((m) => m.material);
  tx.run(DELETE_JOB_STOCK, ...range);
  const completion = job['completion'];
  if (job['state'] !== 'completed' || completion === null || completion === undefined) return touched;
  if (typeof completion !== 'string') throw new FormatError(INVALID_RECORD);
  const { created, title, moves } = readCompletion(completion);
  for (const { material, amount } of moves) {
    touched.push(material);
    tx.run(
      'INSERT INTO movement(id,material,amount,reason,created) VALUES(?,?,?,?,?)',
      prefix + material,
      material,
      amount,
      (amount > 0 ? 'Made' : 'Used') + ' · ' + title,
      created,
    );
  }
  return touched;
}
