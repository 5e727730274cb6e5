// The range every material's stock and value stay in. Stock is the sum of a material's movements
// and its value that stock at the material's price; a write that would take either past the
// exact range of the figures (the largest safe integer) is refused, whether it was made on this
// handset or received from another, so that no sum the reads take can overflow.

import { ArgumentError } from '../../domain/errors.js';
import { ledgerCache } from './ledger_cache.js';
import type { Executor } from './sqlite.js';

/** The refusal of a local write that would take a stock or its value past the range. */
export const STOCK_TOO_LARGE = 'The stock of this material would be too large.';

const MAX = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Whether any of `materials` holds a stock (thousandths) or a stock value (pence, at its stored
 * price per unit) beyond the largest safe integer, after the caller's writes: from the stock the
 * connection keeps, else in one pass over the movements.
 */
export function stockOutOfRange(executor: Executor, materials: Iterable<string>): boolean {
  const ids = [...new Set(materials)];
  if (ids.length === 0) return false;
  // The stock the connection keeps (already moved by the caller's writes, in the same
  // transaction) where it has it: a write then costs the same on a ledger of any length.
  const kept = ledgerCache(executor)?.ready() === true;
  const stocks = kept
    ? `(SELECT material, stock FROM temp.ledger_stock WHERE material IN (SELECT value FROM json_each(?)))`
    : `(SELECT material, total(amount) AS stock FROM movement
              WHERE material IN (SELECT value FROM json_each(?)) GROUP BY material)`;
  const rows = executor.all<{ stock: number; price: number | null }>(
    `SELECT s.stock, m.price_pence AS price
       FROM ${stocks} s
       LEFT JOIN material m ON m.id = s.material`,
    JSON.stringify(ids),
  );
  for (const { stock, price } of rows) {
    // total() adds exactly while the sum stays in the safe range, so anything past it is out
    if (!Number.isSafeInteger(stock)) return true;
    if (stock > 0 && price !== null && (BigInt(stock) * BigInt(price) + 500n) / 1000n > MAX) return true;
  }
  return false;
}

/** Refuses a local write, inside its transaction, that took one of `materials` past the range. */
export function keepStockInRange(executor: Executor, materials: Iterable<string>): void {
  if (stockOutOfRange(executor, materials)) throw new ArgumentError(STOCK_TOO_LARGE);
}
