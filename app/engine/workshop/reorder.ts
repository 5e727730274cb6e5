// Workshop operations: reorder levels and the materials running low.
//
// A material may have a reorder level (thousandths of its unit), the quantity usually bought at
// once and a preferred supplier; they are set with the material's other details (edits.ts) and
// journalled with it. A material is running low while its stock is at or under its level; the
// stock is read from the connection's ledger cache (ledger_cache.ts), so the list costs the
// materials that have a level, not the ledger.
//
// Plain functions over the database; Workshop (core.ts) names them as its operations.

import type { LowStockLine } from '../../domain/types.js';
import type { Database, Executor } from '../db/sqlite.js';
import { ledgerCache } from '../db/ledger_cache.js';
import { STOCK_SUM } from './stock.js';
import { workshopCollator } from './names.js';

/** One unit, what is basketed for a material with neither a usual quantity nor a level above zero. */
const ONE_UNIT = 1000;

/** What "Add all to basket" puts in the basket for a material running low. */
export function reorderAmount(line: Pick<LowStockLine, 'reorder_level' | 'reorder_quantity'>): number {
  return line.reorder_quantity ?? Math.max(line.reorder_level, ONE_UNIT);
}

/**
 * How far under its level a material is, as a share of the level (0 at the level, 1 when empty,
 * above 1 below zero): the larger, the more urgent. A level of zero counts a material at zero
 * as empty.
 */
function shortfall(line: LowStockLine): number {
  const gap = line.reorder_level - line.stock;
  if (line.reorder_level === 0) return line.stock < 0 ? 1 + gap : 1;
  return gap / line.reorder_level;
}

/**
 * The materials at or under their reorder level, most urgent first (the largest share of the
 * level missing; then the larger gap; then by name), each with its stock, level, usual quantity,
 * preferred supplier (null when none is set or it is gone) and what the basket holds of it.
 */
export function lowStock(executor: Executor): LowStockLine[] {
  const cache = ledgerCache(executor);
  const cached = cache !== null && cache.ready();
  const stock = cached
    ? 'coalesce((SELECT s.stock FROM temp.ledger_stock s WHERE s.material = m.id), 0)'
    : `coalesce((SELECT ${STOCK_SUM} FROM movement v WHERE v.material = m.id), 0)`;
  const rows = executor.all<LowStockLine>(
    `SELECT * FROM (
       SELECT m.id, m.name, m.unit, m.image, ${stock} AS stock,
              m.reorder_level, m.reorder_quantity,
              p.id AS preferred_supplier, p.name AS supplier_name,
              b.amount AS in_basket
         FROM material m
         LEFT JOIN supplier p ON p.id = m.preferred_supplier
         LEFT JOIN basket b ON b.material = m.id
        WHERE m.reorder_level IS NOT NULL
        ORDER BY m.rowid)
      WHERE stock <= reorder_level`,
  );
  const collator = workshopCollator();
  const keyed = rows.map((row, at) => ({ row, at, urgency: shortfall(row) }));
  keyed.sort(
    (a, b) =>
      b.urgency - a.urgency ||
      b.row.reorder_level - b.row.stock - (a.row.reorder_level - a.row.stock) ||
      collator.compare(a.row.name, b.row.name) ||
      a.at - b.at,
  );
  return keyed.map((k) => k.row);
}

/** The materials running low, read on their own. */
export function runningLow(db: Database): LowStockLine[] {
  // set up (or check) the ledger cache before the read transaction, which cannot set it up
  ledgerCache(db)?.ready();
  return db.transaction((tx) => lowStock(tx), 'deferred');
}

/** What "Add all to basket" did. */
export interface BasketedLowStock {
  /** The materials put in the basket, each at its reorder amount. */
  added: number;
  /** The materials left as they were because the basket holds them already. */
  already: number;
}

/**
 * Puts every material running low in the basket at its usual reorder quantity (without one, a
 * level's worth, at least one unit), in one write. A material the basket already holds keeps its
 * line as it is, so pressing the button twice does not buy twice.
 */
export function basketLowStock(db: Database): BasketedLowStock {
  ledgerCache(db)?.ready();
  return db.transaction((tx) => {
    let added = 0;
    let already = 0;
    for (const line of lowStock(tx)) {
      if (line.in_basket !== null) {
        already += 1;
        continue;
      }
      tx.run('INSERT INTO basket(material, amount) VALUES(?,?)', line.id, reorderAmount(line));
      added += 1;
    }
    return { added, already };
  });
}
