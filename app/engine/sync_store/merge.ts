// Merging received changes and conflicts.
//
// Every record's table row is the head with the greatest tag, so two handsets that hold the same
// events show the same rows whatever order the events arrived in. Stock movements of a completed
// job are never journalled: each handset derives them from the job's completion record.

import { FormatError } from '../errors.js';
import { isObject, parseJson } from '../json.js';
import type { Executor } from '../sqlite.js';
import { SyncStore } from './core.js';

declare module './core.js' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace SyncStore {
    /**
     * Re-derives the stock movements of a job from its row (`quote_id`, `state`, `completion`),
     * inside the caller's transaction: removes every "job/<quote>/" movement, then writes one per
     * entry of the completion's `changes` when the job is completed.
     */
    let applyJobStock: (tx: Executor, job: Readonly<Record<string, unknown>>) => void;
  }
}

/** The prefix of the movement ids derived from the job of one quotation. */
export function jobStockPrefix(quoteId: string): string {
  return 'job/' + quoteId + '/';
}

interface DerivedMovement {
  material: string;
  amount: number;
}

/** Reads the parts of a completion record that the derived movements need. */
function readCompletion(text: string): { created: string; title: string; moves: DerivedMovement[] } {
  const invalid = 'Invalid workshop record.';
  const completion = parseJson(text, invalid);
  if (!isObject(completion)) throw new FormatError(invalid);
  const { created, title, changes } = completion;
  if (typeof created !== 'string' || typeof title !== 'string' || !isObject(changes)) {
    throw new FormatError(invalid);
  }
  const moves: DerivedMovement[] = [];
  for (const [material, amount] of Object.entries(changes)) {
    if (material === '' || typeof amount !== 'number' || !Number.isSafeInteger(amount)) {
      throw new FormatError(invalid);
    }
    // A zero change moves nothing; the ledger holds no zero movements.
    if (amount !== 0) moves.push({ material, amount });
  }
  return { created, title, moves };
}

SyncStore.applyJobStock = (tx, job) => {
  const quoteId = job['quote_id'];
  if (typeof quoteId !== 'string' || quoteId === '') throw new FormatError('Invalid job reference.');
  const prefix = jobStockPrefix(quoteId);
  tx.run('DELETE FROM movement WHERE substr(id,1,?)=?', prefix.length, prefix);
  const completion = job['completion'];
  if (job['state'] !== 'completed' || completion === null || completion === undefined) return;
  if (typeof completion !== 'string') throw new FormatError('Invalid workshop record.');
  const { created, title, moves } = readCompletion(completion);
  for (const { material, amount } of moves) {
    tx.run(
      'INSERT INTO movement(id,material,amount,reason,created) VALUES(?,?,?,?,?)',
      prefix + material,
      material,
      amount,
      (amount > 0 ? 'Made' : 'Used') + ' · ' + title,
      created,
    );
  }
};
